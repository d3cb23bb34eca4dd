// The form's photo grid: thumbnails with their Remove buttons, taking or choosing a photo, and
// the care of photos nothing lists any more. Photos are stored as they are taken, so the grid
// knows which ones its form added and removes those the form ends without.
import { MAX_POINT_PHOTOS } from "../core/points.js";
import type { PointRecord } from "../core/points.js";
import { errorText } from "../core/point-texts.js";
import type { PointStore } from "../services/point-store.js";
import type { BusyFlag } from "./busy.js";
import { pageElements } from "./dom.js";
import type { PhotoViewer } from "./photo-viewer.js";
import type { MediaStore } from "../services/photo-store.js";

const CLEANUP_FAILED = "An unused photo could not be removed. Saved point records are unchanged.";
const PHOTO_UNAVAILABLE = "Photo unavailable; restore from backup";

export interface PointPhotosOptions {
  readonly document: Document;
  readonly store: PointStore;
  /** The photo store; without one, photos are off. */
  readonly media: MediaStore | null;
  /** The form's busy flag: taking a photo holds it, and nothing changes while it is held. */
  readonly busy: BusyFlag;
  readonly viewer: PhotoViewer;
  /** The name the viewer's title begins with: what the form's name field holds. */
  readonly pointName: () => string;
  /** Shows a sentence on the form's error line; "" clears it. */
  readonly showError: (text: string) => void;
  readonly notify: (text: string) => void;
  readonly signal?: AbortSignal;
}

export interface PointPhotos {
  /** The photos the form lists now, in order. */
  readonly ids: () => readonly string[];
  /**
   * Shows a form's photos: the point's own, then any kept from a refused edit of the same
   * point (while there is room). Kept photos of another point are removed.
   */
  readonly open: (pointId: string | null, photoIds: readonly string[]) => void;
  /** The form ends or changes: the photos it added and did not save are removed. */
  readonly reset: () => void;
  /** A save finished: photos the stored record no longer lists are removed. */
  readonly saved: (stored: PointRecord, previous: readonly string[]) => void;
  /** An edit was refused: the photos the form added are kept for when the point reopens. */
  readonly keep: (pointId: string) => void;
  /** Removes the photos of this list that no saved point lists. */
  readonly cleanUp: (ids: readonly string[]) => Promise<void>;
  /** Enables the grid's buttons as the busy flag and the photo count allow. */
  readonly refreshEnabled: () => void;
}

function idKey(id: string): string {
  return id.toLowerCase();
}

export function wirePointPhotos(options: PointPhotosOptions): PointPhotos {
  const { document: doc, store, media, busy } = options;
  const listen = options.signal ? { signal: options.signal } : {};
  const el = pageElements(doc, {
    grid: "point-photos",
    take: ["point-take-photo", "button"],
    choose: ["point-choose-photo", "button"],
  });
  let photos: string[] = [];
  const added = new Set<string>();
  /**
   * Photos taken in a form whose edit was refused because the point changed elsewhere. They are
   * kept, not discarded with the form, and join the point when the user reopens it.
   */
  let carried: { readonly id: string; readonly photos: readonly string[] } | null = null;
  /** Advanced whenever the grid is redrawn or the form reset, so late thumbnails are dropped. */
  let generation = 0;
  /** Advanced whenever a form opens or closes, so a photo picked for an older form is not kept. */
  let session = 0;

  function refreshEnabled(): void {
    const off = busy.active() || !media || photos.length >= MAX_POINT_PHOTOS;
    el.take.disabled = off;
    el.choose.disabled = off;
    for (const button of el.grid.querySelectorAll("button")) button.disabled = busy.active();
  }

  async function cleanUp(ids: readonly string[]): Promise<void> {
    if (!media || ids.length === 0) return;
    try {
      const saved = await store.list();
      const used = new Set<string>();
      for (const point of saved) for (const id of point.photoIds) used.add(idKey(id));
      for (const id of ids) if (!used.has(idKey(id))) await media.remove(id);
    } catch {
      options.notify(CLEANUP_FAILED);
    }
  }

  function reset(): void {
    session++;
    const kept = new Set(carried?.photos ?? []);
    const ids = [...added].filter((id) => !kept.has(id));
    added.clear();
    generation++;
    void cleanUp(ids);
  }

  function tile(position: number): [HTMLLIElement, HTMLImageElement] {
    const n = position + 1;
    const item = doc.createElement("li");
    item.className = "photo-tile";
    const viewButton = doc.createElement("button");
    viewButton.type = "button";
    viewButton.className = "photo-thumb";
    viewButton.dataset.photoView = String(position);
    viewButton.setAttribute("aria-label", `View photo ${n}`);
    const image = doc.createElement("img");
    image.alt = `Photo ${n}`;
    image.loading = "lazy";
    image.decoding = "async";
    viewButton.append(image);
    const removeButton = doc.createElement("button");
    removeButton.type = "button";
    removeButton.className = "photo-remove";
    removeButton.dataset.photoRemove = String(position);
    removeButton.textContent = "Remove";
    item.append(viewButton, removeButton);
    return [item, image];
  }

  function render(): void {
    const current = ++generation;
    el.grid.replaceChildren();
    if (!media) {
      refreshEnabled();
      return;
    }
    const thumbnails: [string, HTMLImageElement][] = [];
    photos.forEach((id, position) => {
      const [item, image] = tile(position);
      el.grid.append(item);
      thumbnails.push([id, image]);
    });
    refreshEnabled();
    void loadThumbnails(media, current, thumbnails);
  }

  // One link at a time; a redrawn or reset grid ends the loading of the old one.
  async function loadThumbnails(
    from: MediaStore,
    current: number,
    thumbnails: readonly [string, HTMLImageElement][],
  ): Promise<void> {
    for (const [id, image] of thumbnails) {
      let url: string;
      try {
        url = await from.urlFor(id);
      } catch {
        if (current !== generation) return;
        image.alt = PHOTO_UNAVAILABLE;
        continue;
      }
      if (current !== generation) return;
      image.src = url;
    }
  }

  async function view(position: number): Promise<void> {
    const id = photos[position];
    if (!media || id === undefined) return;
    try {
      const url = await media.urlFor(id);
      options.viewer.show(`${options.pointName()} photo ${position + 1}`, url);
    } catch (error) {
      options.showError(errorText(error));
    }
  }

  function remove(position: number): void {
    if (busy.active() || position < 0 || position >= photos.length) return;
    photos.splice(position, 1);
    render();
  }

  async function pick(source: "camera" | "pick"): Promise<void> {
    if (!media || busy.active() || photos.length >= MAX_POINT_PHOTOS) return;
    const opened = session;
    await busy.run(async () => {
      options.showError("");
      try {
        const photo = await media.pick(source);
        if (!photo) return;
        if (opened !== session) {
          // The form this photo was taken for has gone; nothing lists it.
          void cleanUp([photo.id]);
        } else {
          photos.push(photo.id);
          added.add(photo.id);
          render();
        }
      } catch (error) {
        options.showError(errorText(error));
      }
    });
  }

  /** The carried photos for the point about to open; any others are removed now. */
  function takeCarried(id: string | null): readonly string[] {
    const taken = carried;
    carried = null;
    if (taken === null) return [];
    if (taken.id === id) return taken.photos;
    void cleanUp(taken.photos);
    return [];
  }

  function open(pointId: string | null, photoIds: readonly string[]): void {
    photos = [...photoIds];
    // Photos from a refused edit of this point come back, as far as the point has room.
    for (const photo of takeCarried(pointId)) {
      const listed = photos.some((other) => idKey(other) === idKey(photo));
      if (!listed && photos.length < MAX_POINT_PHOTOS) photos.push(photo);
      added.add(photo);
    }
    render();
  }

  function saved(stored: PointRecord, previous: readonly string[]): void {
    const kept = new Set(stored.photoIds.map(idKey));
    const unused = new Set<string>();
    for (const id of [...previous, ...added]) if (!kept.has(idKey(id))) unused.add(id);
    added.clear();
    carried = null;
    void cleanUp([...unused]);
  }

  function keep(pointId: string): void {
    const kept = photos.filter((photo) => added.has(photo));
    if (kept.length > 0) carried = Object.freeze({ id: pointId, photos: Object.freeze(kept) });
  }

  el.take.addEventListener("click", () => void pick("camera"), listen);
  el.choose.addEventListener("click", () => void pick("pick"), listen);
  el.grid.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button");
      if (!button || button.disabled) return;
      const viewAt = button.dataset.photoView;
      const removeAt = button.dataset.photoRemove;
      if (viewAt !== undefined) void view(Number(viewAt));
      else if (removeAt !== undefined) remove(Number(removeAt));
    },
    listen,
  );

  return Object.freeze({
    ids: () => photos,
    open,
    reset,
    saved,
    keep,
    cleanUp,
    refreshEnabled,
  });
}

// The selected track in the tracks dialog: its name and figures, Show on map, the two exports
// and Delete.
import type { TrackFileKind } from "../core/track-file.js";
import type { TrackRecord } from "../core/track-tools.js";
import type { ActiveTrack } from "../services/track-store.js";
import { pageElements } from "./dom.js";

export interface TrackDetailsOptions {
  readonly document: Document;
  /** The information line of a track, or the sentence saying why there is none. */
  readonly detailsText: (record: TrackRecord) => string;
  /** Runs a user action, one at a time. */
  readonly act: (work: () => Promise<void>) => void;
  readonly showOnMap: () => Promise<void>;
  readonly exportAs: (kind: TrackFileKind) => Promise<void>;
  /** Asks before deleting the selected track. */
  readonly askDelete: () => void;
  readonly signal?: AbortSignal;
}

export interface TrackDetails {
  readonly update: (
    selected: TrackRecord | null,
    active: ActiveTrack | null,
    busy: boolean,
  ) => void;
}

export function createTrackDetails(options: TrackDetailsOptions): TrackDetails {
  const { act } = options;
  const el = pageElements(options.document, {
    details: "track-details",
    name: "track-details-name",
    info: "track-details-info",
    show: ["track-show", "button"],
    exportGpx: ["track-export-gpx", "button"],
    exportGeoJson: ["track-export-geojson", "button"],
    remove: ["track-delete", "button"],
  });
  const listen = options.signal ? { signal: options.signal } : {};

  function update(selected: TrackRecord | null, active: ActiveTrack | null, busy: boolean): void {
    el.details.hidden = selected === null;
    if (selected) {
      el.name.textContent = selected.name;
      el.info.textContent = options.detailsText(selected);
    }
    const noFixes = busy || selected === null || selected.points.length === 0;
    el.show.disabled = noFixes;
    el.exportGpx.disabled = noFixes;
    el.exportGeoJson.disabled = noFixes;
    // The track being recorded cannot be deleted.
    el.remove.disabled =
      busy || selected === null || (active !== null && active.id === selected.id);
  }

  el.show.addEventListener("click", () => act(options.showOnMap), listen);
  el.exportGpx.addEventListener("click", () => act(() => options.exportAs("gpx")), listen);
  el.exportGeoJson.addEventListener("click", () => act(() => options.exportAs("geojson")), listen);
  el.remove.addEventListener("click", options.askDelete, listen);

  return Object.freeze({ update });
}

// The map details dialog: the phone's location lines (repeated from the location panel and
// kept current while the dialog is open), the compass in Android mode, and the open map's
// file, page, coordinate system, orientation, control fit and warnings.
import type { CompassController } from "../services/compass-support.js";
import type { MapRecord } from "../services/map-store.js";
import type { PageView } from "./page-view.js";
import { fixedHalfUp } from "../core/format.js";
import { bytesLabel } from "./shell.js";

const ACCURACY_NOTE =
  "The shaded ring radius is the phone’s reported horizontal accuracy. It is an estimate and excludes errors in the map georeferencing.";
/**
 * Starts with a space because locationPart joins it straight onto ACCURACY_NOTE, with no separator
 * of its own.
 */
const ANDROID_CONFIDENCE = " Android reports this radius at 68% confidence.";
const COMPASS_NOTE =
  "The arrow shows the direction of the top of the screen. It uses the phone’s compass with an estimated correction to true north, then the map projection. The map remains north up. Hold the phone fairly flat and away from magnetic interference. The arrow is hidden when its reading is stale or unreliable.";
const CONTROL_FIT_NOTE =
  "Control fit describes how well the embedded coordinate points agree. It does not independently establish map accuracy.";

/** The three location lines, as the location panel shows them. */
export interface LocationLines {
  readonly status: HTMLElement;
  readonly coordinates: HTMLElement;
  readonly quality: HTMLElement;
}

export interface MapDetailsElements {
  readonly detailsButtons: readonly HTMLButtonElement[];
  readonly detailsDialog: HTMLDialogElement;
  readonly detailsContent: HTMLElement;
}

export interface MapDetailsOptions {
  readonly elements: MapDetailsElements;
  /** The location panel's lines, which the dialog repeats. */
  readonly locationLines: LocationLines;
  readonly pageView: PageView;
  readonly android: boolean;
  readonly compass: CompassController;
  readonly now: () => number;
  readonly formatDateTime: (ms: number) => string;
  readonly signal: AbortSignal;
}

export interface MapDetails {
  readonly showDetails: () => void;
  /** Copies the location panel's lines into the open dialog, when it is open. */
  readonly repeatLocationLines: () => void;
  /** Refreshes the compass line of the open dialog, when it has one. */
  readonly refreshCompassLine: () => void;
}

/**
 * Builds the dialog's behaviour around two references, `lines` and `compassLine`, which are set by
 * showDetails and cleared on close. The two refresh functions test them first, so wireLocation can
 * hand them to the readout as callbacks that may run at any time, even before the dialog has ever
 * been opened.
 */
export function wireMapDetails(options: MapDetailsOptions): MapDetails {
  const { elements: el, locationLines: source, pageView } = options;
  const doc = el.detailsContent.ownerDocument;
  // The dialog's own copies of the location lines and its compass line, while it is open.
  let lines: LocationLines | null = null;
  // Stays null outside Android mode even while the dialog is open, since no compass section is
  // built there.
  let compassLine: HTMLElement | null = null;

  function paragraph(text: string): HTMLParagraphElement {
    const p = doc.createElement("p");
    p.textContent = text;
    return p;
  }

  function heading(text: string): HTMLHeadingElement {
    const h = doc.createElement("h3");
    h.textContent = text;
    return h;
  }

  // Copies text only, so a class or attribute set on the panel's lines does not reach the dialog.
  function repeatLocationLines(): void {
    if (!lines) return;
    lines.status.textContent = source.status.textContent;
    lines.coordinates.textContent = source.coordinates.textContent;
    lines.quality.textContent = source.quality.textContent;
  }

  function refreshCompassLine(): void {
    if (compassLine) compassLine.textContent = options.compass.status();
  }

  // Places the given elements themselves, not clones. The caller keeps the same objects in
  // `lines`, which is how later updates reach the screen.
  function locationPart(copies: LocationLines): HTMLElement[] {
    const parts: HTMLElement[] = [heading("Phone location")];
    parts.push(copies.status, copies.coordinates, copies.quality);
    parts.push(paragraph(ACCURACY_NOTE + (options.android ? ANDROID_CONFIDENCE : "")));
    return parts;
  }

  function compassPart(line: HTMLElement): HTMLElement[] {
    return [heading("Phone compass"), line, paragraph(COMPASS_NOTE)];
  }

  // Reads the page, frame and view as they are at the call, so the rows stay fixed until
  // showDetails runs again. Orientation depends on two flags: northUp with a projected frame gives
  // "Grid north up", northUp without one gives "North up", and a missing view or one not north up
  // gives "Original PDF orientation". A missing or zero importedAt falls back to the current time.
  function mapRows(record: MapRecord): [string, string][] {
    const frame = pageView.frame();
    const view = pageView.currentView();
    const rows: [string, string][] = [
      // A renamed map still names the file it came from.
      ...(record.displayName ? [["Name", record.displayName] as [string, string]] : []),
      ["File", record.name],
      ["Size", bytesLabel(record.size)],
      ["Page", `${pageView.pageNumber()} of ${pageView.pageCount()}`],
      ["Coordinates", frame ? frame.crsName : "No supported georeferencing"],
      ["EPSG", frame?.epsg != null ? String(frame.epsg) : "Not identified"],
      ["Saved", options.formatDateTime(record.importedAt || options.now())],
      [
        "Orientation",
        view?.northUp
          ? frame?.projected
            ? "Grid north up"
            : "North up"
          : "Original PDF orientation",
      ],
    ];
    // A residual that is NaN or infinite leaves the row out instead of printing a meaningless
    // figure.
    if (frame && Number.isFinite(frame.residualMetres)) {
      rows.push(["Control fit", `${fixedHalfUp(frame.residualMetres, 3)} m maximum residual`]);
    }
    return rows;
  }

  // Names and warnings go in through textContent, so any markup characters in them appear as plain
  // text.
  function mapPart(record: MapRecord): HTMLElement[] {
    const list = doc.createElement("dl");
    list.className = "details-list";
    for (const [label, value] of mapRows(record)) {
      const term = doc.createElement("dt");
      term.textContent = label;
      const definition = doc.createElement("dd");
      definition.textContent = value;
      list.append(term, definition);
    }
    const parts: HTMLElement[] = [heading("Map"), list, paragraph(CONTROL_FIT_NOTE)];
    const warnings = [
      ...record.geo.warnings,
      ...pageView.currentGeoPage().warnings,
      ...(pageView.frame()?.warnings ?? []),
    ];
    // Warnings run from the record's, through the current page's, to the frame's. Repeats are
    // kept, so one present in two sources is shown twice.
    for (const warning of warnings) {
      const p = paragraph(warning);
      p.className = "details-warning";
      parts.push(p);
    }
    return parts;
  }

  // Does nothing without a record or a shown page. Called while the dialog is open, it rebuilds
  // the content in place.
  function showDetails(): void {
    const record = pageView.record();
    if (!record || !pageView.pageShown()) return;
    // Left empty here; repeatLocationLines fills them below.
    const copies = { status: paragraph(""), coordinates: paragraph(""), quality: paragraph("") };
    const compass = options.android ? paragraph(options.compass.status()) : null;
    el.detailsContent.replaceChildren(
      ...locationPart(copies),
      ...(compass ? compassPart(compass) : []),
      ...mapPart(record),
    );
    // Must come before repeatLocationLines, which returns at once while `lines` is null and would
    // leave the three paragraphs blank.
    lines = copies;
    compassLine = compass;
    repeatLocationLines();
    // showModal can throw on a dialog that is already open, hence the check.
    if (!el.detailsDialog.open) el.detailsDialog.showModal();
  }

  // Aborting the signal removes the button and close listeners together.
  const listen = { signal: options.signal };
  for (const button of el.detailsButtons) button.addEventListener("click", showDetails, listen);
  // The close event also follows a dismissal with Escape, so the references are dropped however
  // the dialog ends. The old paragraphs stay in the content until the next showDetails replaces
  // them.
  el.detailsDialog.addEventListener(
    "close",
    () => {
      lines = null;
      compassLine = null;
    },
    listen,
  );

  return Object.freeze({ showDetails, repeatLocationLines, refreshCompassLine });
}

// Planned points from a GPX file (1.0 or 1.1): its waypoints and the points of its routes.
// Tracks are where a unit has been, not where to go, so they are counted and left out. A route
// point that repeats a waypoint of the same name and place (as route exports from handheld
// units do) is the same planned point and is kept once.
import { childText } from "./xml-reader.js";
import type { XmlElement } from "./xml-reader.js";
import {
  checkPointCount,
  degreesFromText,
  failAt,
  plannedFromDrafts,
  plannedNameKey,
} from "./point-import.js";
import type { PlannedDraft, PlannedImport, PlannedImportOptions } from "./point-import.js";

/** Elements whose contents the GPX reader never needs: a track can hold most of a file. */
export const GPX_DROPPED_CONTENTS: ReadonlySet<string> = new Set(["trk"]);

// Both positions written to this many decimals meet: about 1 cm.
const SAME_PLACE_DEGREES = 1e-7;

/** Notes of a waypoint: its description, else the comment a unit shows. */
function notesOf(point: XmlElement): string {
  const desc = childText(point, "desc");
  return desc.trim() !== "" ? desc : childText(point, "cmt");
}

function draftOf(point: XmlElement, name: string): PlannedDraft {
  const where = `GPX line ${point.line}`;
  try {
    return Object.freeze({
      where,
      name,
      notes: notesOf(point),
      type: childText(point, "type"),
      latitude: degreesFromText(point.attributes.get("lat") ?? "", "Latitude"),
      longitude: degreesFromText(point.attributes.get("lon") ?? "", "Longitude"),
    });
  } catch (error) {
    failAt(where, error);
  }
}

/** Reads the planned points of a GPX document already read by the XML reader. */
export function parsePlannedGPX(
  root: XmlElement,
  options: PlannedImportOptions = {},
): PlannedImport {
  const drafts: PlannedDraft[] = [];
  const byName = new Map<string, PlannedDraft>();
  let tracks = 0;
  let repeats = 0;
  let routes = 0;

  const add = (draft: PlannedDraft) => {
    drafts.push(draft);
    checkPointCount(drafts.length);
    const key = plannedNameKey(draft.name.trim());
    if (!byName.has(key)) byName.set(key, draft);
  };

  for (const child of root.children) {
    if (child.local === "wpt") {
      add(draftOf(child, childText(child, "name")));
    } else if (child.local === "rte") {
      routes++;
      const routeName = childText(child, "name").trim() || `Route ${routes}`;
      let index = 0;
      for (const point of child.children) {
        if (point.local !== "rtept") continue;
        index++;
        // Routes drawn on a screen often leave their points unnamed; the route names them.
        const named = childText(point, "name").trim() !== "";
        const draft = draftOf(point, named ? childText(point, "name") : `${routeName} ${index}`);
        const earlier = byName.get(plannedNameKey(draft.name.trim()));
        if (
          earlier !== undefined &&
          Math.abs(earlier.latitude - draft.latitude) <= SAME_PLACE_DEGREES &&
          Math.abs(earlier.longitude - draft.longitude) <= SAME_PLACE_DEGREES
        ) {
          repeats++;
          continue;
        }
        add(draft);
      }
    } else if (child.local === "trk") {
      tracks++;
    }
  }
  return plannedFromDrafts(
    "gpx",
    drafts,
    [
      { count: tracks, singular: "track", plural: "tracks" },
      {
        count: repeats,
        singular: "route point that repeats a waypoint",
        plural: "route points that repeat a waypoint",
      },
    ],
    options,
  );
}

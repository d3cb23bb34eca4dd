// Where the application's modules live, for the code that names a module in a string no
// compiler checks: browser tests and benchmarks importing a built module into a page, fuzz
// tests reading a module's source, and the Node scripts loading TypeScript through esbuild.
// A module that moves is changed here once; `modules.test.ts` checks every entry exists.

/** Each module by a short name: its path under src/ (and under www/), without the extension. */
export const MODULES = Object.freeze({
  geoTypes: "core/geo-types",
  geoReader: "core/geo-reader",
  geoViewport: "core/geo-viewport",
  geoLgiDict: "core/geo-lgidict",
  geoLibraries: "core/geo-libraries",
  pdfHeader: "core/pdf-header",
  pdfRevision: "core/pdf-revision",
  namedObjects: "core/named-objects",
  projection: "core/projection",
  crs: "core/crs",
  affine: "core/affine",
  geodesy: "core/geodesy",
  framePosition: "core/frame-position",
  compass: "core/compass",
  points: "core/points",
  pointGpx: "core/point-gpx",
  pointKml: "core/point-kml",
  pointXml: "core/point-xml",
  pointImport: "core/point-import",
  plannedFile: "core/planned-file",
  importGpx: "core/import-gpx",
  importKml: "core/import-kml",
  importGeojson: "core/import-geojson",
  xmlReader: "core/xml-reader",
  pointFilter: "core/point-filter",
  fieldGeometry: "core/field-geometry",
  trackTools: "core/track-tools",
  trackFilter: "core/track-filter",
  zipStore: "core/zip-store",
  backupCore: "core/backup-core",
  mapOrientation: "core/map-orientation",
  accuracyRing: "core/accuracy-ring",
  screenPoints: "core/screen-points",
  compactReadout: "core/compact-readout",
  coordinateFormat: "core/coordinate-format",
  utm: "core/utm",
  mgrs: "core/mgrs",
  mapCoverage: "core/map-coverage",
  mapArrangement: "core/map-arrangement",
  mapStore: "services/map-store",
  pointStore: "services/point-store",
  trackStore: "services/track-store",
  recordingJournal: "services/recording-journal",
  browserTrackRecorder: "services/browser-track-recorder",
  photoStore: "services/photo-store",
  hostTransfer: "services/host-transfer",
  nativeSupport: "services/native-support",
  compassSupport: "services/compass-support",
  photoDevice: "screens/photo-device",
  download: "screens/download",
  shell: "screens/shell",
  theme: "screens/theme",
  state: "screens/state",
  pageView: "screens/page-view",
  pageRenderer: "screens/page-renderer",
  pageTiles: "screens/page-tiles",
  tileGrid: "core/tile-grid",
  overlay: "screens/overlay",
  overlayLayer: "screens/overlay-layer",
  neatlineClip: "screens/neatline-clip",
  pointSymbols: "screens/point-symbols",
  labelPlacement: "core/label-placement",
  trackPainter: "screens/track-painter",
  locationOverlay: "screens/location-overlay",
  pointUi: "screens/point-ui",
  trackUi: "screens/track-ui",
  app: "app",
});

function entry(name) {
  const path = MODULES[name];
  if (path === undefined) throw new TypeError(`No module is named ${JSON.stringify(name)}.`);
  return path;
}

/** The module's TypeScript source, relative to the repository's root. */
export function sourcePath(name) {
  return `src/${entry(name)}.ts`;
}

/** The module's source as a file address, for reading it from a test. */
export function sourceUrl(name) {
  return new URL(`../../${sourcePath(name)}`, import.meta.url);
}

/** The built module's path relative to the site's root (www/). */
export function builtPath(name) {
  return `${entry(name)}.js`;
}

/**
 * The expression that imports the built module inside a page served from the site's root, for
 * scripts passed to `page.evaluate` as text (the test runner rewrites imports in functions).
 */
export function pageImport(name) {
  return `import(new URL(${JSON.stringify(builtPath(name))}, location.href).href)`;
}

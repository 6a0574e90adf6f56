// The direction of imports, checked by `npm run lint` (dependency-cruiser).
//
// The app's folders in `src/` form layers. A module may import its own folder and any folder of a LOWER layer;
// never a folder of its own layer or a higher one. So nothing low knows what sits above it, and no two folders
// can import each other (a cycle between folders needs one import that runs up or sideways).
//
//   pages                         each page's load order: wires everything below together
//   screens | accounts | offline  the main page's screens, the login page, the offline shell
//   platform                      native-module wrappers, dialogs, Android buttons
//   services                      suggestions, product search, feedback, analytics, export and import
//   sync                          backend client, note list, synchronisation, write path, session end
//   storage | device              the note stores | the phone side of the bridge, run in a browser
//   core                          context, note record, entities, rendering, filters, settings
//   shell                         gestures, page stack, drawer, caret, view focus
//   mvc | bridge                  records, lists and views | the native bridge interface and the HTTP seam
//
// The browser device stands beside storage (it builds on core and the bridge), yet no layer above imports
// it: the app reaches the phone's side only through the bridge, and only `pages/` installs the device.
// `src/styles` holds style sheets, which any layer may import. Outside `src/`: the server may import only the
// pure modules it shares with the app (core's entities and settings, the product request signing); the build
// and art scripts import the app and the server but never the tests or the benchmarks; `e2e/` and `bench/`
// sit on top and may import anything.
//
// The server's own folders import in one direction too, so that no two of them depend on each other:
//
//   testing                       the test server and the stores' test setups, above all the rest
//   routes | standins             the endpoints | the outside services' stand-ins (built with the plugins)
//   plugins                       authentication, bodies, errors, the request log, the services' wiring
//   services                      note answers and queries, limits, passwords, tokens, mail, redaction
//   repositories                  the storage interface, its rows, clock and analytics log; sqlite/, postgres/
//   schemas                       the request schemas and the one table of note fields
//
// At the server's top, `app.ts` and `main.ts` wire these together; `settings.ts` and `http-error.ts` are
// the settings and the error answer any of them may use.
//
// Tests (`*.test.ts`) and the helpers only tests use are left out: they run the real parts of any layer (the
// device's SQLite engine under a store's tests, the real server under the sync tests).

/** Top to bottom; folders on one line are peers and do not import each other. */
const LAYERS = [
  ["pages"],
  ["screens", "accounts", "offline"],
  ["platform"],
  ["services"],
  ["sync"],
  ["storage", "device"],
  ["core"],
  ["shell"],
  ["mvc", "bridge"],
];

/** Modules that only tests import: they may reach anything a test may. */
const TEST_HELPERS = [
  "src/platform/recording-bridge.ts",
  "src/storage/memory-storage.ts",
  "src/storage/store-suite.ts",
  "src/sync/faulty-http.ts",
  "src/sync/test-device.ts",
];

const SEVERITY = "error";

const exactPath = (path) => path.replace(/[.]/g, "\\.");
const folders = (names) => `^src/(${names.join("|")})/`;

const layerRules = LAYERS.flatMap((layer, index) => {
  const sameOrAbove = LAYERS.slice(0, index + 1).flat();
  return layer.map((folder) => ({
    name: `${folder}-imports-down`,
    comment: `src/${folder} may import only layers below it: ${LAYERS.slice(index + 1)
      .map((l) => l.join(" | "))
      .join(", ")}`,
    severity: SEVERITY,
    from: { path: `^src/${folder}/` },
    to: { path: folders(sameOrAbove.filter((f) => f !== folder)) },
  }));
});

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "device-only-from-pages",
      comment:
        "the browser device is the phone's side of the bridge: the app reaches it only through the bridge, and only a page's start installs it",
      severity: SEVERITY,
      from: { path: "^src/", pathNot: "^src/(pages|device)/" },
      to: { path: "^src/device/" },
    },
    {
      name: "folder-in-the-map",
      comment: "every folder of src/ has a place in LAYERS (or is styles)",
      severity: SEVERITY,
      from: { path: "^src/", pathNot: `${folders([...LAYERS.flat(), "styles"])}` },
      to: {},
    },
    {
      name: "no-folder-cycle",
      comment: "no two folders import each other, directly or through others",
      severity: SEVERITY,
      scope: "folder",
      from: { path: "^(src|scripts|e2e|bench|server)" },
      to: { circular: true },
    },
    {
      name: "app-not-to-outside",
      comment: "the app never imports the server, the tests, the benchmarks or the scripts",
      severity: SEVERITY,
      from: { path: "^src/" },
      to: { path: "^(server|e2e|bench|scripts)/" },
    },
    {
      name: "server-shares-pure-modules-only",
      comment: "the server imports from the app only the pure modules both sides must agree on",
      severity: SEVERITY,
      from: { path: "^server/" },
      to: {
        path: "^src/",
        pathNot: "^src/core/(entities|note-limits|settings)\\.ts$|^src/services/product-signing\\.ts$",
      },
    },
    {
      name: "scripts-not-to-tests",
      comment: "build and art scripts do not depend on the browser tests or the benchmarks",
      severity: SEVERITY,
      from: { path: "^scripts/" },
      to: { path: "^(e2e|bench)/" },
    },
    {
      name: "no-test-helpers-in-the-app",
      comment: "helpers made for tests stay out of the app and the server",
      severity: SEVERITY,
      from: { path: "^(src|server)/" },
      to: { path: `^(${TEST_HELPERS.map(exactPath).join("|")})$` },
    },
  ],
  options: {
    doNotFollow: { path: `node_modules|\\.test\\.ts$|^(${TEST_HELPERS.map(exactPath).join("|")})$` },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".cjs", ".json"] },
  },
};

// Settings embedded for a static deployment: read from a server's settings file (its secrets left out)
// or from a file of the public settings, checked, and written into every page of a build.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OutputChunk, RolldownOutput } from "rolldown";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { generateSettings, loadSettings, toAppSettings } from "../server/settings";
import { SETTINGS_ELEMENT_ID, SettingsError } from "../src/core/settings";
import { marrowViteConfig } from "../vite.config";
import { buildApp, embedSettings, readSettingsFile, shellFiles } from "./build";

/**
 * Folders made by `folder()` and not yet removed. The tests share this list, and the hook below
 * empties it after each one.
 */
const made: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "marrowpad-build-"));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later run of the hook does
  // not go over the same folders again. `force` keeps a folder that is already gone from failing
  // the hook.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("settings for a static deployment", () => {
  it("takes the public part of a server's settings file, with the service addresses the server works out", () => {
    const dir = folder();
    // The empty environment keeps variables of the machine out of the expected values. The call
    // also leaves the `settings.json` in the fresh folder that is read next.
    const server = loadSettings(dir, {});
    const file = join(dir, "settings.json");
    const read = readSettingsFile(file);
    expect(read).toEqual(toAppSettings(server));
    const text = JSON.stringify(read);
    // Searching the serialized text finds a secret under any key or depth, which a check of single
    // fields could miss.
    for (const secret of [server.pepper, server.productSecretKey]) expect(text).not.toContain(secret);
  });

  it("takes a file of the public settings as it is, and refuses a broken one by name", () => {
    const dir = folder();
    const file = join(dir, "public.json");
    // Without a pepper the file counts as public settings, so this address must come back
    // unchanged.
    const settings = { ...toAppSettings(generateSettings()), backendBase: "https://api.example.org" };
    writeFileSync(file, JSON.stringify(settings));
    expect(readSettingsFile(file)).toEqual(settings);
    // This is valid JSON, so it gets as far as `validateSettings`, whose message must name the
    // field. The lone "{" further down fails earlier, in `JSON.parse`, and must still arrive as a
    // `SettingsError`, the one kind of error the command line prints as a plain message.
    writeFileSync(file, JSON.stringify({ ...settings, appSecret: "not hex" }));
    expect(() => readSettingsFile(file)).toThrow(/appSecret/);
    writeFileSync(file, "{");
    expect(() => readSettingsFile(file)).toThrow(SettingsError);
  });

  it("writes the element into every page of the build and leaves other files alone", () => {
    const dir = folder();
    writeFileSync(join(dir, "index.html"), "<html><head></head></html>");
    writeFileSync(join(dir, "login.html"), "<html><head></head></html>");
    // It has a head element like the pages, so only its file ending can spare it.
    writeFileSync(join(dir, "notes.txt"), "<head></head>");
    embedSettings(dir, toAppSettings(generateSettings()));
    for (const page of ["index.html", "login.html"])
      expect(readFileSync(join(dir, page), "utf8")).toContain(`id="${SETTINGS_ELEMENT_ID}"`);
    expect(readFileSync(join(dir, "notes.txt"), "utf8")).toBe("<head></head>");
  });
});

describe("the files the service worker keeps", () => {
  it("are every file of the build but its pages, its own notes and the worker itself", () => {
    const dir = folder();
    for (const sub of ["assets", "img", ".vite"]) mkdirSync(join(dir, sub));
    // Four of these must be left out. `manifest.webmanifest` must stay, although its name is close
    // to the build's own `.vite/manifest.json`.
    for (const file of ["index.html", "login.html", "sw.js", ".vite/manifest.json", "manifest.webmanifest"])
      writeFileSync(join(dir, file), "x");
    for (const file of ["assets/main-abc.js", "assets/sql-wasm-d1.wasm", "img/icon-192.png"])
      writeFileSync(join(dir, file), "x");
    // The comparison includes the order: `shellFiles` sorts its list, and the service worker's
    // build id is hashed over the files in that order.
    expect(shellFiles(dir)).toEqual([
      "/assets/main-abc.js",
      "/assets/sql-wasm-d1.wasm",
      "/img/icon-192.png",
      "/manifest.webmanifest",
    ]);
  });
});

describe("what each page loads at start", () => {
  // The code only a page with the native bridge runs, which it loads before its program: the SQL store
  // and the Android buttons.
  const DEVICE_ONLY =
    /src\/storage\/(database|database-notes|note-statements|where-clause|sql-connection|sql-entity-counter|migrate-tables|sql-migrations|entity-counts|sql-store)\.ts$|src\/platform\/android-buttons/;
  // Modules a page must not load before its program runs: another page's code, and the pieces loaded
  // on demand. A chunk shared too widely would make a page carry them.
  const cases: { page: string; program: string; notAtStart: RegExp[] }[] = [
    {
      page: "index.html",
      program: "main",
      notAtStart: [
        /src\/accounts\/(index-screen|login-markup|install-accounts|form-rules)/,
        /src\/pages\/(login|reset)\.ts$/,
        /password-digest/,
        /src\/device\/(device|browser-bridge|database-client)\.ts$/,
        /src\/screens\/(view-note|edit-note|autocomplete)/,
        /@noble\/hashes\/legacy/,
        /fflate/,
        /node-diff3/,
        /@noble\/hashes\/sha2/,
        /src\/storage\/memory-shelf/,
        DEVICE_ONLY,
      ],
    },
    {
      page: "login.html",
      program: "login",
      notAtStart: [/src\/screens\//, /src\/pages\/(main|reset)\.ts$/, /src\/device\/device/, DEVICE_ONLY],
    },
    {
      page: "reset.html",
      program: "reset",
      notAtStart: [/src\/sync\//, /src\/storage\//, /src\/mvc\//, /src\/accounts\//],
    },
  ];

  /** Builds the app into `dir`; answers, for a page, its entry's file and every file it imports at start. */
  async function startFiles(dir: string): Promise<(page: string) => { modules: string[]; files: string[] }> {
    // Vite is called directly, not through `buildApp`, because the walk below needs the chunks
    // that `build` returns.
    const built = await build({ ...marrowViteConfig(dir), logLevel: "error", configFile: false });
    const output = (Array.isArray(built) ? built[0] : built) as RolldownOutput;
    const chunks = new Map<string, OutputChunk>();
    // Keyed by file name, since that is how a chunk's `imports` refers to other chunks.
    for (const item of output.output) if (item.type === "chunk") chunks.set(item.fileName, item);
    return (page: string) => {
      // For an HTML entry the facade module is the page itself, so the end of its path picks the
      // page.
      const entry = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId?.endsWith(page));
      expect(entry, page).toBeDefined();
      const modules = new Set<string>();
      const files = new Set<string>();
      // Follows static imports only; Rolldown lists dynamic ones apart, in `dynamicImports`, so
      // code loaded on demand stays out. A chunk reached by two routes is walked twice, but the
      // sets hold it once.
      const visit = (chunk: OutputChunk) => {
        files.add(chunk.fileName);
        for (const id of chunk.moduleIds) modules.add(id);
        for (const file of chunk.imports) {
          const next = chunks.get(file);
          if (next) visit(next);
        }
      };
      visit(entry as OutputChunk);
      // Module ids get forward slashes so that the patterns of `cases` match on Windows too.
      return { modules: [...modules].map((id) => id.split("\\").join("/")), files: [...files] };
    };
  }

  it("holds each page's own code and what it shares, nothing of another page", async () => {
    // One build serves all the cases.
    const atStart = await startFiles(folder());
    for (const { page, program, notAtStart } of cases) {
      const { modules } = atStart(page);
      // Shows that the walk reached the page's program; with an empty list every exclusion below
      // would pass.
      expect(modules.some((id) => id.endsWith(`/src/pages/${program}.ts`))).toBe(true);
      for (const pattern of notAtStart)
        expect(
          modules.filter((id) => pattern.test(id)),
          `${page} ${pattern}`,
        ).toEqual([]);
    }
  }, 120_000);

  it("names in each page every file its program starts with, so that all are fetched at once", async () => {
    const dir = folder();
    const atStart = await startFiles(dir);
    for (const { page } of cases) {
      const html = readFileSync(join(dir, page), "utf8");
      // The capture drops the leading slash, so `href="/assets/a.js"` gives `assets/a.js`, the
      // form of a chunk's file name.
      const named = [
        ...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+)"/g),
      ];
      // Both lists are sorted because only their content matters. A file missing from the page,
      // one too many, or one named twice fails.
      expect(named.map((m) => m[1]).sort(), page).toEqual(atStart(page).files.sort());
    }
  }, 120_000);
});

describe("the device's database files in a build", () => {
  it("keeps the database worker and the engine's code, and no worker of the engine's that nothing starts", async () => {
    const dir = folder();
    // The whole `buildApp` is needed here, as it also writes the `sw.js` read below.
    await buildApp(dir, { quiet: true });
    const files = shellFiles(dir);
    const serviceWorker = readFileSync(join(dir, "sw.js"), "utf8");
    for (const pattern of [/^\/assets\/database-worker-[\w-]+\.js$/, /^\/assets\/sqlite3-[\w-]+\.wasm$/]) {
      const file = files.find((path) => pattern.test(path));
      expect(file, `${pattern}`).toBeDefined();
      // Being in the build is not enough: the worker's embedded file list must name the file too.
      expect(serviceWorker).toContain(file);
    }
    expect(files.filter((path) => /sqlite3-worker1|sqlite3-opfs-async-proxy/.test(path))).toEqual([]);
  }, 120_000);
});

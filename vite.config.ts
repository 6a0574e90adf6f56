import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// This file runs as an ES module (under tsx in `scripts/build.ts`), where `__dirname` does not exist.
const __dirname = dirname(fileURLToPath(import.meta.url));

/** The pages, by the name of their program's entry. */
const PAGES = {
  main: resolve(__dirname, "index.html"),
  login: resolve(__dirname, "login.html"),
  reset: resolve(__dirname, "reset.html"),
};
type Page = keyof typeof PAGES;

/**
 * The SQLite engine's own module. The package's entry also imports its worker "promiser", whose worker
 * the build then emitted (about 195 KB) and the service worker kept, though the device's database worker
 * loads the engine itself and never starts that one; the package's exports name no path to the engine
 * alone, so the device's import of the package is pointed at the file.
 */
const SQLITE_ENGINE = resolve(
  dirname(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm/package.json")),
  "sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs",
);

/**
 * The engine also carries its "opfs" file store, which needs a cross-origin isolated page (this app's
 * pages are not; the device uses the SAH-pool store) and starts a worker of its own. That worker's
 * address is written so that the build emitted its file (9 KB) and the service worker kept it, though
 * the engine gives that store up before it would start the worker; a plain address leaves the file out.
 */
function withoutOpfsProxy(): Plugin {
  const proxy = "new URL('sqlite3-opfs-async-proxy.js', import.meta.url)";
  return {
    name: "marrowpad-without-opfs-proxy",
    enforce: "pre",
    transform(code, id) {
      if (id !== SQLITE_ENGINE) return null;
      if (!code.includes(proxy)) throw new Error(`The SQLite engine no longer holds ${proxy}`);
      return { code: code.replace(proxy, "'sqlite3-opfs-async-proxy.js'"), map: null };
    },
  };
}

/**
 * The modules each page loads at start (its page and everything imported statically from it), worked
 * out once the build has read every module.
 */
function startModules(): { plugin: Plugin; loadedBy: (id: string, pages: Page[]) => boolean } {
  const byPage = new Map<Page, Set<string>>();
  const plugin: Plugin = {
    name: "marrowpad-start-modules",
    buildEnd() {
      for (const [page, entry] of Object.entries(PAGES) as [Page, string][]) {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
        };
        visit(entry);
        byPage.set(page, seen);
      }
    },
  };
  const loadedBy = (id: string, pages: Page[]) => pages.every((page) => byPage.get(page)?.has(id));
  return { plugin, loadedBy };
}

/**
 * The app's Vite configuration. The build carries no settings: the server puts them into each page it
 * serves (`scripts/build.ts --settings` embeds them for a static deployment instead).
 *
 * Chunks: left to itself, the bundler gives every set of importers its own chunk, so the main page
 * started with fifteen files, many of a few hundred bytes that the pieces loaded on demand share; small
 * files compress worse and each costs a request. Instead the code all three pages start with is one
 * file (`base`), the code both app pages start with (the shared layer) another (`app-shared`), the main
 * page's own start code a third (`main-start`, which its pieces loaded on demand import from), and each
 * page's program its entry; what is loaded on demand is split as before. No page loads another page's
 * code at start.
 */
export function marrowViteConfig(outDir = "dist") {
  const start = startModules();
  return defineConfig({
    root: __dirname,
    publicDir: "public",
    plugins: [start.plugin],
    // The database worker is bundled on its own, with these plugins.
    worker: { plugins: () => [withoutOpfsProxy()] },
    resolve: { alias: [{ find: /^@sqlite\.org\/sqlite-wasm$/, replacement: SQLITE_ENGINE }] },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: true,
      manifest: true,
      // A page names the files its program starts with, so they are all fetched at once instead of
      // each after the one importing it (three steps on the main page, each through the service
      // worker). No preload lists in the scripts: the pieces loaded on demand come after the first
      // rows, where a module fetched after the one importing it costs little, and the lists cost start
      // bytes. Their styles are still loaded with them.
      modulePreload: {
        polyfill: false,
        resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
      },
      rollupOptions: {
        input: PAGES,
        output: {
          codeSplitting: {
            groups: [
              {
                name: (id) => (start.loadedBy(id, ["main", "login", "reset"]) ? "base" : null),
                priority: 2,
              },
              { name: (id) => (start.loadedBy(id, ["main", "login"]) ? "app-shared" : null), priority: 1 },
              {
                name: (id) =>
                  start.loadedBy(id, ["main"]) && !/[\\/]src[\\/]pages[\\/]|\.html$/.test(id)
                    ? "main-start"
                    : null,
              },
            ],
          },
        },
      },
    },
  });
}

export default marrowViteConfig();

// Builds the app into ./dist (or --out, or MARROWPAD_DIST) and prints the gzipped size of each page's
// program. The build reads no data folder and carries no settings: the server puts them into the pages
// it serves. For a static deployment, `--settings FILE` embeds the public settings of FILE (a server's
// `settings.json`, whose secrets stay out, or a file of the public settings alone) into every page.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { type ServerSettings, toAppSettings } from "../server/settings";
import { type AppSettings, SettingsError, validateSettings, withSettings } from "../src/core/settings";
import { marrowViteConfig } from "../vite.config";

export interface BuildOptions {
  /** Print nothing but errors. */
  quiet?: boolean;
  /** Public settings to embed in every page, for hosting without the Marrowpad server. */
  settings?: AppSettings;
}

export async function buildApp(outDir: string, options: BuildOptions = {}): Promise<void> {
  await build({
    ...marrowViteConfig(outDir),
    logLevel: options.quiet ? "error" : "info",
    configFile: false,
  });
  if (options.settings) embedSettings(outDir, options.settings);
  await buildServiceWorker(outDir);
  if (!options.quiet) printSizes(outDir);
}

/** Every file of a build that the service worker keeps: all but the pages and the build's own notes. */
export function shellFiles(outDir: string): string[] {
  return readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(outDir, join(entry.parentPath, entry.name)).split("\\").join("/")}`)
    .filter((path) => !path.endsWith(".html") && !path.startsWith("/.vite/") && path !== "/sw.js")
    .sort();
}

/**
 * Builds `/sw.js` with the build's file list and an id made from their contents, so that a new build
 * (and only a new build) gives a new worker, which the pages then offer to reload into.
 */
export async function buildServiceWorker(outDir: string): Promise<void> {
  const files = shellFiles(outDir);
  const hash = createHash("sha256");
  for (const file of files) hash.update(`${file}\0`).update(readFileSync(join(outDir, file)));
  await build({
    configFile: false,
    logLevel: "error",
    publicDir: false,
    define: {
      __SHELL_FILES__: JSON.stringify(files),
      __SHELL_BUILD__: JSON.stringify(hash.digest("hex").slice(0, 16)),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: resolve(import.meta.dirname, "../src/offline/service-worker.ts"),
        formats: ["iife"],
        name: "marrowpadServiceWorker",
        fileName: () => "sw.js",
      },
    },
  });
}

/** Writes the settings element into every page of a build. */
export function embedSettings(outDir: string, settings: AppSettings): void {
  for (const file of readdirSync(outDir)) {
    if (!file.endsWith(".html")) continue;
    const path = join(outDir, file);
    writeFileSync(path, withSettings(readFileSync(path, "utf8"), settings));
  }
}

/**
 * The public settings of a file: a server's `settings.json` (recognised by its pepper) gives its public
 * part, with the service addresses worked out as the server does; any other file is taken as they are.
 */
export function readSettingsFile(file: string): AppSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new SettingsError(`${file} could not be read as JSON: ${(error as Error).message}`);
  }
  if (typeof stored !== "object" || stored === null) throw new SettingsError(`${file} is not a JSON object.`);
  const server = stored as Partial<ServerSettings>;
  const publicPart =
    typeof server.pepper === "string"
      ? toAppSettings({
          backendBase: "",
          analyticsBase: "",
          previewBase: "",
          productSearchBase: "",
          avatarBase: "",
          ...server,
        } as ServerSettings)
      : (stored as AppSettings);
  return validateSettings(publicPart);
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/**
 * Prints the gzipped JavaScript of each page: its entry and everything it imports statically. Code loaded
 * on demand (the browser device and its SQLite engine) is not counted.
 */
export function printSizes(outDir: string): void {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isEntry || !key.endsWith(".html")) continue;
    const files = new Set<string>();
    const visit = (k: string) => {
      const c = manifest[k];
      if (!c || files.has(c.file)) return;
      files.add(c.file);
      for (const i of c.imports ?? []) visit(i);
    };
    visit(key);
    let size = 0;
    for (const file of files) size += gzipSync(readFileSync(join(outDir, file))).length;
    const budget = key === "index.html" ? `   goal < 55 KB ${size < 55 * 1024 ? "ok" : "MISSED"}` : "";
    console.log(
      `${key.padEnd(12)} JavaScript, gzipped: ${(size / 1024).toFixed(1)} KB in ${files.size} files${budget}`,
    );
  }
  const worker = gzipSync(readFileSync(join(outDir, "sw.js"))).length;
  console.log(
    `${"sw.js".padEnd(12)} service worker, gzipped: ${(worker / 1024).toFixed(1)} KB (apart from the pages)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { out: { type: "string" }, settings: { type: "string" } } });
  try {
    const settings = values.settings ? readSettingsFile(resolve(values.settings)) : undefined;
    await buildApp(resolve(values.out ?? process.env.MARROWPAD_DIST ?? "dist"), { settings });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

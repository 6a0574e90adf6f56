// Builds the app with the settings of a data folder (default ./data, or --data / MARROWPAD_DATA),
// creating them on first use, into ./dist (or --out). Prints the gzipped size of each page's program.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { loadSettings, toAppSettings } from "../server/settings";
import { marrowViteConfig } from "../vite.config";

export async function buildApp(dataDir: string, outDir: string, quiet = false): Promise<void> {
  const settings = toAppSettings(loadSettings(dataDir));
  await build({
    ...marrowViteConfig(settings, outDir),
    logLevel: quiet ? "error" : "info",
    configFile: false,
  });
  if (!quiet) printSizes(outDir);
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
    const budget = key === "index.html" ? " (budget: 50 KB)" : "";
    console.log(
      `${key.padEnd(12)} JavaScript, gzipped: ${(size / 1024).toFixed(1)} KB in ${files.size} files${budget}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { data: { type: "string" }, out: { type: "string" } } });
  const dataDir = resolve(values.data ?? process.env.MARROWPAD_DATA ?? "data");
  await buildApp(dataDir, resolve(values.out ?? "dist"));
}

// Builds the app with the settings of a data folder (default ./data, or --data / MARROWPAD_DATA),
// creating them on first use, into ./dist (or --out). Prints the gzipped size of each page's program.

import { readdirSync, readFileSync, statSync } from "node:fs";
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

/** The gzipped size of the JavaScript of the app (WASM not counted). */
export function printSizes(outDir: string): void {
  const assets = join(outDir, "assets");
  let total = 0;
  for (const name of readdirSync(assets)) {
    if (!name.endsWith(".js")) continue;
    const size = gzipSync(readFileSync(join(assets, name))).length;
    total += size;
    console.log(
      `  ${name.padEnd(40)} ${(statSync(join(assets, name)).size / 1024).toFixed(1)} KB, gzipped ${(size / 1024).toFixed(1)} KB`,
    );
  }
  console.log(`All JavaScript, gzipped: ${(total / 1024).toFixed(1)} KB (budget for the main page: 50 KB)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { data: { type: "string" }, out: { type: "string" } } });
  const dataDir = resolve(values.data ?? process.env.MARROWPAD_DATA ?? "data");
  await buildApp(dataDir, resolve(values.out ?? "dist"));
}

// Runs every benchmark in bench/ (files named *.bench.ts, each exporting a default async function that
// prints its figures next to their anchors), one after another. `npm run bench -- name` runs only the
// files whose names contain `name`.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { prepareStoresForNode } from "../src/storage/node-stores";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

// Benchmarks use the stores directly, in Node.
await prepareStoresForNode();

for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}

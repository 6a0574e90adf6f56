// Builds the app as `npm start` does (no settings in the build) and starts the real server on a free port
// with a fresh temporary data folder, whose settings the server puts into the pages. Tests read the address with `inject("baseUrl")`, and the data folder with `inject("dataDir")`.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../scripts/build";
import { findChromium } from "../scripts/chromium";
import { startServer } from "../server/app";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    distDir: string;
    chromium: string;
  }
}

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  const root = mkdtempSync(join(tmpdir(), "marrowpad-e2e-"));
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  process.env.MARROWPAD_PREVIEW_ALLOW_PRIVATE = "1";
  await buildApp(distDir, { quiet: true });
  // The whole suite is hundreds of users behind one address: the stand-ins' per-address limits and the
  // sign-ups per address are raised as an operator behind one shared address would.
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({
      analyticsPerMinute: 1_000_000,
      previewPerMinute: 1_000_000,
      rateLimits: { signupPerAddress: { max: 100_000, windowSeconds: 3600 } },
    }),
  );
  const server = await startServer({ port: 0, dataDir, distDir, quiet: true });
  project.provide("baseUrl", server.url);
  project.provide("dataDir", dataDir);
  project.provide("distDir", distDir);
  project.provide("chromium", chromium);
  return async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  };
}

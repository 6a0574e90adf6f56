// What the benchmarks that drive the app in Chromium share: the app built into a folder of its own, the
// real server on a free port over a fresh data folder and one browser, all gone afterwards; and an account
// signed up through the backend's own protocol.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildApp } from "../scripts/build";
import { type RunningServer, startServer } from "../server/app";
import { launchChromium, launchChromiumProfile } from "./browser";

export interface AppBench {
  /** A temporary folder removed afterwards (it holds the build and the data folder). */
  root: string;
  distDir: string;
  server: RunningServer;
  browser: Browser;
}

/** Builds the app, starts the server and a browser, runs `measure`, then closes and removes them all. */
export async function withAppServer(
  prefix: string,
  measure: (app: AppBench) => Promise<void>,
): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  await buildApp(distDir, { quiet: true });
  const server = await startServer({ port: 0, dataDir, distDir, quiet: true });
  const browser = await launchChromium();
  try {
    await measure({ root, distDir, server, browser });
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Signs an account up as a device would (password "pw") and answers the backend's user record. */
export async function signUpAccount(server: RunningServer, username: string): Promise<{ _id: string }> {
  const s = server.settings;
  const answer = await fetch(`${server.url}/user/${s.appKey}/`, {
    method: "POST",
    headers: {
      Authorization: `Basic ${Buffer.from(`${s.appKey}:${s.appSecret}`).toString("base64")}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({
      username,
      email: `${username}@example.com`,
      password: bytesToHex(sha1(utf8ToBytes("pw"))),
    }),
  });
  return (await answer.json()) as { _id: string };
}

/**
 * A browser of its own on a new profile folder under `root`, on disk as an installed app's is. The
 * browser device's database lives in the profile's private file system: in a private (incognito)
 * context that file system stays in the browser process's memory and every read and write of the
 * database file is a round trip to it (about 1.5 ms each), which no installed app pays.
 */
export async function profileBrowser(
  root: string,
  options: Parameters<typeof launchChromiumProfile>[1] = {},
): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  const profile = mkdtempSync(join(root, "profile-"));
  return { ...(await reopenProfile(profile, options)), profile };
}

/** A browser started on the profile folder `profile` (closed before), with its first tab. */
export async function reopenProfile(
  profile: string,
  options: Parameters<typeof launchChromiumProfile>[1] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchChromiumProfile(profile, options);
  // The benchmarks run through tsx, which names functions with a helper that the page does not have.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

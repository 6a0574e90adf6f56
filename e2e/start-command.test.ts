// The README's start command, `npm start -- --port P --data DIR`, run as a user runs it: the build
// carries no settings and the server puts DIR's into its pages, so a new user signs up and logs in.
// (MARROWPAD_DIST keeps the build out of the checkout's own dist folder.)

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_ELEMENT_ID } from "../src/core/settings";
import { MODES, openPage, useBrowser } from "./browser";
import { logIn, uniqueName } from "./login-flow";

const browser = useBrowser();
const root = mkdtempSync(join(tmpdir(), "marrowpad-start-"));
const dataDir = join(root, "data folder");
const distDir = join(root, "dist");
let child: ChildProcess | undefined;
let output = "";
let base = "";

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  child = spawn("npm", ["start", "--", "--port", String(port), "--data", dataDir], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, MARROWPAD_DIST: distDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const started = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /Marrowpad is running: open (\S+)/.exec(output);
      if (line) resolve(line[1]);
    };
    child?.stdout?.on("data", read);
    child?.stderr?.on("data", read);
    child?.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  base = await started;
  // The start line names the address the server really listens on.
  expect(base).toBe(`http://127.0.0.1:${port}`);
}, 240000);

afterAll(() => {
  // The whole process group this file started: npm, the build's shell and the server.
  if (child?.pid) process.kill(-child.pid, "SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

describe("npm start -- --port P --data DIR", () => {
  it("builds pages that carry no settings and serves them with the data folder's", async () => {
    for (const file of readdirSync(distDir).filter((f) => f.endsWith(".html"))) {
      expect(readFileSync(join(distDir, file), "utf8")).not.toContain(SETTINGS_ELEMENT_ID);
    }
    const stored = JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")) as { appKey: string };
    const page = await (await fetch(`${base}/login.html`)).text();
    expect(page).toContain(`id="${SETTINGS_ELEMENT_ID}"`);
    expect(page).toContain(`"appKey":"${stored.appKey}"`);
  });

  it.each(MODES)("signs a new user up and logs them in again (%s)", async (mode) => {
    const name = uniqueName("st");
    const password = "started 1";
    const query = mode === "plain" ? "" : `?device=${mode}`;
    const first = await openPage(browser(), { mode });
    await first.page.goto(`${base}/login.html${query}`);
    await first.page.tap("#go-to-newuser");
    await first.page.fill("#new-username", name);
    await first.page.fill("#new-email", `${name}@example.com`);
    await first.page.fill("#new-password", password);
    await first.page.tap("#newuser-form button[type=submit]");
    await first.page.waitForURL(/index\.html/);
    await first.page.waitForFunction(() => Boolean(window.Marrow?.app));
    first.assertClean();
    await first.context.close();

    const second = await openPage(browser(), { mode });
    await second.page.goto(`${base}/login.html${query}`);
    await second.page.tap("#go-to-login");
    await logIn(second.page, name, password);
    await second.page.waitForURL(/index\.html/);
    await second.page.waitForFunction(() => Boolean(window.Marrow?.app));
    second.assertClean();
    await second.context.close();
  });

  it("printed nothing per request while serving them, at the default log level", () => {
    const served = output.slice(output.indexOf("Marrowpad is running"));
    expect(served.trim().split("\n")).toEqual([expect.stringMatching(/^Marrowpad is running: open /)]);
  });
});

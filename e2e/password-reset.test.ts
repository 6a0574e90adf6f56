// The reset page opened from the mailed link: the new password it sets is digested as the app digests
// passwords, so the user then logs in with it; the page runs under the strict policy without a violation.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it, vi } from "vitest";
import { loadSettings } from "../server/settings";
import { passwordDigest } from "../src/core/password-digest";
import { openPage, url, useBrowser } from "./browser";

const browser = useBrowser();
const settings = () => loadSettings(inject("dataDir"));
const appAuth = () => `Basic ${btoa(`${settings().appKey}:${settings().appSecret}`)}`;

async function post(path: string, body?: unknown) {
  const response = await fetch(new URL(path, inject("baseUrl")), {
    method: "POST",
    headers: { Authorization: appAuth(), "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status;
}

async function resetLink(username: string, email: string): Promise<string> {
  const outbox = join(inject("dataDir"), "outbox");
  const seen = (() => {
    try {
      return readdirSync(outbox);
    } catch {
      return [];
    }
  })();
  expect(await post(`/rpc/${settings().appKey}/${username}/user-password-reset-initiate`)).toBe(204);
  return vi.waitFor(
    () => {
      for (const name of readdirSync(outbox).filter((n) => !seen.includes(n))) {
        const mail = readFileSync(join(outbox, name), "utf8");
        if (mail.includes(`To: ${email}`))
          return /(http:\/\/\S+\/reset\.html#token=[0-9a-f]{64})/.exec(mail)![1];
      }
      throw new Error("no mail yet");
    },
    { timeout: 5000, interval: 25 },
  );
}

describe("password reset page", () => {
  it("sets a new password that then logs in, and refuses mismatches first", async () => {
    const username = `reset${Date.now()}`;
    const email = `${username}@example.com`;
    const key = settings().appKey;
    expect(await post(`/user/${key}/`, { username, email, password: passwordDigest("old") })).toBe(201);
    const link = await resetLink(username, email);

    const { page, assertClean } = await openPage(browser(), { phone: false });
    await page.goto(link.replace(/^http:\/\/[^/]+/, new URL(url("/")).origin));
    expect(page.url()).not.toContain("token");
    await page.fill("#new-password", "nouveau é");
    await page.fill("#repeat-password", "nouveau");
    await page.click("#reset-submit");
    await expect.poll(() => page.textContent("#reset-status")).toBe("The two passwords differ.");
    await page.fill("#repeat-password", "nouveau é");
    await page.click("#reset-submit");
    await expect
      .poll(() => page.textContent("#reset-status"))
      .toBe("Your password has been changed. You can log in with it now.");
    assertClean();

    expect(await post(`/user/${key}/login`, { username, password: passwordDigest("old") })).toBe(401);
    expect(await post(`/user/${key}/login`, { username, password: passwordDigest("nouveau é") })).toBe(200);
  });

  it("says so when the link carries no token", async () => {
    const { page, assertClean } = await openPage(browser(), { phone: false });
    await page.goto(url("/reset.html"));
    await expect.poll(() => page.textContent("#reset-status")).toContain("incomplete");
    expect(await page.isDisabled("#reset-submit")).toBe(true);
    assertClean();
  });
});

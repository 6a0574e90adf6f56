// Steps of the login page's browser tests: opening the page in a mode, moving between its pages, reading
// its status areas, and finding a reset mail in the test server's outbox.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import { loadSettings } from "../server/settings";
import { passwordDigest } from "../src/core/password-digest";
import { type Mode, url } from "./browser";

export const FORCED_LOGOUT_KEY = "rozedozuvu-force-logout-mgrgqicwgf-bgreoXktp";

export interface Account {
  _id: string;
  username: string;
  email: string;
}

let counter = 0;

/** A user name (letters and digits) that no other test uses. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 30);
}

/** Signs an account up through the backend's own protocol, as another device would. */
export async function createAccount(username: string, password: string): Promise<Account> {
  const { appKey, appSecret } = loadSettings(inject("dataDir"));
  const answer = await fetch(`${inject("baseUrl")}/user/${appKey}/`, {
    method: "POST",
    headers: {
      Authorization: `Basic ${Buffer.from(`${appKey}:${appSecret}`).toString("base64")}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ username, email: `${username}@example.com`, password: passwordDigest(password) }),
  });
  if (!answer.ok) throw new Error(`Sign-up of ${username} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as Account;
}

/** Opens the login page and waits until its screen is built on slide 1. */
export async function openLogin(page: Page, mode: Mode): Promise<void> {
  await page.goto(url("login.html", mode));
  await page.waitForSelector("#slide1.stack-page-current");
  await page.waitForFunction(() => Boolean(window.Marrow?.home));
}

/** The id of the page the login screen shows, once no change is under way. */
export async function settledPage(page: Page): Promise<string> {
  await page.waitForFunction(() => !window.Marrow?.home?.pageStack.changing);
  return page.evaluate(() => window.Marrow?.home?.pageStack.current ?? "");
}

export async function expectPage(page: Page, id: string): Promise<void> {
  await expect.poll(() => settledPage(page)).toBe(id);
}

/** Taps "Login" or "Sign Up" in the foot and waits for that page. */
export async function goTo(page: Page, which: "login" | "newuser"): Promise<void> {
  await page.tap(`#go-to-${which}`);
  await expectPage(page, `${which}-page`);
}

/** Waits until the status area shows a text (not the spinner) and answers it. */
export async function statusText(page: Page, id: string): Promise<string> {
  await page.waitForFunction((area) => {
    const el = document.getElementById(area);
    return !!el && !el.querySelector("img") && (el.textContent ?? "") !== "";
  }, id);
  return (await page.textContent(`#${id}`)) ?? "";
}

/** Submits the log-in form by its own button. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.fill("#username", name);
  await page.fill("#password", password);
  await page.tap("#login-form button[type=submit]");
}

/** The mail's text, its body decoded where it is quoted-printable. */
function unquote(text: string): string {
  if (!/^Content-Transfer-Encoding:\s*quoted-printable/im.test(text)) return text;
  return text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The reset link of the newest mail to `username` in the server's outbox, waiting for it to be written. */
export async function resetLink(username: string): Promise<string> {
  const outbox = join(inject("dataDir"), "outbox");
  let link: string | undefined;
  await expect
    .poll(
      () => {
        let files: string[] = [];
        try {
          files = readdirSync(outbox);
        } catch {
          return undefined;
        }
        for (const file of files.sort().reverse()) {
          const mail = unquote(readFileSync(join(outbox, file), "utf8"));
          if (!mail.includes(`Hello ${username},`)) continue;
          link = mail.match(/https?:\/\/\S+\/reset\.html#token=[\w-]+/)?.[0];
          if (link) return link;
        }
        return undefined;
      },
      { timeout: 15000, interval: 100 },
    )
    .toBeDefined();
  return link as string;
}

/** The names of the tables in the device's SQL database (device modes only). */
export async function deviceTables(page: Page): Promise<string[]> {
  await page.waitForFunction(() => Boolean(window.marrowBridge));
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const bridge = window.marrowBridge;
        if (!bridge) return resolve([]);
        bridge.call(
          "database.query",
          { query: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", args: [] },
          {
            success: (rows) => resolve(rows.map((r) => String(r.name))),
            error: (e) => reject(new Error(e.message)),
          },
        );
      }),
  );
}

// What the session-end browser tests share: notes written while the backend cannot be reached (so they
// stay unsent), a password reset completed through the server (which ends every session of the user),
// and the log-in form used as a user would.

import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import { loadSettings } from "../server/settings";
import { passwordDigest } from "../src/core/password-digest";
import { openLogin, resetLink } from "./login-flow";
import { expectPages, openNewNote } from "./note-screens-driver";

const NOTES_ADDRESS = "**/appdata/*/notes**";

/** The backend's note answers fail (no connection) until `online`. */
export async function offline(page: Page): Promise<void> {
  await page.route(NOTES_ADDRESS, (route) => route.abort("internetdisconnected"));
}

export async function online(page: Page): Promise<void> {
  await page.unroute(NOTES_ADDRESS);
}

/** Writes new notes in the editor, one after another. */
export async function writeNotes(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    await openNewNote(page);
    await page.keyboard.type(text);
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
  }
}

/** The number of changes the page's store has not sent. */
export function unsentCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const db = window.Marrow?.db;
        if (!db) return reject(new Error("no store"));
        db.notes.countUnsent({ success: resolve, error: (e) => reject(new Error(e.message)) });
      }),
  );
}

/** Resets the user's password through the mailed link, as the user would elsewhere: every session ends. */
export async function resetPassword(username: string, password: string): Promise<void> {
  const { appKey, appSecret } = loadSettings(inject("dataDir"));
  const auth = `Basic ${Buffer.from(`${appKey}:${appSecret}`).toString("base64")}`;
  const post = (path: string, body?: unknown) =>
    fetch(new URL(path, inject("baseUrl")), {
      method: "POST",
      headers: { Authorization: auth, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  expect((await post(`/rpc/${appKey}/${username}/user-password-reset-initiate`)).status).toBe(204);
  const token = new URL(await resetLink(username)).hash.replace("#token=", "");
  const answer = await post(`/rpc/${appKey}/user-password-reset-complete`, {
    token,
    password: passwordDigest(password),
  });
  expect(answer.status).toBe(204);
}

/** Waits for the log-in form of the login page and answers its status text. */
export async function loginMessage(page: Page): Promise<string> {
  await page.waitForURL(/login\.html/);
  await page.waitForFunction(() => window.Marrow?.home?.pageStack.current === "login-page");
  await page.waitForFunction(() => !window.Marrow?.home?.pageStack.changing);
  return (await page.textContent("#login-error")) ?? "";
}

/** Fills and submits the log-in form. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.fill("#username", username);
  await page.fill("#password", password);
  await page.tap("#login-form button[type=submit]");
}

/** Opens the login page on its log-in form. */
export async function openLoginForm(page: Page, mode: Parameters<typeof openLogin>[1]): Promise<void> {
  await openLogin(page, mode);
  await page.tap("#go-to-login");
  await page.waitForFunction(() => window.Marrow?.home?.pageStack.current === "login-page");
}

/** Waits for the main page's list to be drawn. */
export async function onMainPage(page: Page): Promise<void> {
  await page.waitForURL(/index\.html/);
  await page.waitForSelector("#note-list", { state: "attached" });
  await page.waitForFunction(() => !document.querySelector("#note-list .spinner"));
}

// Accounts and notes for the main page's browser tests, made through the backend's own protocol (HTTP
// calls from the test), and the way into the main page as a signed-in user in each mode.

import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { BrowserContext, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { loadSettings } from "../server/settings";
import { CREATE_TABLES } from "../src/storage/sql-schema";
import { type Mode, url } from "./browser";

export interface SeededUser {
  _id: string;
  username: string;
  email: string;
  _kmd: { authtoken: string };
  [field: string]: unknown;
}

export interface SeededNote {
  _id: string;
  text: string;
  timestamp: string;
  _kmd: { lmt: string };
}

const settings = () => loadSettings(inject("dataDir"));
const base = () => inject("baseUrl");

let counter = 0;

/** A user name no other test uses. */
export function uniqueName(prefix = "u"): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 30);
}

async function call<T>(method: string, path: string, auth: string, body?: unknown): Promise<T> {
  const answer = await fetch(base() + path, {
    method,
    headers: { Authorization: auth, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Signs a new user up, as the login page would (the password travels as its SHA-1 digest). */
export async function signUp(name = uniqueName(), password = "correct horse"): Promise<SeededUser> {
  const s = settings();
  const basic = `Basic ${Buffer.from(`${s.appKey}:${s.appSecret}`).toString("base64")}`;
  const digest = bytesToHex(sha1(new TextEncoder().encode(password)));
  return call<SeededUser>("POST", `/user/${s.appKey}/`, basic, {
    username: name,
    email: `${name}@example.com`,
    password: digest,
  });
}

/** Logs the user in again, as the login page would: a fresh session. */
export async function logIn(user: SeededUser, password = "correct horse"): Promise<SeededUser> {
  const s = settings();
  const basic = `Basic ${Buffer.from(`${s.appKey}:${s.appSecret}`).toString("base64")}`;
  const digest = bytesToHex(sha1(new TextEncoder().encode(password)));
  return call<SeededUser>("POST", `/user/${s.appKey}/login`, basic, {
    username: user.username,
    password: digest,
  });
}

/**
 * Stores `user` as the device's signed-in user before the first page of the context runs, as if an
 * earlier version of the app had signed in here (no login page has run, so no forced-logout marker).
 */
export async function storeUserBeforeLoad(context: BrowserContext, user: SeededUser): Promise<void> {
  await context.addInitScript((stored) => {
    if (sessionStorage.getItem("test-user-stored")) return;
    sessionStorage.setItem("test-user-stored", "1");
    localStorage.setItem("marrow-active-user", stored);
  }, JSON.stringify(user));
}

/** Saves a note for the user on the backend, as a second device would. */
export async function saveNote(user: SeededUser, text: string, timestamp: string): Promise<SeededNote> {
  return call<SeededNote>("POST", `/appdata/${settings().appKey}/notes`, `Kinvey ${user._kmd.authtoken}`, {
    text,
    timestamp,
  });
}

/** Changes a note on the backend. */
export async function updateNote(
  user: SeededUser,
  note: SeededNote,
  fields: Partial<SeededNote>,
): Promise<SeededNote> {
  return call<SeededNote>(
    "PUT",
    `/appdata/${settings().appKey}/notes/${note._id}`,
    `Kinvey ${user._kmd.authtoken}`,
    { text: note.text, timestamp: note.timestamp, ...fields },
  );
}

/** The texts of the user's notes that the server holds and has not marked deleted, newest change first. */
export async function serverTexts(user: SeededUser): Promise<string[]> {
  const query = encodeURIComponent(JSON.stringify({ state: { $ne: "deleted" } }));
  const notes = await call<SeededNote[]>(
    "GET",
    `/appdata/${settings().appKey}/notes?query=${query}`,
    `Kinvey ${user._kmd.authtoken}`,
  );
  return notes.map((n) => n.text);
}

/** The analytics events of a name that the analytics stand-in received for the user. */
export async function serverEvents(user: SeededUser, name: string): Promise<Record<string, unknown>[]> {
  const answer = await call<{ entries: { properties: Record<string, unknown> }[] }>(
    "GET",
    `/analytics/events?kind=track&name=${encodeURIComponent(name)}`,
    `Kinvey ${user._kmd.authtoken}`,
  );
  return answer.entries.map((e) => e.properties);
}

/** Times one minute apart, newest first, ending an hour ago. */
export function minutesAgo(count: number, from = 60): string[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => new Date(now - (from + i) * 60_000).toISOString());
}

/** Seeds notes "note 1" (newest) to "note N" with the given texts, one at a time. */
export async function seedNotes(user: SeededUser, texts: string[]): Promise<SeededNote[]> {
  const times = minutesAgo(texts.length);
  const notes: SeededNote[] = [];
  for (const [i, text] of texts.entries()) notes.push(await saveNote(user, text, times[i]));
  return notes;
}

/**
 * Opens the main page as `user`. With no user stored the main page sends the browser to the login page,
 * whose start marks the one-time forced logout as done (so `forced` leaves that marker out) and on whose
 * page the test makes the local SQL tables, as a sign-in does; the signed-in user is then stored as the
 * backend client keeps it, and the main page opened again.
 */
export async function openMainAs(
  page: Page,
  mode: Mode,
  user: SeededUser,
  options: { waitForRows?: boolean; storage?: Record<string, string> } = {},
): Promise<void> {
  await page.goto(url("index.html", mode));
  await page.waitForURL(/login\.html/);
  await page.waitForFunction(() => document.documentElement.classList.contains("shell-started"));
  await page.evaluate(
    ([stored, schema, extra]) =>
      new Promise<void>((resolve, reject) => {
        localStorage.setItem("marrow-active-user", stored);
        for (const [key, value] of Object.entries(extra)) localStorage.setItem(key, value);
        const bridge = window.marrowBridge;
        if (!bridge) {
          resolve();
          return;
        }
        bridge.call(
          "database.createTables",
          { schema },
          { success: () => resolve(), error: (e) => reject(new Error(e.message)) },
        );
      }),
    [
      JSON.stringify(user),
      CREATE_TABLES.map(({ name, schema }) => ({ name, schema })),
      options.storage ?? {},
    ] as const,
  );
  await page.goto(url("index.html", mode));
  await page.waitForSelector("#note-list", { state: "attached" });
  if (options.waitForRows !== false) await waitForListDrawn(page);
}

/** Waits until the list has left its spinner (rows or the empty-state picture). */
export async function waitForListDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector("#note-list .spinner"));
}

/** The texts of the rows shown, top to bottom. */
export async function rowTexts(page: Page): Promise<string[]> {
  return page.$$eval("#note-list .note .view", (els) => els.map((e) => (e.textContent ?? "").trim()));
}

export async function expectRows(page: Page, texts: string[]): Promise<void> {
  await expect.poll(() => rowTexts(page)).toEqual(texts);
}

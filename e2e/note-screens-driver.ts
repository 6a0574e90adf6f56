// What the note screens' browser tests share: the main page opened as a fresh user in a mode, the
// screens' state read from the page, and the confirmations answered the way each mode asks them (the web
// view's own question, the Android dialog, the iOS action sheet).

import type { Browser, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { loadSettings } from "../server/settings";
import type {} from "../src/device/device-controls";
import type {} from "../src/screens/app";
import type {} from "../src/sync/install-sync";
import { type Mode, type OpenPage, openPage } from "./browser";
import { openMainAs, type SeededUser, seedNotes, signUp } from "./main-accounts";

export type Answer = "destructive" | "cancel";

/** A question as the user saw it: the text and the two buttons, going-ahead first. */
export interface Question {
  text: string;
  buttons: string[];
}

export interface Screens extends OpenPage {
  mode: Mode;
  user: SeededUser;
  /** Answers the next question with `answer` and gives it; fails when none comes. */
  answerNext(answer: Answer, act: () => Promise<void>): Promise<Question>;
  /** Questions of the web view that no test expected (they are dismissed). */
  unexpected: string[];
}

/** Signs a user up, seeds notes (newest first) and opens the main page as that user (on a phone's screen unless `phone` is false). */
export async function openScreens(
  browser: Browser,
  mode: Mode,
  texts: (user: SeededUser) => string[] = () => [],
  options: { phone?: boolean } = {},
): Promise<Screens> {
  const user = await signUp();
  const seeded = texts(user);
  if (seeded.length > 0) await seedNotes(user, seeded);
  const opened = await openPage(browser, { mode, phone: options.phone });
  const { page } = opened;
  const planned: { answer: Answer; seen: (q: Question) => void }[] = [];
  const unexpected: string[] = [];
  page.on("dialog", async (dialog) => {
    const plan = planned.shift();
    if (!plan) {
      unexpected.push(dialog.message());
      await dialog.dismiss();
      return;
    }
    plan.seen({ text: dialog.message(), buttons: [] });
    if (plan.answer === "destructive") await dialog.accept();
    else await dialog.dismiss();
  });
  await openMainAs(page, mode, user, { waitForRows: seeded.length > 0 });
  if (seeded.length > 0)
    await expect.poll(() => page.locator("#note-list .note").count()).toBe(seeded.length);

  async function answerNext(answer: Answer, act: () => Promise<void>): Promise<Question> {
    if (mode === "plain") {
      let question: Question | undefined;
      planned.push({ answer, seen: (q) => (question = q) });
      await act();
      await expect.poll(() => question !== undefined).toBe(true);
      return question as Question;
    }
    await act();
    await page.waitForFunction(() => window.marrowDevice?.overlay() != null);
    const state = await page.evaluate(() => window.marrowDevice?.overlay());
    if (!state) throw new Error("No question showed");
    await page.evaluate(
      ([which, platform]) => {
        const device = window.marrowDevice;
        if (!device) throw new Error("No device");
        if (platform === "android") device.answerConfirm(which === "destructive");
        else device.chooseAction(which as Answer);
      },
      [answer, mode] as const,
    );
    await page.waitForFunction(() => window.marrowDevice?.overlay() == null);
    return { text: state.title || state.text, buttons: state.items };
  }

  return { ...opened, mode, user, answerNext, unexpected };
}

/** The question as each mode shows it. */
export function asked(mode: Mode, text: string, destructive: string, cancel: string): Question {
  return mode === "plain"
    ? { text: `${text} OK = ${destructive}. Cancel = ${cancel}`, buttons: [] }
    : { text, buttons: [destructive, cancel] };
}

/** The page stack's history, oldest first. */
export function pages(page: Page): Promise<string[]> {
  return page.evaluate(() => window.Marrow?.pageStack?.pages ?? []);
}

/** Waits until the page stack has settled on `history` (no change under way). */
export async function expectPages(page: Page, history: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => ({
        pages: window.Marrow?.pageStack?.pages ?? [],
        changing: window.Marrow?.pageStack?.changing ?? null,
      })),
    )
    .toEqual({ pages: history, changing: null });
}

/** True when no question is showing (no device overlay, no unexpected web view question). */
export async function noQuestion(screens: Screens): Promise<void> {
  const overlay = await screens.page.evaluate(() => window.marrowDevice?.overlay() ?? null);
  expect(overlay).toBeNull();
  expect(screens.unexpected).toEqual([]);
}

/** The text area's content, its caret and what the completion shows. */
export function editorState(page: Page) {
  return page.evaluate(() => {
    const area = document.getElementById("edit-note-text") as HTMLTextAreaElement | null;
    const wrapper = document.getElementById("edit-note-wrapper");
    const buttons = document.getElementById("autocomplete-button-wrapper");
    return {
      text: area?.value ?? null,
      caret: area?.selectionEnd ?? null,
      focused: document.activeElement === area && area !== null,
      candidates: [...document.querySelectorAll("#autocomplete-list li")].map((li) =>
        (li.querySelector(".filter-name")?.textContent ?? li.textContent ?? "").trim(),
      ),
      height: wrapper ? Math.round(wrapper.getBoundingClientRect().height) : null,
      areaHeight: area ? Math.round(area.getBoundingClientRect().height) : null,
      buttonsShown: buttons ? buttons.getBoundingClientRect().height > 0 : false,
    };
  });
}

/** The notes of the list as the page holds them, newest first. */
export function listedNotes(page: Page) {
  return page.evaluate(() =>
    (window.Marrow?.notes?.models ?? []).map((n) => ({ text: n.get("text"), timestamp: n.get("timestamp") })),
  );
}

/**
 * The listed note with this text is saved with another text (or deleted, for null) on that device, as
 * its screens would: through the list's own record.
 */
export function changeListed(page: Page, from: string, to: string | null): Promise<void> {
  return page.evaluate(
    ([before, after]) => {
      const note = window.Marrow!.notes!.models.find((n) => n.get("text") === before);
      if (!note) throw new Error("the note is not listed");
      if (after === null) note.destroy();
      else note.save({ text: after, timestamp: new Date().toISOString() });
    },
    [from, to] as const,
  );
}

/** Opens the editor for a new note with the add button. */
export async function openNewNote(page: Page): Promise<void> {
  await page.tap("#add-note-button");
  await page.waitForSelector("#edit-note-text");
  await expectPages(page, ["main", "edit-note"]);
}

/** Opens the row whose text is given on the view-note screen. */
export async function openNote(page: Page, text: string): Promise<void> {
  await page.locator("#note-list .note", { hasText: text }).first().tap();
  await page.waitForSelector("#view-note .view-note-content");
  await expectPages(page, ["main", "view-note"]);
}

/** The user's notes as the server holds them (deleted ones left out), newest first. */
export async function serverNotes(user: SeededUser): Promise<string[]> {
  const { appKey } = loadSettings(inject("dataDir"));
  const query = encodeURIComponent(JSON.stringify({ state: { $ne: "deleted" } }));
  const sort = encodeURIComponent(JSON.stringify({ "_kmd.lmt": -1 }));
  const address = new URL(`/appdata/${appKey}/notes?query=${query}&sort=${sort}`, inject("baseUrl"));
  const answer = await fetch(address, {
    headers: { Authorization: `Kinvey ${user._kmd.authtoken}` },
  });
  if (!answer.ok) throw new Error(`The server answered ${answer.status}`);
  const notes = (await answer.json()) as { text: string; timestamp: string }[];
  return notes.sort((a, b) => (a.timestamp < b.timestamp ? 1 : -1)).map((n) => n.text);
}

// The header's sync status and the rows' unsent mark, in the three modes, against the real server: the
// browser context's offline switch, a server that cannot be reached or answers with an error, a tap that
// starts a run, and what the status, the rows and the server show afterwards.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, useBrowser } from "./browser";
import { logIn, signUp } from "./main-accounts";
import { openScreens, serverNotes } from "./note-screens-driver";
import {
  loginMessage,
  offline,
  online,
  onMainPage,
  resetPassword,
  submitLogin,
  writeNotes,
} from "./session-driver";

const browser = useBrowser();

/**
 * Both data attributes stay the strings the page holds, so a count is compared as "2" and not 2.
 * null means the attribute is absent, which differs from an empty string.
 */
interface Status {
  state: string | null;
  unsent: string | null;
  text: string;
}

/**
 * All three values are read in one evaluate call, so they describe the same moment. Separate reads
 * could pair an old count with a new text.
 */
function status(page: Page): Promise<Status> {
  return page.evaluate(() => {
    const el = document.getElementById("sync-status") as HTMLElement;
    return { state: el.dataset.state ?? null, unsent: el.dataset.unsent ?? null, text: el.textContent ?? "" };
  });
}

/** Records every state the status takes from now on. */
async function recordStates(page: Page): Promise<void> {
  // The list lives on the window, so a reload discards it together with the observer. The state at
  // the time of the call is not recorded, only later changes. Observer callbacks run after the
  // current script finishes, so several changes made in one go arrive as one entry holding the
  // last value.
  await page.evaluate(() => {
    const el = document.getElementById("sync-status") as HTMLElement;
    const w = window as unknown as { syncStates: string[] };
    w.syncStates = [];
    new MutationObserver(() => w.syncStates.push(el.dataset.state ?? "")).observe(el, {
      attributes: true,
      attributeFilter: ["data-state"],
    });
  });
}

/**
 * Needs recordStates to have run in the same document; otherwise there is no list to return.
 */
const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { syncStates: string[] }).syncStates);

/** The rows marked as holding an unsent change. */
const unsentRows = (page: Page) =>
  page.$$eval("#note-list .note.unsent .view", (els) => els.map((e) => (e.textContent ?? "").trim()));

/**
 * Goes straight to the page's note list, without the editor, and does not wait for the store.
 * Callers poll the status before relying on the note.
 */
async function createNote(page: Page, text: string): Promise<void> {
  await page.evaluate(
    (t) => window.Marrow?.notes?.create({ text: t, timestamp: new Date().toISOString() }),
    text,
  );
}

describe.each(MODES)("sync status (%s)", (mode) => {
  it("goes offline, counts and marks unsent notes, and a tap sends them and ends synced", async () => {
    const screens = await openScreens(browser(), mode, () => ["seeded"]);
    const { page, context, user } = screens;
    // Waiting for the synced state first means the counts below start from zero, with the seeded
    // note already settled.
    await expect.poll(() => status(page)).toEqual({ state: "synced", unsent: "0", text: "Synced just now" });

    await context.setOffline(true);
    await expect.poll(() => status(page)).toMatchObject({ state: "offline", text: "Offline" });
    await createNote(page, "written offline");
    await createNote(page, "also offline");
    await expect
      .poll(() => status(page))
      .toEqual({ state: "offline", unsent: "2", text: "Offline · 2 unsent" });
    // The rows are compared in list order, newest first, so the note created second comes first.
    expect(await unsentRows(page)).toEqual(["also offline", "written offline"]);

    // A tap while offline tries a run, which cannot reach the server: still offline, nothing lost.
    await page.evaluate(() => {
      // The counter is attached before the tap, so the end of the run cannot be missed. It gives
      // the test something definite to wait for, since the status is "offline" both before and
      // after the run.
      const w = window as unknown as { runsEnded: number };
      w.runsEnded = 0;
      window.Marrow?.notes?.on("sync:end", () => (w.runsEnded += 1));
    });
    await recordStates(page);
    await page.tap("#sync-status");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { runsEnded: number }).runsEnded))
      .toBe(1);
    expect(await status(page)).toMatchObject({ state: "offline", unsent: "2" });
    expect(await recorded(page)).not.toContain("synced");

    await context.setOffline(false);
    // The tap waits until the page has left its offline state, so the run it starts belongs to the
    // restored network.
    await expect.poll(() => status(page)).not.toMatchObject({ state: "offline" });
    await page.tap("#sync-status");
    await expect.poll(() => status(page)).toEqual({ state: "synced", unsent: "0", text: "Synced just now" });
    expect(await unsentRows(page)).toEqual([]);
    expect(await serverNotes(user)).toEqual(["also offline", "written offline", "seeded"]);
    screens.assertClean();
    await context.close();
  });

  // The first column is more than a title: the route handler below looks for "reached" in it to
  // choose between a refused connection and a 500 answer. Rewording a row can change what it
  // tests.
  it.each([
    ["a server that cannot be reached", "offline", "Offline · 1 unsent"],
    ["a server that answers with an error", "error", "Not synced · 1 unsent"],
  ] as const)("after a run against %s it says %s, and a tap runs again", async (what, state, text) => {
    const screens = await openScreens(browser(), mode, () => ["seeded"]);
    const { page, context, user } = screens;
    await expect.poll(() => status(page)).toMatchObject({ state: "synced" });
    // Matches only paths with a single segment between appdata and notes, so other requests still
    // get through. The same pattern is needed again to remove the route.
    const notes = /\/appdata\/[^/]+\/notes/;
    await page.route(notes, (route) =>
      what.includes("reached")
        ? route.abort("connectionrefused")
        : route.fulfill({
            status: 500,
            contentType: "application/json",
            body: JSON.stringify({ error: "KinveyInternalErrorRetry", description: "try again" }),
          }),
    );
    await createNote(page, "waiting");
    await page.evaluate(() => window.Marrow?.notes?.harmonize());
    await expect.poll(() => status(page)).toEqual({ state, unsent: "1", text });
    expect(await unsentRows(page)).toEqual(["waiting"]);

    await page.unroute(notes);
    await page.tap("#sync-status");
    await expect.poll(() => status(page)).toEqual({ state: "synced", unsent: "0", text: "Synced just now" });
    expect(await serverNotes(user)).toEqual(["waiting", "seeded"]);
    await context.close();
  });

  it("counts notes written while the browser is online but the server cannot be reached", async () => {
    const screens = await openScreens(browser(), mode, () => ["seeded"]);
    const { page, context, user } = screens;
    await expect.poll(() => status(page)).toEqual({ state: "synced", unsent: "0", text: "Synced just now" });
    await offline(page);
    await recordStates(page);
    // Written in the editor, whose leaving lays the header out again: the status still counts them.
    await writeNotes(page, ["first unreached", "second unreached"]);
    // The state is "unsent" here because the browser itself is still online. It turns to "offline"
    // only after the tapped run fails to reach the server, with the count still at 2.
    await expect.poll(() => status(page)).toEqual({ state: "unsent", unsent: "2", text: "2 unsent" });
    expect(await recorded(page)).not.toContain("synced");
    expect(await unsentRows(page)).toEqual(["second unreached", "first unreached"]);
    // A tap starts a run, which cannot reach the server.
    await page.tap("#sync-status");
    await expect
      .poll(() => status(page))
      .toEqual({ state: "offline", unsent: "2", text: "Offline · 2 unsent" });

    await online(page);
    await page.tap("#sync-status");
    await expect.poll(() => status(page)).toEqual({ state: "synced", unsent: "0", text: "Synced just now" });
    expect(await serverNotes(user)).toEqual(["second unreached", "first unreached", "seeded"]);
    screens.assertClean();
    await context.close();
  });

  it("counts the unsent changes given back at sign-in after another user used the device", async () => {
    const screens = await openScreens(browser(), mode, () => ["amy's synced note"]);
    const { page, context, user: amy } = screens;
    const bob = await signUp();
    await offline(page);
    await writeNotes(page, ["amy kept one", "amy kept two"]);
    // The password is reset before the connection returns, so the old session gets no chance to
    // send the two waiting notes.
    await resetPassword(amy.username, "amy's new password");
    await online(page);
    await page.reload();
    expect(await loginMessage(page)).toBe("Your session ended. Log in again to sync 2 unsent changes.");
    await screens.answerNext("destructive", async () => {
      // The wait for the dialog is set up before the login is submitted, because an event fired
      // earlier would be missed. In the other modes this is undefined and awaiting it passes at
      // once.
      const asked = mode === "plain" ? page.waitForEvent("dialog", { timeout: 30_000 }) : undefined;
      await submitLogin(page, bob.username, "correct horse");
      await asked;
    });
    await onMainPage(page);
    // Amy's two waiting changes must not show up in Bob's count.
    await expect.poll(() => status(page)).toMatchObject({ state: "synced", unsent: "0" });
    await page.tap("#toggle-drawer-button");
    await page.tap("#logout");
    await page.waitForURL(/login\.html/);
    await page.tap("#go-to-login");

    // Amy signs in while her notes cannot reach the server: the given-back changes are counted.
    await offline(page);
    // The connection is cut before this login, so no run can send the notes before the count of 2
    // is seen.
    await submitLogin(page, amy.username, "amy's new password");
    await onMainPage(page);
    await expect
      .poll(() => status(page))
      .toEqual({ state: "offline", unsent: "2", text: "Offline · 2 unsent" });
    expect((await unsentRows(page)).sort()).toEqual(["amy kept one", "amy kept two"]);

    await online(page);
    await page.tap("#sync-status");
    await expect.poll(() => status(page)).toEqual({ state: "synced", unsent: "0", text: "Synced just now" });
    // The user object from the start predates the password reset, so the server is read with a
    // login made with the new password.
    const amyAgain = await logIn(amy, "amy's new password");
    expect((await serverNotes(amyAgain)).sort()).toEqual([
      "amy kept one",
      "amy kept two",
      "amy's synced note",
    ]);
    await context.close();
  });
});

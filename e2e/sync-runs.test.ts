// Runs that always send, in real Chromium against the real server: changes written while the network is
// away reach the server when it comes back, without a reload, in the three modes.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type {} from "../src/sync/install-sync";
import { MODES, openPage, useBrowser } from "./browser";
import { openMainAs, rowTexts, saveNote, serverTexts, signUp } from "./main-accounts";

const browser = useBrowser();

/** Writes through the page's own note list (the write path the screens use) and waits for the store. */
function write(page: Page, step: "create" | "edit" | "delete", text: string, next?: string): Promise<void> {
  return page.evaluate(
    ([step, text, next]) =>
      new Promise<void>((resolve) => {
        const notes = window.Marrow!.notes!;
        if (step === "create") notes.create({ text, timestamp: new Date().toISOString() });
        else {
          const note = notes.findWhere({ text });
          if (!note) throw new Error(`no note "${text}" is listed`);
          if (step === "edit") note.save({ text: next, timestamp: new Date().toISOString() });
          else note.destroy();
        }
        // The local write answers in a later turn on the SQL store: wait until the list's store holds it.
        const check = () =>
          notes.db.notes.get({
            dirty: true,
            limit: 100,
            success: (rows) => {
              const seen = rows.some((r) => r.text === (step === "edit" ? next : text));
              if (seen) resolve();
              else setTimeout(check, 20);
            },
          });
        check();
      }),
    [step, text, next] as const,
  );
}

describe.each(MODES)("runs that always send (%s)", (mode) => {
  it("sends a new account's offline edit, delete and create when the network returns, without a reload", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    await context.setOffline(true);
    await write(page, "create", "to edit");
    await write(page, "create", "to delete");
    await write(page, "create", "written offline");
    await write(page, "edit", "to edit", "edited offline");
    await write(page, "delete", "to delete");
    // Meanwhile another device saved a note: the first pull that succeeds brings it.
    await saveNote(user, "from elsewhere", new Date(Date.now() - 60_000).toISOString());
    expect(await serverTexts(user)).toEqual(["from elsewhere"]);

    await context.setOffline(false);
    await expect
      .poll(async () => (await serverTexts(user)).sort(), { timeout: 15_000 })
      .toEqual(["edited offline", "from elsewhere", "written offline"]);
    await expect
      .poll(async () => (await rowTexts(page)).sort(), { timeout: 15_000 })
      .toEqual(["edited offline", "from elsewhere", "written offline"]);
    assertClean();
    await context.close();
  });
});

// A shared note names who wrote it on the view-note screen ("from @amy"), in the three modes; the
// user's own notes do not.

import { describe, expect, it } from "vitest";
import { MODES, openPage, useBrowser } from "./browser";
import { minutesAgo, openMainAs, saveNote, signUp } from "./main-accounts";
import { openNote } from "./note-screens-driver";

const browser = useBrowser();

describe.each(MODES)("who wrote a note (%s)", (mode) => {
  it('a note shared by another user says "from @name"; an own note says nothing', async () => {
    const amy = await signUp();
    const owner = await signUp();
    const [newer, older] = minutesAgo(2);
    await saveNote(amy, `lunch with @${owner.username}`, newer);
    await saveNote(owner, "my own note", older);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, owner);
    await openNote(page, "lunch");
    await expect
      .poll(() => page.textContent("#view-note .note-from"))
      .toBe(`from @${amy.username.toLowerCase()}`);
    await page.tap("#view-note .back-button");
    await openNote(page, "my own note");
    // The answer that would carry the name has come once the shared note's check has had its turn.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const id = window.Marrow?.viewNote?.model.get("id");
          window.Marrow?.backend.readNote(id as string, { success: () => resolve(), error: () => resolve() });
        }),
    );
    expect(await page.$("#view-note .note-from")).toBeNull();
    assertClean();
    await context.close();
  });
});

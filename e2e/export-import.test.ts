// Export and import in the three modes against the real server: the JSON file holds every note of the
// user (archived and shared ones included) in the documented format, the zip one Markdown file per
// note; importing the file into a new account makes the same notes there, a second import adds none,
// and a file that is no export is refused with a message, changing nothing.

import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, openPage, useBrowser } from "./browser";
import { expectRows, minutesAgo, openMainAs, saveNote, signUp, updateNote } from "./main-accounts";
import { serverNotes } from "./note-screens-driver";

const browser = useBrowser();
/**
 * The three modes share this folder, so the file names below contain the mode to keep one run from
 * overwriting another's files.
 */
const folder = mkdtempSync(join(tmpdir(), "marrowpad-export-"));

async function inDrawer(page: Page, id: string): Promise<void> {
  await page.tap("#toggle-drawer-button");
  // The entry is tapped only after the drawer reports itself open.
  await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
  await page.tap(id);
}

async function exported(page: Page, button: string, file: string): Promise<{ name: string; path: string }> {
  // Waiting for the download starts before the tap, so a download that begins at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent("download"), page.tap(button)]);
  const path = join(folder, file);
  await download.saveAs(path);
  // The file is stored under the test's own name, so the name offered to the user is returned
  // separately for checking.
  return { name: download.suggestedFilename(), path };
}

async function importFile(page: Page, path: string): Promise<string> {
  // Closes the window left by an earlier import, whose finished status could otherwise be read as
  // the answer to this one. With no window open, the `?.` makes this do nothing.
  await page.evaluate(() =>
    document.querySelector(".app-window .closeBtn")?.dispatchEvent(new MouseEvent("click")),
  );
  // The chooser opens as a result of the tap inside `inDrawer`, so both have to run together.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), inDrawer(page, "#import")]);
  await chooser.setFiles(path);
  const status = page.locator(".transfer-window .window-status");
  // Any text other than the progress message counts as the result, a refusal included, so callers
  // compare the exact words.
  await expect.poll(() => status.textContent()).not.toBe("Importing…");
  return (await status.textContent()) ?? "";
}

describe.each(MODES)("export and import (%s)", (mode) => {
  it("exports every note as JSON and Markdown, and imports them into a new account once", async () => {
    const amy = await signUp();
    const owner = await signUp();
    const times = minutesAgo(3);
    await saveNote(owner, "plain note", times[0]);
    const archived = await saveNote(owner, "put away #old", times[1]);
    // The archive mark is stored per user id. It takes the note off the owner's main list, which
    // shows two rows below, while the export still holds three notes.
    await updateNote(owner, archived, { stashed: { [owner._id]: true } } as never);
    await saveNote(amy, `from amy to @${owner.username}`, times[2]);

    const first = await openPage(browser(), { mode });
    await openMainAs(first.page, mode, owner);
    await expectRows(first.page, ["plain note", `from amy to @${owner.username}`]);
    await inDrawer(first.page, "#export");
    const json = await exported(first.page, ".export-json", `notes-${mode}.json`);
    expect(json.name).toMatch(/^marrowpad-notes-\d{4}-\d{2}-\d{2}\.json$/);
    const doc = JSON.parse(readFileSync(json.path, "utf8"));
    expect(doc).toMatchObject({ format: "marrowpad-notes", version: 1, user: owner.username });
    // The comparison is ordered: the notes stand in the file in the order in which they were
    // saved, with the archived one in the middle.
    expect(doc.notes.map((n: { text: string; archived: boolean }) => [n.text, n.archived])).toEqual([
      ["plain note", false],
      ["put away #old", true],
      [`from amy to @${owner.username}`, false],
    ]);
    expect(doc.notes[1]).toMatchObject({
      id: archived._id,
      hashtags: ["#old"],
      contacts: [],
      timestamp: times[1],
    });

    // The export window is still open after the JSON download, so the second button is tapped
    // without going through the drawer again.
    const zip = await exported(first.page, ".export-zip", `notes-${mode}.zip`);
    expect(zip.name).toMatch(/^marrowpad-notes-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = unzipSync(readFileSync(zip.path));
    expect(Object.keys(files)).toHaveLength(3);
    // The contents are joined because the test does not depend on the names or the order of the
    // files in the zip.
    expect(
      Object.values(files)
        .map((f) => new TextDecoder().decode(f))
        .join(""),
    ).toContain("put away #old");
    first.assertClean();
    await first.context.close();

    const fresh = await signUp();
    const second = await openPage(browser(), { mode });
    const page = second.page;
    // A new account has no notes, so waiting for rows would never end well.
    await openMainAs(page, mode, fresh, { waitForRows: false });
    expect(await importFile(page, json.path)).toBe("Imported 3 notes.");
    // Three notes were imported but two rows show, because the archived note arrives archived. The
    // server's count of three covers it.
    await expectRows(page, ["plain note", `from amy to @${owner.username}`]);
    await expect.poll(() => serverNotes(fresh)).toHaveLength(3);
    expect(await importFile(page, json.path)).toBe("Imported 0 notes (3 already here).");
    // The content is valid JSON, so it is refused for lacking the export's format and not for
    // failing to parse.
    const bad = join(folder, `bad-${mode}.json`);
    writeFileSync(bad, JSON.stringify({ hello: "world" }));
    expect(await importFile(page, bad)).toBe("This file is not a Marrowpad export, so nothing was imported.");
    await expectRows(page, ["plain note", `from amy to @${owner.username}`]);
    // Both lists are sorted, so only the set of notes counts. Exactly three texts show that
    // neither the repeated import nor the refused file added anything.
    expect((await serverNotes(fresh)).sort()).toEqual(
      ["plain note", "put away #old", `from amy to @${owner.username}`].sort(),
    );
    second.assertClean();
    await second.context.close();
  });
});

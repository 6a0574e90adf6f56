// The in-memory store of a plain browser in real Chromium: its notes are kept in IndexedDB, grouped into
// blocks with a log of per-note entries folded into them, so a start shows every note kept (100,000 of
// them) and local storage holds only small keys; a map that an earlier version left in local storage, and
// the one-record-per-note database of the version after it, are moved into the blocks once.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, url, useBrowser } from "./browser";
import { expectRows, openMainAs, rowTexts, serverTexts, signUp, waitForListDrawn } from "./main-accounts";

const browser = useBrowser();

const OLD_MAP = readFileSync(
  join(import.meta.dirname, "fixtures/memory-store/note-map-in-local-storage.json"),
  "utf8",
);
/** Records as the one-record-per-note database held them (its object store "notes", keyed by "key"). */
const OLD_RECORDS = readFileSync(
  join(import.meta.dirname, "fixtures/memory-store/note-records-one-per-note.json"),
  "utf8",
);
/** The owner whose archive entries the old map and the old records hold. */
const OLD_MAP_OWNER = "owner-id";

interface PulledNote {
  _id: string;
  text: string;
  timestamp: string;
  stashed: Record<string, boolean>;
  _kmd: { lmt: string };
}

/** Puts `notes` into the page's store as a pull would, and stores the newest of their times as synced to. */
function putPulled(page: Page, notes: PulledNote[]): Promise<void> {
  return page.evaluate(
    (all) =>
      new Promise<void>((resolve, reject) => {
        const db = window.Marrow?.db as NonNullable<NonNullable<typeof window.Marrow>["db"]>;
        db.notes.sync(all, {
          success: () => {
            db.lastSync(all.map((n) => n._kmd.lmt).sort()[all.length - 1]);
            resolve();
          },
          error: (e) => reject(new Error(e.message)),
        });
      }),
    notes,
  );
}

/** Pulled notes `from`..`from + count - 1`, one second apart, newest last. */
function pulledNotes(owner: string, count: number, from = 0): PulledNote[] {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const time = new Date(base + i * 1000).toISOString();
    return {
      _id: `bulk${i}`,
      text: `note ${i} about the #t${i % 7} list, shared with @c${i % 3}; ${"words ".repeat(30)}`,
      timestamp: time,
      stashed: { [owner]: false },
      _kmd: { lmt: time },
    };
  });
}

/** The notes database as IndexedDB holds it: its version, its blocks and the notes in them, its log. */
interface ShelfLayout {
  version: number;
  blocks: number;
  /** Notes in the blocks, and the texts in them of the keys asked for (null where absent). */
  inBlocks: number;
  texts: Record<string, string | null>;
  /** Entries in the log: records and tombstones. */
  log: number;
}

function shelfLayout(page: Page, keys: string[] = []): Promise<ShelfLayout> {
  return page.evaluate(
    (asked) =>
      new Promise<ShelfLayout>((resolve, reject) => {
        const open = indexedDB.open("marrow-notes");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["blocks", "notes"], "readonly");
          const blocks = tx.objectStore("blocks").getAll();
          const log = tx.objectStore("notes").count();
          tx.oncomplete = () => {
            const texts: Record<string, string | null> = Object.fromEntries(asked.map((k) => [k, null]));
            let inBlocks = 0;
            for (const { records } of blocks.result as { records: string }[]) {
              const list = JSON.parse(records) as { key: string; note: { text: string } }[];
              inBlocks += list.length;
              for (const r of list) if (r.key in texts) texts[r.key] = r.note.text;
            }
            db.close();
            resolve({ version: db.version, blocks: blocks.result.length, inBlocks, texts, log: log.result });
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    keys,
  );
}

/** The rows' texts up to the first ";" (the part a row shows whole). */
const rowHeads = (page: Page) => rowTexts(page).then((texts) => texts.map((t) => t.split(";")[0]));

/** Waits until the page has folded its log into the blocks. */
async function folded(page: Page): Promise<void> {
  await expect.poll(async () => (await shelfLayout(page)).log, { timeout: 60_000 }).toBe(0);
}

/** Waits until every change the page's store has made is in IndexedDB. */
function stored(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (window.Marrow as unknown as { db: { whenStored(done: () => void): void } }).db.whenStored(resolve),
      ),
  );
}

/** What local storage holds: its keys and its size in characters. */
function localStorageUse(page: Page): Promise<{ keys: string[]; size: number }> {
  return page.evaluate(() => {
    const keys = Object.keys(localStorage).sort();
    return { keys, size: keys.reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? "").length, 0) };
  });
}

/** Counts through the page's store: notes in the feed and the first tag counts. */
function storeFigures(page: Page): Promise<{ notes: number; tags: Record<string, number> }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const db = window.Marrow?.db as NonNullable<NonNullable<typeof window.Marrow>["db"]>;
        db.notes.get({
          stashed: false,
          success: (rows) =>
            db.hashtags.get({
              stashed: false,
              success: (counts) =>
                resolve({
                  notes: rows.length,
                  tags: Object.fromEntries(counts.map((c) => [c.name, c.count])),
                }),
            }),
        });
      }),
  );
}

describe("the plain browser's note store", () => {
  it("keeps 100,000 notes in IndexedDB across reloads, and a start shows the newest of them", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user);
    // The notes go into the store as a pull would put them there; the server has nothing newer.
    const newest = await page.evaluate(
      (owner) =>
        new Promise<string>((resolve, reject) => {
          const count = 100_000;
          const base = Date.UTC(2026, 0, 1);
          const notes = Array.from({ length: count }, (_, i) => {
            const time = new Date(base + i * 1000).toISOString();
            return {
              _id: `bulk${i}`,
              text: `note ${i} about the #t${i % 7} list, shared with @c${i % 3}; ${"words ".repeat(30)}`,
              timestamp: time,
              stashed: { [owner]: false },
              _kmd: { lmt: time },
            };
          });
          const db = window.Marrow?.db as NonNullable<NonNullable<typeof window.Marrow>["db"]>;
          db.notes.sync(notes, {
            success: () => {
              db.lastSync(notes[count - 1]._kmd.lmt);
              resolve(notes[count - 1]._kmd.lmt);
            },
            error: (e) => reject(new Error(e.message)),
          });
        }),
      user._id,
    );
    await stored(page);
    // The pull's entries are folded into the blocks while the page is idle.
    await folded(page);
    expect(await shelfLayout(page)).toMatchObject({ version: 2, blocks: 32, inBlocks: 100_000, log: 0 });
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await waitForListDrawn(page);
      const first = Array.from({ length: 25 }, (_, k) => 99_999 - k);
      await expect
        .poll(async () => (await rowTexts(page)).map((text) => text.split(";")[0]))
        .toEqual(first.map((i) => `note ${i} about the #t${i % 7} list, shared with @c${i % 3}`));
      const figures = await storeFigures(page);
      expect(figures.notes).toBe(100_000);
      expect(figures.tags["#t0"]).toBe(Math.ceil(100_000 / 7));
    }
    const use = await localStorageUse(page);
    expect(use.keys).not.toContain("marrow-notes-fake-db");
    expect(use.size).toBeLessThan(10_000);
    expect(await page.evaluate(() => localStorage.getItem("marrow-last-update"))).toBe(newest);
    assertClean();
    await context.close();
  }, 180_000);

  it("moves a note map that today's code left in local storage once, and sends its unsent note", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user, {
      storage: { "marrow-notes-fake-db": OLD_MAP.trim().replaceAll(OLD_MAP_OWNER, user._id) },
    });
    const feed = ["written offline before the move #moved", "synced before the move #moved @ann"];
    await expectRows(page, feed);
    await expect.poll(() => serverTexts(user)).toEqual(["written offline before the move #moved"]);
    await stored(page);
    expect((await localStorageUse(page)).keys).not.toContain("marrow-notes-fake-db");
    await page.reload();
    await waitForListDrawn(page);
    await expectRows(page, feed);
    // The archived note moved too; the sent note is one note, synced, with its backend id.
    const rows = await page.evaluate(
      () =>
        new Promise<{ text: string; status: string; id?: string }[]>((resolve) =>
          window.Marrow?.db?.notes.get({ success: (r) => resolve(r) }),
        ),
    );
    expect(rows.map((r) => [r.text, r.status, Boolean(r.id)])).toEqual([
      ["written offline before the move #moved", "synced", true],
      ["synced before the move #moved @ann", "synced", true],
      ["archived before the move #moved", "synced", true],
    ]);
    expect(await serverTexts(user)).toEqual(["written offline before the move #moved"]);
    assertClean();
    await context.close();
  });

  it("moves the notes of the one-record-per-note database into blocks once, and sends its unsent note", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    // The earlier database, as the version before the blocks wrote it: the fixture's records (an unsent
    // note, a synced one, an archived one) and 2,500 older synced notes in the same shape.
    const fixture = JSON.parse(OLD_RECORDS.replaceAll(OLD_MAP_OWNER, user._id)) as { key: string }[];
    const template = fixture.find((r) => r.key === "kept-synced-1") as unknown as {
      note: Record<string, unknown>;
    };
    const bulk = pulledNotes(user._id, 2500).map((n, i) => ({
      key: n._id,
      note: {
        ...template.note,
        id: n._id,
        text: n.text,
        timestamp: n.timestamp,
        entities: { hashtags: [`#t${i % 7}`], attags: [`@c${i % 3}`], emails: [], urls: [] },
        baseLmt: n._kmd.lmt,
        baseText: n.text,
      },
      lmt: n._kmd.lmt,
    }));
    await page.goto(url("login.html"));
    await page.evaluate(
      (records) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("marrow-notes", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("notes", { keyPath: "key" });
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("notes", "readwrite");
            for (const record of records) tx.objectStore("notes").put(record);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onabort = () => reject(tx.error);
          };
        }),
      [...fixture, ...bulk],
    );
    await openMainAs(page, "plain", user, { storage: { "marrow-last-update": "2026-01-02T10:00:01.000Z" } });
    const newest = pulledNotes(user._id, 2500)
      .slice(-23)
      .reverse()
      .map((n) => n.text.split(";")[0]);
    const feed = ["written offline before the move #kept", "pulled before the move #kept @ann", ...newest];
    await expect.poll(() => rowHeads(page)).toEqual(feed);
    await expect.poll(() => serverTexts(user)).toEqual(["written offline before the move #kept"]);
    await stored(page);
    await folded(page);
    expect(await shelfLayout(page, ["kept-synced-2"])).toMatchObject({
      version: 2,
      inBlocks: 2503,
      texts: { "kept-synced-2": "archived before the move #kept" },
      log: 0,
    });
    await page.reload();
    await waitForListDrawn(page);
    await expect.poll(() => rowHeads(page)).toEqual(feed);
    const figures = await storeFigures(page);
    expect(figures.notes).toBe(2502);
    expect(figures.tags).toMatchObject({ "#kept": 2, "#t0": Math.ceil(2500 / 7) });
    const statuses = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          window.Marrow?.db?.notes.get({ success: (r) => resolve(r.map((n) => n.status)) }),
        ),
    );
    expect(new Set(statuses)).toEqual(new Set(["synced"]));
    expect(await serverTexts(user)).toEqual(["written offline before the move #kept"]);
    assertClean();
    await context.close();
  }, 120_000);

  it("shows edits and removals kept in the log over the blocks, before and after they are folded", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user);
    const notes = pulledNotes(user._id, 300);
    await putPulled(page, notes);
    await stored(page);
    await folded(page);
    // Newer versions of two of the newest notes, and two of them deleted on the server.
    const later = (n: PulledNote, text: string): PulledNote => ({
      ...n,
      text,
      _kmd: { lmt: new Date(Date.parse(n._kmd.lmt) + 3_600_000).toISOString() },
    });
    await putPulled(page, [
      later(notes[299], "note 299 edited #edited"),
      later(notes[290], "note 290 edited"),
    ]);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) =>
          window.Marrow?.db?.notes.delete([{ _id: "bulk298" }, { _id: "bulk10" }] as never[], {
            success: () => resolve(),
            error: (e) => reject(new Error(e.message)),
          }),
        ),
    );
    await stored(page);
    const keys = ["bulk299", "bulk290", "bulk298", "bulk10"];
    expect(await shelfLayout(page, keys)).toMatchObject({
      inBlocks: 300,
      texts: { bulk299: notes[299].text, bulk290: notes[290].text, bulk298: notes[298].text },
      log: 4,
    });
    const expected = [
      "note 299 edited #edited",
      ...[297, 296, 295, 294, 293, 292, 291].map(
        (i) => `note ${i} about the #t${i % 7} list, shared with @c${i % 3}`,
      ),
      "note 290 edited",
    ];
    for (const phase of ["log over the blocks", "folded"]) {
      await page.reload();
      await waitForListDrawn(page);
      await expect.poll(async () => (await rowHeads(page)).slice(0, 9), { message: phase }).toEqual(expected);
      const figures = await storeFigures(page);
      expect(figures.notes, phase).toBe(298);
      expect(figures.tags["#edited"], phase).toBe(1);
      await folded(page);
      expect(await shelfLayout(page, keys)).toMatchObject({
        inBlocks: 298,
        texts: {
          bulk299: "note 299 edited #edited",
          bulk290: "note 290 edited",
          bulk298: null,
          bulk10: null,
        },
        log: 0,
      });
    }
    assertClean();
    await context.close();
  }, 120_000);
});

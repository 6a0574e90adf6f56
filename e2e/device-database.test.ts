// The browser device's database in real Chromium: a file in the private file system opened by the
// database worker, the move of a database kept in IndexedDB by the earlier device, the store used where
// the private file system is missing, one tab at a time, and acknowledged writes surviving the browser
// ending at once (a persistent profile, its browser killed and opened again).

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPage, url, useBrowser } from "./browser";
import { expectRows, openMainAs, seedNotes, signUp } from "./main-accounts";

const browser = useBrowser();

/** A database image written by the earlier device (sql.js, kept whole in IndexedDB): 41 notes, one unsent. */
const OLD_IMAGE = readFileSync(new URL("./fixtures/device-image-sqljs.sqlite", import.meta.url));

/**
 * Null stands for a page whose device reports no database status. `moved` is the number of notes
 * taken over from the earlier database.
 */
type Status = { status: string; moved?: number; message?: string } | null;

/**
 * Waits for the bridge and the store class, not for the database itself, which may still be
 * waiting for another tab. Calling it again on the same page loads the page afresh, which the
 * tests use as a restart.
 */
async function deviceReady(page: Page, path = "login.html"): Promise<void> {
  await page.goto(url(path, "android"));
  await page.waitForFunction(() => Boolean(window.marrowBridge && window.Marrow?.Database));
}

const status = (page: Page): Promise<Status> => page.evaluate(() => window.marrowDevice?.database ?? null);

/**
 * Returns on any status other than "waiting", so a failure status reaches the caller's comparison
 * instead of running into a timeout.
 */
async function settledStatus(page: Page): Promise<Status> {
  await page.waitForFunction(() => {
    const s = window.marrowDevice?.database?.status;
    return s !== undefined && s !== "waiting";
  });
  return status(page);
}

/** One bridge call from the page, answered as a promise. */
function call(page: Page, name: string, args: unknown): Promise<unknown> {
  // The function runs inside the page, so the name and arguments are handed over as serialised
  // values. The casts let one helper serve every bridge call.
  return page.evaluate(
    ([n, a]) =>
      new Promise((resolve, reject) =>
        window.marrowBridge!.call(n as "database.query", a as never, {
          success: resolve,
          // Wrapped in an Error so that the message survives the way back from the page to the
          // test.
          error: (e) => reject(new Error(e.message)),
        }),
      ),
    [name, args] as const,
  );
}

const rows = (page: Page, query: string) =>
  call(page, "database.query", { query, args: [] }) as Promise<Record<string, unknown>[]>;

/** Puts the earlier device's image where it kept it, on a page of the app's origin without the device. */
async function storeOldImage(page: Page): Promise<void> {
  // IndexedDB belongs to an origin, so the image has to be written from a page of the app. With no
  // device running there, nothing opens or moves the database in the meantime.
  await page.goto(url("login.html?device=none"));
  await page.evaluate(
    (bytes) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open("marrow-device-database", 1);
        // Runs when the database does not exist yet, as in a new context, and creates the store
        // that the transaction below needs.
        r.onupgradeneeded = () => r.result.createObjectStore("images");
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction("images", "readwrite");
          // The bytes cross into the page as a plain array of numbers, so they are turned back
          // into a Uint8Array before being stored under "main".
          tx.objectStore("images").put(Uint8Array.from(bytes), "main");
          // Waits for the whole transaction, since a successful put is not yet a committed one.
          // The connection is closed because an open one would hold up a later deletion of the
          // database.
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Array.from(OLD_IMAGE),
  );
}

const idbNames = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

/** Removes the page's view of the private file system, as a browser without one. */
async function withoutPrivateFiles(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so the device finds the
  // method gone from the start, after reloads too.
  await context.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
}

describe("device database: the file in the private file system", () => {
  it("runs on the private file system and says so in the device's status", async () => {
    const { page, assertClean } = await openPage(browser());
    await deviceReady(page);
    // A new context has no earlier database, hence nothing moved.
    expect(await settledStatus(page)).toEqual({ status: "opfs", moved: 0 });
    await page.click(".device-strip-handle");
    expect(await page.textContent(".device-strip-status")).toBe(
      "Database: SQLite file in the browser's private file system",
    );
    assertClean();
  });

  it("moves the earlier device's IndexedDB database in once, losing no note, row state or tag", async () => {
    const { page, context, assertClean } = await openPage(browser());
    await storeOldImage(page);
    await deviceReady(page);
    expect(await settledStatus(page)).toEqual({ status: "opfs", moved: 41 });
    // Run after the move and again after the restart. The 40 synced notes and the one unsent note
    // make up the 41 reported as moved, and the unsent one must keep its "create" status or it
    // would no longer count as unsent.
    const check = async () => {
      expect(
        await rows(page, "SELECT status, count(*) AS n FROM Notes GROUP BY status ORDER BY status"),
      ).toEqual([
        { status: "create", n: 1 },
        { status: "synced", n: 40 },
      ]);
      expect(await rows(page, "SELECT count(*) AS n FROM NoteTag")).toEqual([{ n: 41 }]);
      expect(await rows(page, "SELECT text FROM Notes WHERE status = 'create'")).toEqual([
        { text: "unsent edit #pending @bob" },
      ]);
    };
    await check();
    // The store reads the moved tables, and brings them to the app's version on its first call.
    const texts = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) =>
          new window.Marrow!.Database!(null).notes.get({
            hashtags: ["#pending"],
            success: (r) => resolve(r.map((n) => n.text)),
            error: (e) => reject(new Error(e.message)),
          }),
        ),
    );
    expect(texts).toEqual(["unsent edit #pending @bob"]);
    expect(await rows(page, "SELECT version FROM SchemaVersion ORDER BY version LIMIT 1")).toEqual([
      { version: 1 },
    ]);
    // Once moved, the old database must be gone, so that there is no second copy left to move at
    // the next start.
    expect(await idbNames(page)).not.toContain("marrow-device-database");
    // A second start finds the file and moves nothing again.
    await deviceReady(page);
    expect(await settledStatus(page)).toEqual({ status: "opfs", moved: 0 });
    await check();
    assertClean();
    await context.close();
  });

  // Both tabs are opened in one context, because separate contexts would not share storage and so
  // would never compete for the file.
  it("a second tab waits under a notice while the first holds the database, then takes over", async () => {
    const first = await openPage(browser());
    await deviceReady(first.page);
    await call(first.page, "database.createTables", { schema: [{ name: "T", schema: "(a TEXT)" }] });
    await call(first.page, "database.writeAll", {
      queries: [{ query: "INSERT INTO T (a) VALUES (?)", args: ["from the first tab"] }],
    });
    const second = await first.context.newPage();
    await second.goto(url("login.html", "android"));
    await second.waitForFunction(() => window.marrowDevice?.database?.status === "waiting");
    expect(await second.textContent(".device-elsewhere")).toBe("Marrowpad is open in another tab");
    // Sent while the second tab is still waiting, and deliberately not awaited here: the answer
    // can come only after the first tab closes on the next line, so awaiting it now would hang the
    // test.
    const answer = rows(second, "SELECT a FROM T");
    await first.page.close();
    expect(await answer).toEqual([{ a: "from the first tab" }]);
    expect(await second.$(".device-elsewhere")).toBeNull();
    // Taking over opens the same file the first tab wrote to, so nothing counts as moved.
    expect(await status(second)).toEqual({ status: "opfs", moved: 0 });
    await first.context.close();
  });
});

describe("device database: where the private file system is missing", () => {
  it("keeps each change in IndexedDB before it answers, says so, and keeps every change across reloads", async () => {
    // The context is made by hand so that the init script is in place before openPage() creates a
    // page in it.
    const context = await browser().newContext();
    await withoutPrivateFiles(context);
    const { page, assertClean } = await openPage(browser(), { context });
    await deviceReady(page);
    expect(await settledStatus(page)).toEqual({ status: "indexeddb", moved: 0 });
    await page.click(".device-strip-handle");
    expect(await page.textContent(".device-strip-status")).toBe(
      "Database: SQLite in memory, each change kept in IndexedDB (no private file system here)",
    );
    await call(page, "database.createTables", { schema: [{ name: "T", schema: "(a TEXT)" }] });
    // Five separate writes and then a delete: the reload must bring back the last state, rows 1 to
    // 4, and not an earlier copy that still has "row 0".
    for (let i = 0; i < 5; i++) {
      await call(page, "database.writeAll", {
        queries: [{ query: "INSERT INTO T (a) VALUES (?)", args: [`row ${i}`] }],
      });
    }
    await call(page, "database.writeAll", {
      queries: [{ query: "DELETE FROM T WHERE a = ?", args: ["row 0"] }],
    });
    await deviceReady(page);
    expect(await settledStatus(page)).toEqual({ status: "indexeddb", moved: 0 });
    expect((await rows(page, "SELECT a FROM T ORDER BY a")).map((r) => r.a)).toEqual([
      "row 1",
      "row 2",
      "row 3",
      "row 4",
    ]);
    assertClean();
    await context.close();
  });

  it("opens the earlier device's IndexedDB database in place", async () => {
    const context = await browser().newContext();
    await withoutPrivateFiles(context);
    const { page } = await openPage(browser(), { context });
    await storeOldImage(page);
    await deviceReady(page);
    // `moved` stays 0 although the 41 notes are there, because this store goes on using the
    // database where it already lies.
    expect(await settledStatus(page)).toEqual({ status: "indexeddb", moved: 0 });
    expect(await rows(page, "SELECT count(*) AS n FROM Notes")).toEqual([{ n: 41 }]);
    await context.close();
  });
});

/**
 * Ends the browser running on `profile` at once, as a crash or a phone's power cut would: SIGKILL to its
 * main process (found by its profile folder), so nothing is flushed or closed on the way out.
 */
async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  // Relies on Linux's /proc, where each folder with a numeric name is a running process.
  const main = readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .find((pid) => {
      try {
        // The arguments in cmdline are separated by NUL characters. Chromium's helper processes
        // carry a "--type=" argument and the main process does not, so the second test picks the
        // main one.
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="));
      } catch {
        // A process may end between the listing and the read. The failed read then counts as no
        // match and the search goes on.
        return false; // ended meanwhile
      }
    });
  if (!main) throw new Error(`No browser runs on ${profile}`);
  // The listener is set before the signal is sent, so the close event cannot be missed. Waiting
  // for it keeps the next launch from meeting a browser still using the profile.
  const gone = new Promise((resolve) => context.once("close", resolve));
  process.kill(Number(main), "SIGKILL");
  await gone;
}

describe("device database: durability", () => {
  // The number is how many batches must be acknowledged before the kill. At 200 the whole stream
  // has been answered, so the kill comes right after the last write instead of in the middle of
  // the stream.
  it.each<[string, number]>([
    ["opfs", 1],
    ["opfs", 77],
    ["opfs", 200],
    ["indexeddb", 77],
  ])(
    "every write acknowledged before the browser was killed (%s, after %i) is there when it opens again, and no batch is half there",
    async (store, closeAfter) => {
      // A profile folder on disk is what lets the second launch see the data of the first; an
      // ordinary context would lose it with the browser.
      const profile = mkdtempSync(join(tmpdir(), "marrowpad-profile-"));
      const launch = async () => {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: inject("chromium"),
          args: ["--disable-gpu", "--no-first-run"],
        });
        // Done at both launches, so that the reopened browser uses the same store as the one that
        // was killed.
        if (store === "indexeddb") await withoutPrivateFiles(context);
        return context;
      };
      try {
        let context = await launch();
        // A persistent context usually starts with a page already open, which is used before a new
        // one is made.
        let page = context.pages()[0] ?? (await context.newPage());
        await deviceReady(page);
        expect((await settledStatus(page))?.status).toBe(store);
        await call(page, "database.createTables", {
          schema: [{ name: "W", schema: "(batch INTEGER, part INTEGER)" }],
        });
        // A stream of 200 batches of three rows each, one after another; the page counts the answers.
        await page.evaluate(() => {
          const w = window as unknown as { acked: number };
          w.acked = 0;
          // Sends batch i + 1 from the answer to batch i, so one batch is under way at a time. A
          // failed batch stops the stream, and the wait for the count then times out.
          const next = (i: number) => {
            if (i >= 200) return;
            window.marrowBridge!.call(
              "database.writeAll",
              {
                queries: [0, 1, 2].map((part) => ({
                  query: "INSERT INTO W (batch, part) VALUES (?, ?)",
                  args: [i, part],
                })),
              },
              {
                success: () => {
                  // Batch numbers start at 0, so the answer to batch 76 makes the count 77.
                  w.acked = i + 1;
                  next(i + 1);
                },
              },
            );
          };
          // Starts the stream without returning a promise, so evaluate() comes back at once and
          // the test can kill the browser while writes are still going on.
          next(0);
        });
        await page.waitForFunction((n) => (window as unknown as { acked: number }).acked >= n, closeAfter);
        // Read again because the stream runs on after the wait ends: with a limit of 77 the count
        // may already be higher.
        const acked = await page.evaluate(() => (window as unknown as { acked: number }).acked);
        await killBrowser(context, profile);
        context = await launch();
        page = context.pages()[0] ?? (await context.newPage());
        await deviceReady(page);
        const batches = await rows(
          page,
          "SELECT batch, count(*) AS parts FROM W GROUP BY batch ORDER BY batch",
        );
        // More batches than `acked` may be there, since others can be committed between reading
        // the count and the kill. Fewer would mean an acknowledged write was lost.
        expect(batches.length).toBeGreaterThanOrEqual(acked);
        // Each batch number must equal its position and have three rows. A gap shifts the numbers
        // and a torn batch shows fewer parts: two rows of batch 80 would give parts 2 and fail.
        expect(batches).toEqual(batches.map((_, i) => ({ batch: i, parts: 3 })));
        await context.close();
      } finally {
        // Runs after a failed check as well, so no profile folder is left in the temporary
        // directory.
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});

describe.each(["android", "ios"] as const)("device database: tables of a newer version (%s)", (mode) => {
  it("the main page says why it cannot open them, over the list, and leaves them as they are", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    const user = await signUp();
    await seedNotes(user, ["kept by the newer version #kept"]);
    await openMainAs(page, mode, user);
    // Waits until the seeded note shows in the list, so that the device has it before its tables
    // are marked as newer.
    await expectRows(page, ["kept by the newer version #kept"]);
    // Adds a row for version 99 beside the existing ones. The app meets it at the reload that
    // follows, when it opens the tables again.
    await call(page, "database.writeAll", {
      queries: [{ query: "INSERT INTO SchemaVersion (version, applied) VALUES (99, 'later')", args: [] }],
    });
    await page.reload();
    const notice = page.locator(".store-refused");
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(
      /^The notes on this device were saved by a newer version of Marrowpad \(tables version 99; this version knows up to \d+\)\. Update Marrowpad to open them\.$/,
    );
    // The notice takes the taps meant for the list's "+": no note is written that the store cannot keep.
    const plus = await page.locator("#add-note-button").boundingBox();
    expect(plus).not.toBeNull();
    // Asks for the topmost element at the button's centre, which is where a tap would land.
    // Finding the notice there shows that it covers the button, which is still in the page with a
    // box of its own.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className, [
      plus!.x + plus!.width / 2,
      plus!.y + plus!.height / 2,
    ] as const);
    expect(hit).toBe("store-refused");
    // The direct bridge queries still answer while the app refuses the tables, which lets the test
    // see that neither the version nor the note has been changed.
    expect(await rows(page, "SELECT max(version) AS v FROM SchemaVersion")).toEqual([{ v: 99 }]);
    expect(await rows(page, "SELECT text FROM Notes")).toEqual([{ text: "kept by the newer version #kept" }]);
    assertClean();
    await context.close();
  });
});

// The note stores with many notes. The SQL store runs through the real database module on the official
// SQLite WASM build (in memory, as in the unit tests); each of
// its figures is printed beside the same statements run directly on the engine (the floor), with the
// ratio. The in-memory store is measured at 10,000 notes against its goal.

import type { Bridge, NativeCallName, SqlStatement } from "../src/bridge/bridge";
import { Note } from "../src/core/note";
import { loadNodeEngine } from "../src/device/database-engine-node";
import { createDatabaseModule, ENGINE_PRAGMAS } from "../src/device/database-module";
import { imageDatabase } from "../src/device/database-open";
import { moduleCall } from "../src/device/module-call";
import type { SqliteDb, SqliteEngine, SqliteStatement } from "../src/device/sqlite-types";
import { Database } from "../src/storage/database";
import { FakeDatabase } from "../src/storage/fake-database";
import { MemoryShelf } from "../src/storage/memory-shelf";
import { MemoryStorage } from "../src/storage/memory-storage";
import type { GetOptions, NoteRow, NoteStore } from "../src/storage/note-store";
import { type FixtureNote, fixtureNotes, OWNER_ID } from "./fixtures";

const owner = { currentUser: () => ({ _id: OWNER_ID }) };

/** Runs a store operation and waits for its answer. */
function run<T>(start: (cb: { success: (r: T) => void; error: (e: unknown) => void }) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start({ success: resolve, error: reject }));
}

const note = (text: string, timestamp = new Date().toISOString()) => new Note({ text, timestamp });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(fn: () => unknown, runs: number): Promise<number> {
  await fn(); // warm-up: statements prepared, code compiled
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Medians of two operations measured in alternation (so that a busy machine weighs on both alike), for
 * about a second, at least `min` and at most 1,000 runs each.
 */
async function timedPair(a: () => unknown, b: () => unknown, min: number): Promise<[number, number]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  const begin = performance.now();
  while (ta.length < min || (performance.now() - begin < 1000 && ta.length < 1000)) {
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  return [median(ta), median(tb)];
}

const ms = (t: number) => (t < 10 ? t.toFixed(3) : t.toFixed(1));
const count = (n: number) => n.toLocaleString("en-US");

function report(label: string, store: number, raw: number | undefined, goal: string, met: boolean): void {
  const floor =
    raw === undefined ? "" : `, raw statement ${ms(raw)} ms (${(store / raw).toFixed(2)}x the floor)`;
  console.log(`${label}: store ${ms(store)} ms${floor}; goal ${goal}: ${met ? "met" : "NOT MET"}`);
}

interface Recorder {
  call: Bridge["call"];
  sent: { name: NativeCallName; statements: SqlStatement[] }[];
}

/** A module over `db`, and a log of the statements the store sends through it. */
function connect(engine: SqliteEngine, db: SqliteDb): Recorder {
  const call = moduleCall(createDatabaseModule(engine, db));
  const recorder: Recorder = {
    sent: [],
    call: (name, args, callbacks) => {
      const a = args as { query?: string; args?: unknown[]; queries?: SqlStatement[] };
      const statements = a.queries ?? (a.query ? [{ query: a.query, args: a.args ?? [] }] : []);
      recorder.sent.push({ name, statements });
      call(name, args, callbacks);
    },
  };
  return recorder;
}

/**
 * Runs recorded calls directly on the engine, with the module's engine settings: statements prepared
 * once, writes in one transaction per batch. Its statements are finalized when the database closes, as
 * the module's are (a database closed with statements open stays in the engine's memory).
 */
function rawRunner(db: SqliteDb) {
  db.exec(ENGINE_PRAGMAS);
  const cache = new Map<string, SqliteStatement>();
  db.onclose = {
    before: () => {
      for (const statement of cache.values()) statement.finalize();
      cache.clear();
    },
  };
  const prepared = (q: string) => {
    let s = cache.get(q);
    if (!s) {
      s = db.prepare(q);
      cache.set(q, s);
    }
    return s;
  };
  const exec = (statement: SqlStatement) => {
    const s = prepared(statement.query);
    s.clearBindings();
    if (statement.args.length > 0) s.bind(statement.args as never);
    const rows: unknown[] = [];
    while (s.step()) rows.push(s.get({}));
    s.reset();
    return rows;
  };
  return (calls: Recorder["sent"]) => {
    for (const { name, statements } of calls) {
      if (name === "database.writeAll") {
        db.exec("BEGIN");
        for (const s of statements) exec(s);
        db.exec("COMMIT");
      } else for (const s of statements) exec(s);
    }
  };
}

async function createTables(call: Bridge["call"]) {
  await run<void>((cb) => call("database.createTables", { schema: [...Database.CREATE_TABLES] }, cb));
}

/** A database holding `n` fixture notes, as an image to open copies from. */
async function populated(engine: SqliteEngine, notes: FixtureNote[]): Promise<Uint8Array> {
  const db = new engine.oo1.DB(":memory:", "c");
  const { call } = connect(engine, db);
  await createTables(call);
  const store = new Database(owner, { call, storage: new MemoryStorage() });
  await run((cb) => store.notes.sync(structuredClone(notes), cb));
  const image = engine.capi.sqlite3_js_db_export(db);
  db.close();
  return image;
}

async function sqlFigures(engine: SqliteEngine, n: number): Promise<void> {
  const notes = fixtureNotes(n);
  const image = await populated(engine, notes);
  const db = imageDatabase(engine, image);
  const recorder = connect(engine, db);
  const store = new Database(owner, { call: recorder.call, storage: new MemoryStorage() });
  // Thirty unsent changes, as after a while offline.
  for (let i = 0; i < 30; i++) {
    await run((cb) => store.notes.create(note(`offline edit ${i} #todo`), { dirty: true, ...cb }));
  }
  const raw = rawRunner(db);
  const runs = 15;
  const at = `${count(n)} notes`;

  const query = async (
    label: string,
    op: (s: NoteStore) => Promise<unknown>,
    goal?: { ms: number; ratio?: number },
  ) => {
    recorder.sent.length = 0;
    await op(store);
    const calls = [...recorder.sent];
    const [storeTime, rawTime] = await timedPair(
      () => op(store),
      () => raw(calls),
      runs,
    );
    const ratioOk = goal?.ratio === undefined || storeTime <= goal.ratio * rawTime;
    const goalText = goal
      ? `< ${goal.ms} ms${goal.ratio ? ` and <= ${goal.ratio}x the floor` : ""}`
      : "none set";
    report(`${label}, ${at}`, storeTime, rawTime, goalText, !goal || (storeTime < goal.ms && ratioOk));
  };
  const get = (q: GetOptions) => (s: NoteStore) => run((cb) => s.notes.get({ stashed: false, ...q, ...cb }));
  const counts = (kind: "hashtags" | "attags") => (s: NoteStore) =>
    run((cb) => s[kind].get({ stashed: false, ...cb }));

  await query("first page", get({}), n >= 100_000 ? { ms: 1, ratio: 1.5 } : undefined);
  await query("page with one tag selected", get({ hashtags: ["#todo"] }));
  await query("page with two tags selected", get({ hashtags: ["#todo", "#work"] }));
  await query("search", get({ search: "invoice" }));
  await query("tag counts", counts("hashtags"), n >= 100_000 ? { ms: 50 } : undefined);
  await query("contact counts", counts("attags"), n >= 100_000 ? { ms: 50 } : undefined);
  await query("dirty listing", (s) => run((cb) => s.notes.get({ dirty: true, ...cb })));
  db.close();

  // Merges of a pull of 10,000 notes into the n notes, each run on a fresh copy of the database.
  const merge = async (label: string, pull: () => FixtureNote[], goalMs?: number) => {
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const copy = imageDatabase(engine, image);
      const rec = connect(engine, copy);
      const s = new Database(owner, { call: rec.call, storage: new MemoryStorage() });
      const pulled = pull();
      const start = performance.now();
      await run((cb) => s.notes.sync(pulled, cb));
      storeTimes.push(performance.now() - start);
      copy.close();
      const floorCopy = imageDatabase(engine, image);
      const runRaw = rawRunner(floorCopy);
      const rawStart = performance.now();
      runRaw(rec.sent);
      rawTimes.push(performance.now() - rawStart);
      floorCopy.close();
    }
    const t = median(storeTimes);
    report(
      `${label}, into ${at}`,
      t,
      median(rawTimes),
      goalMs ? `< ${goalMs} ms` : "none set",
      !goalMs || t < goalMs,
    );
  };
  await merge("sync of 10,000 pulled notes, all new", () => fixtureNotes(10_000, 7, "p"), 500);
  await merge("sync of 10,000 pulled notes, all newer", () =>
    notes
      .slice(0, 10_000)
      .map((x) => ({ ...x, text: `${x.text} (edited #edited)`, _kmd: { lmt: "2099-01-01T00:00:00.000Z" } })),
  );
}

export async function fakeFigures(n: number): Promise<void> {
  const storage = new MemoryStorage();
  const shelf = new MemoryShelf();
  const db = new FakeDatabase(owner, { storage, shelf, notify: () => {} });
  const pulled = fixtureNotes(n);
  let start = performance.now();
  await run((cb) => db.notes.sync(pulled, cb));
  const mergeTime = performance.now() - start;
  const at = `${count(n)} notes`;
  const runs = 30;
  const goal = (label: string, t: number, goalMs = 30) =>
    report(`in-memory store: ${label}, ${at}`, t, undefined, `< ${goalMs} ms`, t < goalMs);
  report(`in-memory store: sync of ${at}, all new (in slices)`, mergeTime, undefined, "none set", true);
  console.log(
    `  writes to the shelf for that sync: ${shelf.writes.length} (one batch of ${shelf.writes[0]?.put.length})`,
  );
  // Each operation is timed until it answers: over this many notes a read goes a slice per task, so the
  // call itself returns long before the rows are there.
  goal(
    "create",
    await timed(
      () => run((cb) => db.notes.create(note("new note #todo @ann"), { dirty: true, ...cb })),
      runs,
    ),
  );
  goal("get, first page of 25", await timed(() => run((cb) => db.notes.get({ limit: 25, ...cb })), runs));
  goal("get, every note (the first read)", await timed(() => run((cb) => db.notes.get({ ...cb })), runs));
  goal(
    "get, one tag selected",
    await timed(() => run((cb) => db.notes.get({ hashtags: ["#todo"], limit: 25, ...cb })), runs),
  );
  goal("tag counts", await timed(() => run((cb) => db.hashtags.get(cb)), runs));

  // A filter tap asks for both kinds' counts after the map changed: one pass over the map answers both
  // (over this many notes a slice per task, so the time runs until both have answered).
  const rows = await run<NoteRow[]>((cb) => db.notes.get({ limit: 50, ...cb }));
  const tapTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    db.notes.update(rows[i], {});
    start = performance.now();
    await Promise.all([
      run((cb) => db.hashtags.get({ stashed: false, ...cb })),
      run((cb) => db.attags.get({ stashed: false, ...cb })),
    ]);
    tapTimes.push(performance.now() - start);
  }
  goal("tag and contact counts after a change (a filter tap's two)", median(tapTimes), 25);

  // The push of 25 unsent notes: the read of the dirty rows and each note's clean once the server took it.
  const pushTimes: number[] = [];
  const wholeMapTimes: number[] = [];
  let writesPerPush = 0;
  for (let round = 0; round < 7; round++) {
    const dirty = rows.slice(0, 25).map((r) => ({ ...r, text: `${r.text} (edited ${round})` }));
    db.notes.update(dirty, { dirty: true });
    const before = shelf.writes.length;
    start = performance.now();
    const unsent = await run<NoteRow[]>((cb) => db.notes.get({ dirty: true, ...cb }));
    for (const row of unsent.slice(0, 25)) {
      db.notes.clean({ ...row, _id: row.id, _kmd: { lmt: new Date().toISOString() } });
    }
    pushTimes.push(performance.now() - start);
    writesPerPush = shelf.writes.length - before;
    // The anchor: the same 25 cleans when each wrote the whole map to local storage as JSON text.
    start = performance.now();
    for (let i = 0; i < 25; i++) storage.setItem("anchor-whole-map", JSON.stringify(pulled));
    wholeMapTimes.push(performance.now() - start);
  }
  storage.removeItem("anchor-whole-map");
  report(
    `in-memory store: push of 25 unsent notes, ${at} (${writesPerPush} shelf writes of one note each)`,
    median(pushTimes),
    undefined,
    `< 100 ms; the whole map written per clean took ${ms(median(wholeMapTimes))} ms`,
    median(pushTimes) < 100,
  );
}

export default async function storesBench(): Promise<void> {
  const engine = await loadNodeEngine();
  for (const n of [10_000, 100_000]) await sqlFigures(engine, n);
  await fakeFigures(10_000);
}

// The end of a session and the store's hand-over, over both real stores (the SQL store on real SQLite):
// what each way of ending leaves in the store and in the kept copies, that another user's sign-in sees
// none of the first user's changes, and that they come back, unsent, for the first user only.

import { describe, expect, it } from "vitest";
import type { AppSettings } from "../core/settings";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { Database } from "../storage/database";
import { FakeDatabase } from "../storage/fake-database";
import { MemoryStorage } from "../storage/memory-storage";
import type { NoteRow, NoteStore, UnsentKey } from "../storage/note-store";
import { create, minute, note, page, pulled, run } from "../storage/store-suite";
import { ACTIVE_USER_KEY, Backend } from "./backend";
import { CreateKeys } from "./create-keys";
import { KEPT_PREFIX, KeptUnsent } from "./kept-unsent";
import { Logout } from "./logout";
import { giveBackKept, handStoreTo, keptForOthersQuestion, type OthersUnsent } from "./store-handover";

const SETTINGS = {
  backendBase: "http://backend.test",
  appKey: "kid_abcdefghij",
  appSecret: "0".repeat(32),
} as AppSettings;
const AMY = { _id: "amy-id", username: "amy", _kmd: { authtoken: "tok" } };
const BOB = { _id: "bob-id", username: "bob", _kmd: { authtoken: "tok2" } };

type Kind = "in-memory" | "SQL";

/** A device: local storage, a store factory of the kind, the keeper and a signed-in Amy. */
/** Local storage that refuses the kept copies, as a full one would. */
class FullForCopies extends MemoryStorage {
  override setItem(key: string, value: string): void {
    if (key.startsWith(KEPT_PREFIX)) throw new DOMException("full", "QuotaExceededError");
    super.setItem(key, value);
  }
}

async function device(
  kind: Kind,
  storage: MemoryStorage = new MemoryStorage(),
  /** When given, the backend's answers wait here until the test gives them. */
  held?: (() => void)[],
) {
  storage.setItem(ACTIVE_USER_KEY, JSON.stringify(AMY));
  const backend = new Backend({
    settings: SETTINGS,
    storage,
    http: (_r, cb) => {
      const answer = () => cb({ status: 204, headers: {}, body: "" });
      if (held) held.push(answer);
      else answer();
    },
  });
  let makeStore: () => NoteStore;
  if (kind === "SQL") {
    const module = await openDatabaseModule({ engine: await loadNodeEngine() });
    const call = moduleCall(module);
    const tables = () =>
      run<void>((cb) => call("database.createTables", { schema: [...Database.CREATE_TABLES] }, cb));
    await tables();
    makeStore = () => new Database(backend, { call, storage });
    // A cleared SQL store has no tables until the next sign-in makes them.
    const clearing = makeStore;
    makeStore = () => {
      const store = clearing();
      const clear = store.clear.bind(store);
      store.clear = (options = {}) =>
        clear({ ...options, success: (n, o) => void tables().then(() => options.success?.(n, o)) });
      return store;
    };
  } else {
    makeStore = () => new FakeDatabase(backend, { storage, notify: () => {} });
  }
  const kept = new KeptUnsent(storage);
  kept.claim(AMY);
  const visited: string[] = [];
  // One logout object per page: each page's session ends once.
  const page = () =>
    new Logout({
      storage,
      backend: () => backend,
      makeStore,
      kept,
      redirect: (p) => visited.push(p),
      log: () => {},
    });
  return { storage, backend, makeStore, kept, visited, logout: page(), page };
}

/** Amy's store: one synced note, an edit of a second, two new notes and a deletion of a third. */
async function amysChanges(store: NoteStore) {
  // The three backend notes arrive by a pull, so each row holds its server version as its base.
  await run((cb) =>
    store.notes.sync(
      [
        pulled("s1", "synced", minute(1)),
        pulled("s2", "edited before", minute(2)),
        pulled("s3", "deleted", minute(3)),
      ],
      cb,
    ),
  );
  const [edited, deleted] = ["s2", "s3"].map((id) => note("", 0, { id }));
  edited.set({ text: "edited after", timestamp: minute(6) });
  deleted.set({ text: "deleted", timestamp: minute(3) });
  await create(store, [note("new one #kept", 4), note("new two", 5)]);
  await run((cb) => store.notes.update(edited, { dirty: true, ...cb }));
  await run((cb) => store.notes.delete(deleted, { dirty: true, ...cb }));
}

const unsent = (store: NoteStore) => run<number>((cb) => store.notes.countUnsent(cb));
const dirtyRows = (store: NoteStore) => page(store, { dirty: true, limit: 100 });
/** Text, state, backend id and base version of each row, by text. */
const shape = (rows: NoteRow[]) =>
  rows
    .map((r) => [r.text, r.status, r.id ?? null, r.baseLmt ?? null])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
const AMYS_UNSENT = [
  ["deleted", "delete", "s3", minute(3)],
  ["edited after", "update", "s2", minute(2)],
  ["new one #kept", "create", null, null],
  ["new two", "create", null, null],
];

const ended = (logout: Logout, how: "logout" | "endSession" | "afterBrokenStore") =>
  new Promise<void>((resolve) => logout[how](AMY, resolve));

describe.each(["in-memory", "SQL"] as const)("the end of a session (%s store)", (kind) => {
  it.each([
    // how, what stays in the store, what is copied aside, how the owner is marked
    ["endSession", 4, 0, { userId: "amy-id", username: "amy", ended: true, unsent: 4 }],
    ["afterBrokenStore", 0, 4, null],
    ["logout", 0, 0, null],
  ] as const)("%s leaves %i unsent in the store and copies %i aside", async (how, inStore, copied, owner) => {
    const d = await device(kind);
    await amysChanges(d.makeStore());
    await ended(d.logout, how);
    expect(d.backend.currentUser()).toBeNull();
    expect(d.visited).toEqual(["login.html"]);
    expect(await unsent(d.makeStore())).toBe(inStore);
    expect(d.kept.kept(AMY._id)?.rows.length ?? 0).toBe(copied);
    expect(d.kept.owner()).toEqual(owner);
  });

  // The user agreed to log out (and to lose what was unsent then); a change is written while the backend's
  // log-out is on its way. Only what the user agreed to lose goes.
  it.each([
    // what was unsent when the user agreed, whether a note is written meanwhile, what stays unsent
    ["nothing unsent, a note written meanwhile: it is kept for the user", false, true, 1],
    ["changes agreed to, nothing written meanwhile: the store is cleared", true, false, 0],
    ["changes agreed to, a note written meanwhile: every change is kept for the user", true, true, 5],
  ] as const)("the user's own logout, %s", async (_name, before, during, left) => {
    const held: (() => void)[] = [];
    const d = await device(kind, new MemoryStorage(), held);
    const store = d.makeStore();
    await create(store, note("synced", 1, { id: "s1" }), false);
    if (before) await amysChanges(store);
    const agreed = await run<UnsentKey[]>((cb) => store.notes.unsentKeys(cb));
    const out = new Promise<void>((resolve) => d.logout.logout(AMY, resolve, agreed));
    // The page still writes the user's changes while the log-out is on its way.
    expect(d.logout.storeClosed).toBe(false);
    if (during) await create(store, note("typed while logging out", 9));
    for (const answer of held.splice(0)) answer();
    await out;
    expect(d.logout.storeClosed).toBe(true);
    expect(d.visited).toEqual(["login.html"]);
    expect(await unsent(d.makeStore())).toBe(left);
    expect(d.kept.owner()).toEqual(
      left ? { userId: AMY._id, username: "amy", ended: true, unsent: left } : null,
    );
    if (!left) expect(await page(d.makeStore())).toEqual([]);
  });

  it("a session that ends with nothing unsent clears the store as a logout does", async () => {
    const d = await device(kind);
    await create(d.makeStore(), note("synced", 1, { id: "s1" }), false);
    await ended(d.logout, "endSession");
    expect(await page(d.makeStore())).toEqual([]);
    expect(d.kept.owner()).toBeNull();
  });

  it("another user signing in is asked, sees none of Amy's notes, and Amy gets her changes back unsent", async () => {
    const d = await device(kind);
    await amysChanges(d.makeStore());
    await ended(d.logout, "endSession");

    const asked: OthersUnsent[] = [];
    const handOver = (answer: boolean) =>
      new Promise<boolean>((resolve) =>
        handStoreTo(
          BOB,
          {
            kept: d.kept,
            makeStore: d.makeStore,
            ask: (others, go, stop) => {
              asked.push(others);
              (answer ? go : stop)();
            },
          },
          () => resolve(true),
          () => resolve(false),
        ),
      );
    // "Cancel": nothing moves.
    expect(await handOver(false)).toBe(false);
    expect(asked).toEqual([[{ username: "amy", count: 4 }]]);
    expect(await unsent(d.makeStore())).toBe(4);
    expect(d.kept.owner()?.userId).toBe(AMY._id);

    expect(await handOver(true)).toBe(true);
    expect(d.kept.owner()).toEqual({ userId: BOB._id, username: "bob" });
    expect(await page(d.makeStore(), { limit: 100 })).toEqual([]);
    expect(await dirtyRows(d.makeStore())).toEqual([]);
    expect(shape(d.kept.kept(AMY._id)?.rows ?? [])).toEqual(AMYS_UNSENT);
    // Nothing is given back to Bob.
    expect(await new Promise((r) => giveBackKept(BOB, d.kept, d.makeStore(), r))).toBe(0);

    // Bob logs out; Amy's main page opens: her four changes are in the store again, waiting to be sent.
    await ended(d.page(), "logout");
    d.kept.claim(AMY);
    expect(await new Promise((r) => giveBackKept(AMY, d.kept, d.makeStore(), r))).toBe(4);
    expect(shape(await dirtyRows(d.makeStore()))).toEqual(AMYS_UNSENT);
    expect(await unsent(d.makeStore())).toBe(4);
    expect(d.kept.kept(AMY._id)).toBeNull();
    // The note Amy deleted stays out of her pages; the edit shows its new text.
    expect((await page(d.makeStore(), { limit: 100 })).map((r) => r.text).sort()).toEqual([
      "edited after",
      "new one #kept",
      "new two",
    ]);
  });

  it("creates never answered come back for Amy with the keys they were sent with, a deletion of one too", async () => {
    const d = await device(kind);
    const store = d.makeStore();
    const [sent, edited, deleted, never] = [
      note("sent, answer lost", 1),
      note("sent, then edited", 2),
      note("sent, then deleted", 3),
      note("never sent", 4),
    ];
    await create(store, [sent, edited, deleted, never]);
    const keys = new CreateKeys(d.storage);
    const keyOf = new Map<string, string>();
    for (const n of [sent, edited, deleted])
      keyOf.set(n.get("text"), keys.keyFor(n.get("localID") as number));
    edited.set({ text: "edited after the create", timestamp: minute(5) });
    await run((cb) => store.notes.update(edited, { dirty: true, ...cb }));
    keyOf.set("edited after the create", keyOf.get("sent, then edited") as string);
    await run((cb) => store.notes.delete(deleted, { dirty: true, ...cb }));
    await ended(d.logout, "endSession");
    await new Promise<void>((resolve) =>
      handStoreTo(
        BOB,
        { kept: d.kept, makeStore: d.makeStore, ask: (_o, go) => go(), afterClear: () => keys.reset() },
        resolve,
        () => resolve(),
      ),
    );
    expect(keys.anyKept()).toBe(false);

    await ended(d.page(), "logout");
    d.kept.claim(AMY);
    expect(await new Promise((r) => giveBackKept(AMY, d.kept, d.makeStore(), r))).toBe(4);
    const back = await dirtyRows(d.makeStore());
    const restored = back.map((r) => [
      r.text,
      r.status,
      r.id ?? null,
      keys.sentKey(r.localID as number) ?? null,
    ]);
    expect(restored.sort()).toEqual(
      [
        ["sent, answer lost", "create", null, keyOf.get("sent, answer lost")],
        [
          "edited after the create",
          expect.stringMatching(/^(create|update)$/),
          null,
          keyOf.get("edited after the create"),
        ],
        ["sent, then deleted", "delete", null, keyOf.get("sent, then deleted")],
        ["never sent", "create", null, null],
      ].sort(),
    );
    expect(await unsent(d.makeStore())).toBe(4);
  });

  it("a copy that local storage refuses stops the other user's sign-in and changes nothing", async () => {
    const d = await device(kind, new FullForCopies());
    await amysChanges(d.makeStore());
    await ended(d.logout, "endSession");
    const outcome = await new Promise((resolve) =>
      handStoreTo(
        BOB,
        { kept: d.kept, makeStore: d.makeStore, ask: (_others, go) => go() },
        () => resolve("proceeded"),
        (failed) => resolve(failed ? "failed" : "declined"),
      ),
    );
    expect(outcome).toBe("failed");
    expect(shape(await dirtyRows(d.makeStore()))).toEqual(AMYS_UNSENT);
    expect(d.kept.owner()?.userId).toBe(AMY._id);
  });

  it("the same user signing in again takes the store as it was, asking nothing", async () => {
    const d = await device(kind);
    await amysChanges(d.makeStore());
    await ended(d.logout, "endSession");
    let askedAnything = false;
    const proceeded = await new Promise<boolean>((resolve) =>
      handStoreTo(
        AMY,
        { kept: d.kept, makeStore: d.makeStore, ask: () => (askedAnything = true) },
        () => resolve(true),
        () => resolve(false),
      ),
    );
    expect([proceeded, askedAnything]).toEqual([true, false]);
    expect(shape(await dirtyRows(d.makeStore()))).toEqual(AMYS_UNSENT);
    expect(d.kept.owner()).toEqual({ userId: AMY._id, username: "amy" });
  });
});

describe("the question before another user signs in", () => {
  it.each([
    [
      [{ username: "amy", count: 1 }],
      "@amy has 1 unsent change on this device. They stay kept for @amy and are not shown to you or sent from your account; they are sent when @amy logs in here again. Log in as @bob?",
    ],
    [
      [
        { username: "amy", count: 2 },
        { username: "cy", count: 3 },
      ],
      "@amy and @cy have 5 unsent changes on this device. They stay kept for them and are not shown to you or sent from your account; they are sent when each of them logs in here again. Log in as @bob?",
    ],
  ])("names who and how many: %j", (others, text) => {
    expect(keptForOthersQuestion(others, "bob")).toBe(text);
  });
});

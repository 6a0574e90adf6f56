// One simulated phone for the sync tests and the benchmark: a page's backend client, store, write path
// and note list over a local storage and (for the SQL store) a database module that both outlive the
// page, so `reload` opens the same device's next page. Nothing here is a stand-in for the app's code:
// every part is the real one, wired by the page's own `createSyncClient`; only the HTTP function may
// inject faults.

import type { HttpFunction } from "../bridge/http";
import type { AppSettings } from "../core/settings";
import { Database } from "../storage/database";
import { FakeDatabase } from "../storage/fake-database";
import { MemoryShelf } from "../storage/memory-shelf";
import { MemoryStorage } from "../storage/memory-storage";
import type { NoteRow, NoteStore } from "../storage/note-store";
import type { BridgeCall } from "../storage/sql-connection";
import { ACTIVE_USER_KEY, Backend, type BackendUser } from "./backend";
import { FaultyHttp } from "./faulty-http";
import { KeptUnsent } from "./kept-unsent";
import type { Logout } from "./logout";
import type { NoteList } from "./note-list";
import type { NoteWriter } from "./note-writer";
import { giveBackKept, handStoreTo } from "./store-handover";
import { createSyncClient } from "./sync-client";
import { SyncEvents } from "./sync-events";
import { installWritePath } from "./write-path";

export type StoreKind = "sql" | "memory";

export interface TestDeviceOptions {
  settings: AppSettings;
  kind: StoreKind;
  /** The SQL store's bridge call (a database module run in Node); needed for kind "sql". */
  sqlCall?: BridgeCall;
  /** A signed-in user to start with (its token is shared with other devices of the same user). */
  user?: BackendUser;
}

/** Every error the sync error handler was given, with what the step was doing. */
export interface SeenError {
  info: unknown;
  error: unknown;
}

export class TestDevice {
  readonly storage = new MemoryStorage();
  /** Where the in-memory store keeps its notes; its quota can be set, as a full browser storage. */
  readonly shelf = new MemoryShelf();
  readonly http = new FaultyHttp();
  /** Whose notes the store holds, and the unsent changes kept aside for other users. */
  readonly kept = new KeptUnsent(this.storage);
  readonly seen: SeenError[] = [];
  /** What the device's pages announce as notes reach the backend (analytics listens here). */
  readonly events = new SyncEvents();
  backend!: Backend;
  db!: NoteStore;
  notes!: NoteList;
  writer!: NoteWriter;
  logout!: Logout;
  loggedOut = false;
  pages = 0;
  private page = { closed: false };
  private pageSqlCall: BridgeCall | undefined;

  constructor(readonly options: TestDeviceOptions) {
    installWritePath();
    if (options.user) {
      this.storage.setItem(ACTIVE_USER_KEY, JSON.stringify(options.user));
      this.kept.claim(options.user);
    }
    this.open();
  }

  /**
   * `user` signs in on this device, as the login page and the main page do it: the store changes hands
   * (the unsent changes of the user it served are kept aside for that user), a new page opens, and the
   * changes kept for `user` come back into the store, unsent. The page open until now stops using the
   * store, as a tab does when another tab signs in; what it still has on its way reaches it and must
   * write nothing.
   */
  async signIn(user: BackendUser): Promise<void> {
    this.logout.leave();
    this.storage.setItem(ACTIVE_USER_KEY, JSON.stringify(user));
    const previous = this.logout;
    const handed = await new Promise<boolean>((resolve) =>
      handStoreTo(
        user,
        {
          kept: this.kept,
          makeStore: () => this.makeStore(),
          ask: (_others, go) => go(),
          afterClear: () => previous.afterClear(),
          reopen: (done) => void this.createTables().then(done, done),
        },
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (!handed) throw new Error("The store could not be handed over");
    // The login page makes the tables after every sign-in (a cleared SQL store has none).
    await this.createTables();
    this.loggedOut = false;
    this.open();
    await new Promise((resolve) => giveBackKept(user, this.kept, this.db, resolve));
  }

  /**
   * A new page of the same device: everything in memory is gone, storage and tables stay. Requests and
   * store calls the old page had started still complete, but their answers reach nobody.
   */
  reload(): void {
    this.page.closed = true;
    this.logout.leave();
    this.open();
  }

  /** One synchronisation run (and any asked for meanwhile); resolves when its pushes are answered. */
  sync(): Promise<void> {
    return new Promise((resolve) => this.notes.harmonize(resolve));
  }

  /** Waits until nothing is in flight for this device: no backend write and no request on its way. */
  async settle(): Promise<void> {
    for (let i = 0; i < 10000; i++) {
      await this.http.settled();
      await new Promise((r) => setTimeout(r, 0));
      if (this.writer.gate.idle() && this.http.idle) return;
    }
    throw new Error("The device never settled");
  }

  /** Creates the SQL tables, as the login page does after a sign-in. */
  createTables(): Promise<void> {
    const call = this.options.sqlCall;
    if (!call) return Promise.resolve();
    return new Promise((resolve, reject) =>
      call(
        "database.createTables",
        { schema: [...Database.CREATE_TABLES] },
        { success: () => resolve(), error: reject },
      ),
    );
  }

  /** Every row of the store, dirty ones included (read straight from the store). */
  rows(options: { dirty?: boolean } = {}): Promise<NoteRow[]> {
    return new Promise((resolve, reject) => {
      try {
        this.db.notes.get({
          limit: 1_000_000,
          dirty: options.dirty,
          success: (rows) => resolve(rows),
          error: (e) => reject(new Error(e.message)),
        });
      } catch (e) {
        reject(e);
      }
    });
  }

  private open(): void {
    this.pages += 1;
    const o = this.options;
    const page = { closed: false };
    this.page = page;
    const http: HttpFunction = (request, callback) =>
      this.http.request(request, (response) => {
        if (!page.closed) callback(response);
      });
    const sql = o.sqlCall;
    this.pageSqlCall = sql
      ? (name, args, callbacks) =>
          sql(name, args, {
            success: (result) => {
              if (!page.closed) callbacks?.success?.(result);
            },
            error: (error) => {
              if (!page.closed) callbacks?.error?.(error);
            },
          })
      : undefined;
    this.backend = new Backend({ settings: o.settings, storage: this.storage, http, timeout: 10000 });
    this.db = this.makeStore();
    // A session ends as on the page: its unsent changes stay for the same user's next sign-in.
    const ended = () => (this.loggedOut = true);
    const endSession = () => this.logout.endSession(this.backend.currentUser(), ended);
    const brokenStore = () => this.logout.afterBrokenStore(this.backend.currentUser(), ended);
    const client = createSyncClient({
      storage: this.storage,
      backend: () => this.backend,
      db: () => this.db,
      notes: () => this.notes,
      version: () => "iphone2.2",
      endSession,
      brokenStore,
      logout: {
        makeStore: () => this.makeStore(),
        pageStore: () => this.db,
        kept: this.kept,
        redirect: () => {},
      },
      events: this.events,
      // Every error a step of this page reports is recorded; a closed page's errors reach nobody.
      watchErrors: (errors) => (info, params) => {
        const callback = errors(info, params);
        return (error: unknown) => {
          if (page.closed) return;
          this.seen.push({ info, error });
          callback(error);
        };
      },
    });
    this.logout = client.logout;
    this.writer = client.writer;
    this.notes = client.noteList(this.db);
    // Without a signed-in user the main page goes to the login page and never uses the store.
    if (!this.backend.currentUser()) {
      this.logout.leave();
      this.loggedOut = true;
    }
  }

  private makeStore(): NoteStore {
    if (this.options.kind === "memory")
      return new FakeDatabase(this.backend, { storage: this.storage, shelf: this.shelf, notify: () => {} });
    if (!this.pageSqlCall) throw new Error("An SQL device needs a database module");
    return new Database(this.backend, { call: this.pageSqlCall, storage: this.storage });
  }
}

// The client's sync objects, wired to one another in one place: the create keys, the announcements,
// the sync error handler, the write path, the logout object and the note lists over a store. The page
// (`install-sync.ts`) and the tests' simulated devices (`test-device.ts`) both build them here, so a test
// runs the same wiring as the app; each gives only what differs: where its objects live, how a session
// ends, and (tests) a look at every error a step reports.

import type { Note } from "../core/note";
import type { NoteStore } from "../storage/note-store";
import type { Backend } from "./backend";
import { CreateKeys } from "./create-keys";
import { Logout, type LogoutOptions } from "./logout";
import { NoteList } from "./note-list";
import { NoteWriter } from "./note-writer";
import { SendGate } from "./send-gate";
import { makeSyncErrorClosure, type SyncErrorClosure } from "./sync-error-closure";
import { SyncEvents } from "./sync-events";

export interface SyncClientParts {
  /** The page's local storage: create keys, own versions, session markers. */
  storage: Storage;
  backend: () => Backend;
  /** The store the page works on now (the main page's, once its screen is built). */
  db: () => NoteStore | undefined;
  /** The note list now, whose copy of a note leaves it when a failed step removes the note. */
  notes: () => NoteList | undefined;
  /** The app's version name, sent with error reports. */
  version: () => string;
  /** The backend refused the session (invalid credentials). */
  endSession: () => void;
  /** The store broke and the error report is saved. */
  brokenStore: () => void;
  /** What the logout object needs of the page, beyond what is wired here. */
  logout: Pick<LogoutOptions, "makeStore" | "redirect" | "pageStore" | "kept" | "closeDrawer">;
  /** Sees the error handler before the steps use it (the tests record every error with it). */
  watchErrors?: (errors: SyncErrorClosure) => SyncErrorClosure;
  /** Announcements that outlive this client (a simulated device's, across its pages); else new ones. */
  events?: SyncEvents;
}

export interface SyncClient {
  readonly keys: CreateKeys;
  readonly events: SyncEvents;
  readonly errors: SyncErrorClosure;
  readonly writer: NoteWriter;
  readonly logout: Logout;
  /** A note list over `db`, sending through this client's write path. */
  noteList(db: NoteStore): NoteList;
}

export function createSyncClient(parts: SyncClientParts): SyncClient {
  const keys = new CreateKeys(parts.storage);
  const events = parts.events ?? new SyncEvents();
  const handler = makeSyncErrorClosure({
    backend: parts.backend,
    db: parts.db,
    version: parts.version,
    ended: () => logout.ended,
    logout: parts.endSession,
    emergencyLogout: parts.brokenStore,
    forgetNote: (note: Note) => {
      const notes = parts.notes();
      const localID = note.get("localID");
      const listed = notes?.models.find((n) =>
        localID !== undefined ? n.get("localID") === localID : n.id === note.id,
      );
      if (listed) notes?.remove(listed);
    },
  });
  const errors = parts.watchErrors ? parts.watchErrors(handler) : handler;
  const logout: Logout = new Logout({
    ...parts.logout,
    storage: parts.storage,
    backend: parts.backend,
    localWrites: (done) => writer.whenWritten(done),
    afterClear: () => {
      keys.reset();
      writer.ownVersions.clear();
    },
  });
  const writer = new NoteWriter({
    db: parts.db,
    backend: parts.backend,
    gate: new SendGate(),
    keys,
    storage: parts.storage,
    errors: () => errors,
    events,
    session: () => logout,
  });
  return {
    keys,
    events,
    errors,
    writer,
    logout,
    noteList: (db) => new NoteList({ db, collection: parts.backend(), writer, errors: () => errors }),
  };
}

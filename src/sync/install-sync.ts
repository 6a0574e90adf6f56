// Installs the backend client, the sync error handler and announcements, the logout object, the
// filters and the note list in a page's context (load order steps 4, 8, 9 and 13). The live objects
// that the main screen creates later (`db`, `notes`, `app`, `drawer`) are read from the context when
// they are needed, never captured.

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { Filter } from "../core/filter";
import { FilterList } from "../core/filter-list";
import type { Note } from "../core/note";
import { settings } from "../core/settings";
import { StashFilter } from "../core/stash-filter";
import { Database } from "../storage/database";
import { FakeDatabase } from "../storage/fake-database";
import type { NoteStore } from "../storage/note-store";
import { Backend, type BackendUser } from "./backend";
import { CreateKeys } from "./create-keys";
import { KeptUnsent } from "./kept-unsent";
import { Logout } from "./logout";
import { NoteList } from "./note-list";
import { NoteWriter } from "./note-writer";
import { SendGate } from "./send-gate";
import { makeSyncErrorClosure, type SyncErrorClosure } from "./sync-error-closure";
import { SyncEvents } from "./sync-events";
import { installWritePath, setPageWriter } from "./write-path";

declare module "../core/context" {
  interface MarrowContext {
    /** The backend client (step 4). */
    backend: Backend;
    /** What the write path announces as notes reach the backend (step 8; analytics listens). */
    syncEvents: SyncEvents;
    /** The error callback factory of every synchronisation step (step 8). */
    syncErrorClosure: SyncErrorClosure;
    /** The logout object (step 9). */
    logout: Logout;
    /** Whose notes the store holds, and the unsent changes kept per user (step 9). */
    kept: KeptUnsent;
    /** The idempotency keys of this device's creates. */
    createKeys: CreateKeys;
    /** The page's note write path, shared by the note list's pushes. */
    noteWriter: NoteWriter;
    /** The backend's current user, or nothing. */
    user?: BackendUser | null;
    /** The note store (main page, set while the main screen is built). */
    db?: NoteStore;
    /** The note list (main page, set while the main screen is built). */
    notes?: NoteList;
  }
}

/** The main screen and drawer as this module uses them; both are built later by the main page. */
interface MainScreenLike {
  logout?: () => void;
}
interface DrawerLike {
  close?: () => void;
}

const live = (marrow: MarrowContext) =>
  marrow as MarrowContext & { app?: MainScreenLike; drawer?: DrawerLike };

/** Step 4: the backend client, with the configured app key and secret. */
export function startBackend(): Backend {
  return new Backend({ settings: settings(), storage: localStorage });
}

/** A fresh store of the kind this page uses: SQL with the native bridge, else in memory. */
export function makeStore(backend: Backend): NoteStore {
  return getBridge() ? new Database(backend) : new FakeDatabase(backend);
}

/** Step 8: the sync error handling, the announcements and the page's write path. */
export function installSyncUtilities(marrow: MarrowContext, backend: Backend): void {
  marrow.backend = backend;
  marrow.syncEvents = new SyncEvents();
  marrow.createKeys = new CreateKeys(localStorage);
  marrow.syncErrorClosure = makeSyncErrorClosure({
    backend: () => marrow.backend,
    db: () => marrow.db,
    version: () => marrow.VERSION,
    ended: () => marrow.logout?.ended === true,
    // Not the main screen's logout, which asks the user first: the session is over already, and its
    // unsent changes stay for the same user's next sign-in.
    logout: () => marrow.logout?.endSession(marrow.user),
    emergencyLogout: () => {
      if (marrow.user && marrow.logout) marrow.logout.afterBrokenStore(marrow.user);
    },
    forgetNote: (note: Note) => {
      const localID = note.get("localID");
      const id = note.get("id");
      const listed = marrow.notes?.models.find((n) =>
        localID !== undefined ? n.get("localID") === localID : n.id === id,
      );
      if (listed) marrow.notes?.remove(listed);
    },
  });
  marrow.noteWriter = new NoteWriter({
    db: () => marrow.db,
    backend: () => marrow.backend,
    gate: new SendGate(),
    keys: marrow.createKeys,
    storage: localStorage,
    errors: () => marrow.syncErrorClosure,
    events: marrow.syncEvents,
    session: () => marrow.logout,
  });
}

/** Step 9: the logout object. */
export function installLogout(marrow: MarrowContext): void {
  marrow.kept = new KeptUnsent(localStorage);
  marrow.logout = new Logout({
    storage: localStorage,
    backend: () => marrow.backend,
    makeStore: () => makeStore(marrow.backend),
    pageStore: () => marrow.db,
    kept: marrow.kept,
    afterClear: () => {
      marrow.createKeys?.reset();
      marrow.noteWriter?.ownVersions.clear();
    },
    closeDrawer: () => live(marrow).drawer?.close?.(),
    redirect: (page) => marrow.redirect(page),
  });
}

/** Step 13 (main page): the write path under `Note`, and the filter and note-list classes. */
export function registerSyncClasses(marrow: MarrowContext): void {
  installWritePath();
  setPageWriter(marrow.noteWriter);
  marrow.Models.StashFilter = StashFilter;
  marrow.Models.Filter = Filter;
  marrow.Collections.NoteList = NoteList;
  marrow.Collections.FilterList = FilterList;
}

/**
 * Builds the main page's note list over its store (called by the main screen while it is built), with
 * the page's write path and error handling.
 */
export function createNoteList(marrow: MarrowContext, db: NoteStore): NoteList {
  const list = new NoteList({
    db,
    collection: marrow.backend,
    writer: marrow.noteWriter,
    errors: () => marrow.syncErrorClosure,
  });
  // Runs when the network comes back, and retries while unsent changes remain.
  list.schedule.start(window);
  return list;
}

// Installs the backend client, the sync objects (built by `createSyncClient`), the logout object, the
// filters and the note list in a page's context (load order steps 4, 8, 9 and 13). The live objects
// that the main screen creates later (`db`, `notes`, `app`, `drawer`) are read from the context when
// they are needed, never captured.

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { Filter } from "../core/filter";
import { FilterList } from "../core/filter-list";
import { settings } from "../core/settings";
import { StashFilter } from "../core/stash-filter";
import { FakeDatabase } from "../storage/fake-database";
import type { NoteStore } from "../storage/note-store";
import { sqlStore } from "../storage/sql-store-code";
import { Backend, type BackendUser } from "./backend";
import { KeptUnsent } from "./kept-unsent";
import type { Logout } from "./logout";
import { NoteList } from "./note-list";
import { createSyncClient, type SyncClient } from "./sync-client";
import type { SyncErrorClosure } from "./sync-error-closure";
import { installWritePath, setPageWriter } from "./write-path";

declare module "../core/context" {
  interface MarrowContext {
    /** The backend client (step 4). */
    backend: Backend;
    /** The page's sync objects: write path, announcements (analytics listens), error handling (step 8). */
    sync: SyncClient;
    /** The error callback factory of every synchronisation step (step 8). */
    syncErrorClosure: SyncErrorClosure;
    /** The logout object (step 9). */
    logout: Logout;
    /** Whose notes the store holds, and the unsent changes kept per user (step 9). */
    kept: KeptUnsent;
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

/**
 * A fresh store of the kind this page uses: SQL with the native bridge (whose code the page loaded
 * before its program ran), else in memory.
 */
export function makeStore(backend: Backend): NoteStore {
  return getBridge() ? new (sqlStore().Database)(backend) : new FakeDatabase(backend);
}

/**
 * Steps 8 and 9: the page's sync objects (the write path, its error handling and announcements) and the
 * logout object that ends a session, all wired by `createSyncClient`.
 */
export function installSyncUtilities(marrow: MarrowContext, backend: Backend): void {
  marrow.backend = backend;
  marrow.kept = new KeptUnsent(localStorage);
  marrow.sync = createSyncClient({
    storage: localStorage,
    backend: () => marrow.backend,
    db: () => marrow.db,
    notes: () => marrow.notes,
    version: () => marrow.VERSION,
    // Not the main screen's logout, which asks the user first: the session is over already, and its
    // unsent changes stay for the same user's next sign-in.
    endSession: () => marrow.logout.endSession(marrow.user),
    brokenStore: () => {
      if (marrow.user) marrow.logout.afterBrokenStore(marrow.user);
    },
    logout: {
      makeStore: () => makeStore(marrow.backend),
      pageStore: () => marrow.db,
      kept: marrow.kept,
      closeDrawer: () => live(marrow).drawer?.close?.(),
      redirect: (page) => marrow.redirect(page),
    },
  });
  marrow.syncErrorClosure = marrow.sync.errors;
  marrow.logout = marrow.sync.logout;
}

/** Step 13 (main page): the write path under `Note`, and the filter and note-list classes. */
export function registerSyncClasses(marrow: MarrowContext): void {
  installWritePath();
  setPageWriter(marrow.sync.writer);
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
  const list = marrow.sync.noteList(db);
  // Runs when the network comes back, and retries while unsent changes remain.
  list.schedule.start(window);
  return list;
}

// The sync error handler: every synchronisation step installs `syncErrorClosure(info, params)` as its
// error callback. It decides by the error's name:
//
//   RequestFailed                          -> nothing (the change stays dirty and goes with a later push)
//   EntityNotFound, InsufficientCredentials -> the note concerned leaves the local store (not sent)
//   InvalidCredentials                     -> the main screen's logout
//   anything else                          -> an error report; a broken store ("SQLiteException" in a
//                                             text `message`) adds `retryLogout` and, once the report is
//                                             saved, logs the user out

import { Note } from "../core/note";
import type { NoteStore, StoreNote } from "../storage/note-store";
import type { Backend } from "./backend";

/** What a step was doing: a text, or a record with the backend operation and the note's id. */
export type SyncErrorInfo =
  string | { message: string; method?: string; _id?: string | number; [key: string]: unknown };

export interface SyncErrorParams {
  /** The note the step was about: a note record or a plain row. */
  note?: StoreNote;
}

export type SyncErrorCallback = (error: unknown) => void;
export type SyncErrorClosure = (info: SyncErrorInfo, params?: SyncErrorParams) => SyncErrorCallback;

export interface SyncErrorDeps {
  backend: () => Backend | undefined;
  /** The main page's store; absent on the login page. */
  db: () => NoteStore | undefined;
  /** The app's version string for reports. */
  version: () => string;
  /** The main screen's logout (invalid credentials). */
  logout: () => void;
  /** Logs the current user out after a broken store was reported; does nothing without a user. */
  emergencyLogout: () => void;
  /** A note removed from the store also leaves the note list. */
  forgetNote?: (note: Note) => void;
  /** True once a logout has begun: the page's store is then the old user's and is not written. */
  ended?: () => boolean;
}

const errorName = (error: unknown): string | undefined => {
  const name = (error as { error?: unknown } | null)?.error;
  return typeof name === "string" ? name : undefined;
};

/** True when the error shows a broken local store. */
export function isBrokenStore(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.includes("SQLiteException");
}

export function makeSyncErrorClosure(deps: SyncErrorDeps): SyncErrorClosure {
  return (info, params = {}) =>
    (error) => {
      switch (errorName(error)) {
        case "RequestFailed":
          return;
        case "EntityNotFound":
        case "InsufficientCredentials": {
          const db = deps.db();
          // The in-memory store writes its whole map back on every write: after a logout that would put
          // the old user's notes into the storage the next user's store reads.
          if (!params.note || !db || deps.ended?.()) return;
          const note =
            params.note instanceof Note ? params.note : new Note(params.note as Partial<Note["attributes"]>);
          // By backend id when it has one: a local id may belong to another row by now.
          const target = note.id ? { id: note.id } : note;
          db.notes.delete(target, { success: () => deps.forgetNote?.(note) });
          return;
        }
        case "InvalidCredentials":
          deps.logout();
          return;
        default:
          report(deps, info, error);
      }
    };
}

function report(deps: SyncErrorDeps, info: SyncErrorInfo, error: unknown): void {
  const broken = isBrokenStore(error);
  const record: Record<string, unknown> = typeof info === "string" ? { message: info } : { ...info };
  record.version = deps.version();
  if (broken) record.retryLogout = true;
  const backend = deps.backend();
  if (!backend) return;
  backend.saveErrorReport(
    {
      info: record,
      exception: error instanceof Error ? { name: error.name, message: error.message } : error,
    },
    {
      success: () => {
        if (broken) deps.emergencyLogout();
      },
    },
  );
}

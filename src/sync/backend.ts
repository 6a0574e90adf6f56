// The app's client for the backend service: users, the `notes` collection, error reports and the e-mail
// lookup, over HTTP (the routes are the server's, `server/routes/`, with a schema each in
// `server/schemas/`). Every operation answers through `success` or
// `error` callbacks, exactly once. A request that got no answer is `{error: "RequestFailed"}`; a server
// error keeps its `error`, `description` and `debug`; an answer that is not what the protocol promises is
// `{error: "InvalidResponse"}`. The current user, with its session token, lives in local storage so that
// it survives both pages and restarts until log-out.

import { defaultHttp, type HttpFunction, type HttpRequest, type HttpResponse } from "../bridge/http";
import type { AppSettings } from "../core/settings";
import { joinUrl } from "../core/settings";
import {
  asError,
  asNote,
  asReaders,
  asTrashList,
  asUser,
  type BackendCallbacks,
  type BackendError,
  type BackendNote,
  type BackendUser,
  INVALID_RESPONSE,
  type NoteToSave,
  REQUEST_FAILED,
  type TrashedNote,
} from "./backend-types";
import { readNoteList } from "./pull-reader";

export * from "./backend-types";

/** An answer's check, or a reader of a successful answer's text that answers later. */
type Accept<T> =
  | ((body: unknown) => T | undefined)
  | { read: (text: string, answer: (result: T | undefined) => void) => void };

const notUnderstood = (): BackendError => ({
  error: INVALID_RESPONSE,
  description: "The backend's answer was not understood",
});

/** Local-storage key of the current user (with its session token). */
export const ACTIVE_USER_KEY = "marrow-active-user";

export interface BackendOptions {
  settings: AppSettings;
  storage: Storage;
  /** The HTTP seam; defaults to the bridge's request, else `fetch`. */
  http?: HttpFunction;
  /** Milliseconds before a request is given up. */
  timeout?: number;
}

export interface SignUpFields {
  username: string;
  email: string;
  /** The SHA-1 digest of the password, as the login form prepares it. */
  password: string;
}

export interface SaveOptions {
  /** Names a new note on the server: a create retried with the same key saves into the same note. */
  idempotencyKey?: string;
  /** The server version the edit was made on: the server refuses the save when the note moved on. */
  ifMatch?: string;
}

type Auth = "app" | "session" | "lookup";

export class Backend {
  private readonly settings: AppSettings;
  private readonly storage: Storage;
  private readonly http: HttpFunction;
  private readonly timeout: number | undefined;

  constructor(options: BackendOptions) {
    this.settings = options.settings;
    this.storage = options.storage;
    this.http = options.http ?? defaultHttp();
    this.timeout = options.timeout;
  }

  /** The signed-in user, answered at once from local storage, or null. */
  currentUser(): BackendUser | null {
    let raw: string | null;
    try {
      raw = this.storage.getItem(ACTIVE_USER_KEY);
    } catch {
      return null;
    }
    if (!raw) return null;
    try {
      return asUser(JSON.parse(raw)) ?? null;
    } catch {
      return null;
    }
  }

  /** Signs up; the new user becomes current. */
  createUser(fields: SignUpFields, callbacks: BackendCallbacks<BackendUser> = {}): void {
    this.send("POST", `/user/${this.settings.appKey}/`, "app", fields, callbacks, (body) =>
      this.adoptUser(body),
    );
  }

  /** Logs in; that user becomes current. */
  login(username: string, password: string, callbacks: BackendCallbacks<BackendUser> = {}): void {
    this.send(
      "POST",
      `/user/${this.settings.appKey}/login`,
      "app",
      { username, password },
      callbacks,
      (body) => this.adoptUser(body),
    );
  }

  /** Asks the service to e-mail a reset link; it answers alike whether or not the user exists. */
  resetPassword(username: string, callbacks: BackendCallbacks<null> = {}): void {
    const path = `/rpc/${this.settings.appKey}/${encodeURIComponent(username)}/user-password-reset-initiate`;
    this.send("POST", path, "app", undefined, callbacks, () => null);
  }

  /**
   * Ends the session on the server. The local user is discarded whatever the answer, so that no current
   * user remains either way; the callbacks say whether the server heard of it.
   */
  logout(callbacks: BackendCallbacks<null> = {}): void {
    const user = this.currentUser();
    this.forgetUser();
    if (!user) {
      callbacks.success?.(null);
      return;
    }
    this.send(
      "POST",
      `/user/${this.settings.appKey}/_logout`,
      { token: user._kmd.authtoken },
      undefined,
      callbacks,
      () => null,
    );
  }

  /** Discards the locally kept user without asking the server. */
  forgetUser(): void {
    try {
      this.storage.removeItem(ACTIVE_USER_KEY);
    } catch {
      // Storage that refuses a removal holds nothing we could remove.
    }
  }

  /** Saves a note: `PUT` with `_id`, else `POST` (a new note), carrying the idempotency key when given. */
  saveNote(note: NoteToSave, options: SaveOptions, callbacks: BackendCallbacks<BackendNote> = {}): void {
    const base = `/appdata/${this.settings.appKey}/notes`;
    const { _id, ...fields } = note;
    const body = { ...fields };
    const headers: Record<string, string> = {};
    if (!_id && options.idempotencyKey) headers["Idempotency-Key"] = options.idempotencyKey;
    if (_id && options.ifMatch) headers["If-Match"] = options.ifMatch;
    const path = _id ? `${base}/${encodeURIComponent(_id)}` : base;
    this.send(_id ? "PUT" : "POST", path, "session", body, callbacks, asNote, headers);
  }

  /**
   * Destroys a note (it becomes a tombstone on the server); answers the record as sent. With `ifMatch`
   * (the version the delete was made on) the server refuses it when the note moved on since.
   */
  destroyNote<N extends { _id?: string }>(
    note: N,
    callbacks: BackendCallbacks<N> = {},
    options: { ifMatch?: string } = {},
  ): void {
    if (!note._id) {
      callbacks.error?.({
        error: "EntityNotFound",
        description: "A note without an id is not on the server",
      });
      return;
    }
    const path = `/appdata/${this.settings.appKey}/notes/${encodeURIComponent(note._id)}`;
    const headers: Record<string, string> = options.ifMatch ? { "If-Match": options.ifMatch } : {};
    this.send("DELETE", path, "session", undefined, callbacks, () => note, headers);
  }

  /**
   * Pulls the notes visible to the user, newest change first, in one answer: without a last time the
   * notes not deleted, else every note (tombstones too) changed after it.
   */
  queryNotes(lastSync: string | null | undefined, callbacks: BackendCallbacks<BackendNote[]> = {}): void {
    const query = lastSync ? { "_kmd.lmt": { $gt: lastSync } } : { state: { $ne: "deleted" } };
    const params = new URLSearchParams({
      query: JSON.stringify(query),
      sort: JSON.stringify({ "_kmd.lmt": -1 }),
    });
    this.send("GET", `/appdata/${this.settings.appKey}/notes?${params}`, "session", undefined, callbacks, {
      read: readNoteList,
    });
  }

  /** One note as the server holds it now (with `_acl.creatorName`, the creator's user name). */
  readNote(id: string, callbacks: BackendCallbacks<BackendNote> = {}): void {
    const path = `/appdata/${this.settings.appKey}/notes/${encodeURIComponent(id)}`;
    this.send("GET", path, "session", undefined, callbacks, asNote);
  }

  /** The user's recently deleted notes (the server keeps them 30 days), latest deletion first. */
  trashedNotes(callbacks: BackendCallbacks<TrashedNote[]> = {}): void {
    this.send(
      "GET",
      `/appdata/${this.settings.appKey}/notes-trash`,
      "session",
      undefined,
      callbacks,
      asTrashList,
    );
  }

  /** Brings a recently deleted note back on the server (same id); answers the live note. */
  restoreNote(id: string, callbacks: BackendCallbacks<BackendNote> = {}): void {
    const path = `/appdata/${this.settings.appKey}/notes-trash/${encodeURIComponent(id)}/restore`;
    this.send("POST", path, "session", undefined, callbacks, asNote);
  }

  /** The names of the accounts besides its creator that can read the note now, from the server. */
  noteReaders(id: string, callbacks: BackendCallbacks<string[]> = {}): void {
    const path = `/appdata/${this.settings.appKey}/notes/${encodeURIComponent(id)}`;
    this.send("GET", path, "session", undefined, callbacks, asReaders);
  }

  /** Saves a record in the collection `error-report`. */
  saveErrorReport(report: object, callbacks: BackendCallbacks<unknown> = {}): void {
    this.send(
      "POST",
      `/appdata/${this.settings.appKey}/error-report`,
      "session",
      report,
      callbacks,
      (b) => b,
    );
  }

  /** Finds the user name of the account with this e-mail address (matched in lower case). */
  lookupEmail(email: string, callbacks: BackendCallbacks<{ username: string }> = {}): void {
    const path = `/appdata/${this.settings.appKey}/email-login?${new URLSearchParams({ email: email.toLowerCase() })}`;
    this.send("GET", path, "lookup", undefined, callbacks, (body) => {
      const username = (body as { username?: unknown } | null)?.username;
      return typeof username === "string" ? { username } : undefined;
    });
  }

  private adoptUser(body: unknown): BackendUser | undefined {
    const user = asUser(body);
    if (user) this.storage.setItem(ACTIVE_USER_KEY, JSON.stringify(user));
    return user;
  }

  private authorization(auth: Auth | { token: string }): string | BackendError {
    if (typeof auth === "object") return `Kinvey ${auth.token}`;
    if (auth === "app") return `Basic ${btoa(`${this.settings.appKey}:${this.settings.appSecret}`)}`;
    if (auth === "lookup")
      return `Basic ${btoa(`${this.settings.lookupUser}:${this.settings.lookupPassword}`)}`;
    const user = this.currentUser();
    if (!user) return { error: "InvalidCredentials", description: "No user is signed in" };
    return `Kinvey ${user._kmd.authtoken}`;
  }

  /**
   * One request; `accept` checks the answer's body and gives the result, or undefined to refuse it. A
   * reader instead takes a successful answer's text as it is and answers later (the pull's, in slices).
   */
  private send<T>(
    method: HttpRequest["method"],
    path: string,
    auth: Auth | { token: string },
    body: unknown,
    callbacks: BackendCallbacks<T>,
    accept: Accept<T>,
    extraHeaders: Record<string, string> = {},
  ): void {
    const authorization = this.authorization(auth);
    if (typeof authorization !== "string") {
      callbacks.error?.(authorization);
      return;
    }
    const request: HttpRequest = {
      method,
      url: joinUrl(this.settings.backendBase, path),
      headers: { Authorization: authorization, "Content-Type": "application/json", ...extraHeaders },
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    if (this.timeout !== undefined) request.timeout = this.timeout;
    this.http(request, (response) => this.answer(response, callbacks, accept));
  }

  private answer<T>(response: HttpResponse, callbacks: BackendCallbacks<T>, accept: Accept<T>) {
    if (response.status === 0) {
      callbacks.error?.({ error: REQUEST_FAILED, description: "The backend could not be reached" });
      return;
    }
    const understood = (result: T | undefined) => {
      if (result === undefined) callbacks.error?.(notUnderstood());
      else callbacks.success?.(result);
    };
    if (typeof accept !== "function" && response.status >= 200 && response.status < 300) {
      accept.read(response.body, understood);
      return;
    }
    let parsed: unknown = null;
    if (response.body) {
      try {
        parsed = JSON.parse(response.body);
      } catch {
        parsed = undefined;
      }
    }
    if (response.status < 200 || response.status >= 300) {
      callbacks.error?.(asError(response.status, parsed));
      return;
    }
    understood(parsed === undefined || typeof accept !== "function" ? undefined : accept(parsed));
  }
}

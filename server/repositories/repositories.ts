// The storage interface of the server. Routes and services reach data only through these repositories;
// SQL lives behind them: `sqlite/` is the embedded store, `postgres/` the one for several processes and
// machines. Every operation is asynchronous so that a networked store fits the same contract; an
// operation added here is added to both stores.

import { findContacts } from "../../src/core/entities";
import type { NoteFields } from "../schemas/note-fields";
import type { AnalyticsLog } from "./analytics-log";

export type { NoteFields } from "../schemas/note-fields";

export interface StoredNote {
  id: string;
  creatorId: string;
  /** The creator's user name, lower case. */
  creatorName: string;
  /** "deleted" for a tombstone. */
  state: "deleted" | null;
  /** Absent for a tombstone. */
  fields: NoteFields | null;
  /** Creation and last-change times, ISO 8601 UTC with milliseconds. */
  ect: string;
  lmt: string;
}

/** A note as a save left it, with whom it is shared now (as `NoteRepository.sharedWith` answers). */
export interface SavedNote extends StoredNote {
  sharedWith: string[];
}

/** The user names a note's text shares it with: its contacts without "@", lower case. */
export const contactsOf = (text: string): string[] => [...new Set(findContacts(text).map((c) => c.slice(1)))];

/** The readers of a save besides the creator, in the order of their UTF-8 bytes (SQLite's and "C"). */
export function sharedNames(readers: string[], creatorName: string): string[] {
  return readers
    .filter((r) => r !== creatorName)
    .sort((a, b) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8")));
}

/**
 * A note as one reader pulls it: a reader who lost access receives a tombstone. The fields come as the
 * stored JSON text of `NoteFields` (null for a tombstone), so that a pull can pass them on unparsed.
 */
export interface PulledNote {
  id: string;
  creatorId: string;
  /** The creator's user name, lower case. */
  creatorName: string;
  state: "deleted" | null;
  fieldsJson: string | null;
  ect: string;
  /** The time of the last change as this reader sees it. */
  lmt: string;
  revoked: boolean;
}

/** A deleted note's last fields, kept for its creator (recently deleted). */
export interface TrashedNote {
  id: string;
  fields: NoteFields;
  /** When it was deleted: the tombstone's `lmt`. */
  deletedAt: string;
}

export interface PullFilter {
  /** Only notes (as the reader sees them) changed strictly after / at or after / before / at or before. */
  lmtGt?: string;
  lmtGte?: string;
  lmtLt?: string;
  lmtLte?: string;
  /** `state` equal to / not equal to this value; a live note's state is absent (null). */
  stateEq?: string | null;
  stateNe?: string | null;
}

export interface UserRecord {
  id: string;
  username: string;
  email: string;
  passwordHash: string;
  /** Raised by every change of the password; a session is made only for the generation a log-in checked. */
  credentialGeneration: number;
  ect: string;
  lmt: string;
}

export interface NewUser {
  username: string;
  email: string;
  emailMd5: string;
  passwordHash: string;
}

export interface UserRepository {
  /**
   * Creates the user, unless the name (in any letter case) or the e-mail address (compared without
   * regard to case) already belongs to an account: then it answers which one is taken. Decided in the
   * transaction that inserts.
   */
  create(user: NewUser): Promise<{ user: UserRecord } | { taken: "username" | "email" }>;
  /** By name in any letter case. */
  findByName(username: string): Promise<UserRecord | null>;
  /** Whether any account exists. */
  any(): Promise<boolean>;
  findById(id: string): Promise<UserRecord | null>;
  /**
   * The accounts whose lower-cased e-mail address is exactly this one, oldest first, at most two: more
   * than one is possible only in a database made before addresses were unique.
   */
  findByEmail(emailLowerCase: string): Promise<UserRecord[]>;
  /** Whether any account has this MD5 of its trimmed, lower-cased address. */
  emailMd5Registered(md5Hex: string): Promise<boolean>;
  /**
   * Replaces the password hash, raises the credential generation and ends every session and reset link
   * of the user, in one transaction.
   */
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;
}

/** How long a session lives: `idleMs` after its last use, `maxMs` after its creation in any case. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/** A session to check inside a store operation: its token's digest, the request's time, its lifetime. */
export interface SessionCheck {
  tokenHash: string;
  now: Date;
  lifetime: SessionLifetime;
}

export interface SessionRepository {
  /**
   * Creates a session for the user only while the user's credential generation is still `generation`
   * (the one the log-in checked), decided in the same transaction as the insert; false otherwise.
   */
  create(tokenHash: string, userId: string, generation: number, now: Date): Promise<boolean>;
  /**
   * The user of a live session, or null; a session past its lifetime is ended and answers null. A use
   * renews the idle time.
   */
  findUser(tokenHash: string, now: Date, lifetime: SessionLifetime): Promise<UserRecord | null>;
  /** Ends one session; false when there was none. */
  delete(tokenHash: string): Promise<boolean>;
}

export interface ResetRepository {
  /** Records a one-time reset token valid until `expires`. */
  create(tokenHash: string, userId: string, expires: string): Promise<void>;
  /**
   * Uses up a token: when it is live, removes it (and every other token of its user) and answers the user
   * id; otherwise null. One token works at most once even under concurrent use.
   */
  consume(tokenHash: string, now: string): Promise<string | null>;
  /** Whether a token is live (known, unused and not expired at `now`), leaving it as it is. */
  isLive(tokenHash: string, now: string): Promise<boolean>;
}

export interface UpdateOptions {
  /** The version (`lmt`) the save was made on; the save is refused when the note has moved on. */
  ifMatch?: string;
  /** The saving user's id: only this user's entry of the archive map is taken from the save. */
  saverId?: string;
}

export interface DestroyOptions {
  /** The version (`lmt`) the delete was made on; the delete is refused when the note has moved on. */
  ifMatch?: string;
}

/** A save or delete whose base version is no longer the note's: nothing was changed. */
export class VersionConflictError extends Error {
  override name = "VersionConflictError";
  constructor(readonly current: StoredNote) {
    super("The note has changed since the version this save was made on");
  }
}

export interface NoteRepository {
  /**
   * Creates a note readable by its creator and by those of `contacts` (user names) that name an account
   * existing at the save, decided inside the save's transaction. With an
   * idempotency key the creator used before, saves into the note that key made instead, while that note's `lmt` is
   * still the one the key's last save produced (else throws `VersionConflictError` and changes nothing);
   * null when that note has since been deleted. The answer names whom the note is shared with after the save.
   */
  create(
    creator: { id: string; name: string },
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<SavedNote | null>;
  /**
   * `create` by the user of a live session, checked as `SessionRepository.findUser` checks it (a
   * session past its lifetime is ended; a use renews the idle time) and, on PostgreSQL, in the same
   * statement as the save: one round trip instead of two. Null when the session is not live, having
   * saved nothing; else the note as `create` answers it.
   */
  createInSession(
    session: SessionCheck,
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<{ note: SavedNote | null } | null>;
  /** The note if `reader` may access it and it is not deleted; else null. */
  get(id: string, reader: string): Promise<StoredNote | null>;
  /**
   * Saves new fields into a live note that `reader` may access; readers are then the creator and the
   * `contacts` naming an existing account, and every former reader left out is revoked. Null when missing, deleted or not accessible.
   * With `ifMatch`, the save happens only while the note's `lmt` is that one: otherwise it throws
   * `VersionConflictError` with the current note and changes nothing. With `saverId`, the archive map is
   * merged per user (`mergeStashMaps`) with the stored one inside the same transaction; so is a create
   * saved into the note of its idempotency key. The answer names whom the note is shared with after it.
   */
  update(
    id: string,
    reader: string,
    fields: NoteFields,
    contacts: string[],
    options?: UpdateOptions,
  ): Promise<SavedNote | null>;
  /**
   * Turns a note that `reader` may access into a tombstone. A note already deleted answers its tombstone
   * again (a retried delete), and null when missing or not accessible. With `ifMatch`, a live note is
   * deleted only while its `lmt` is that one: otherwise it throws `VersionConflictError` with the current
   * note and changes nothing, so a delete never overwrites an edit its sender has not seen.
   */
  destroy(id: string, reader: string, options?: DestroyOptions): Promise<StoredNote | null>;
  /**
   * Recently deleted: the notes of `creatorId` deleted at or after `since`, with their last fields,
   * latest deletion first. A destroy keeps the fields for the note's creator; the tombstone is unchanged.
   */
  trash(creatorId: string, since: string): Promise<TrashedNote[]>;
  /**
   * Brings a note of `creatorId` deleted at or after `since` back to life with its kept fields, id and
   * readers, as a new write (a new `lmt`, so every reader's next pull brings it). A live note of the
   * creator answers as it is; null when missing, not the creator's, or no longer kept.
   */
  restore(id: string, creatorId: string, since: string): Promise<StoredNote | null>;
  /** Drops the kept fields of notes deleted before `before` (their tombstones stay); answers how many. */
  purgeTrash(before: string): Promise<number>;
  /**
   * Every note `reader` sees that matches the filter, newest change first (or oldest first), in chunks:
   * the answer is complete for the moment of the first chunk, and anything changed meanwhile gets a
   * newer time than all of it.
   *
   * Commit order: a write's `lmt` is ISO 8601 text, strictly greater than every `lmt` before it, and a
   * pull never answers a time T while a write that will get a time at or below T can still commit. So a
   * pull "changes after T", with T the newest time of an earlier answer, misses no write that commits
   * after that answer, whatever the number of server processes. SQLite keeps it by having one writer
   * whose transactions take their time from the clock; PostgreSQL by a horizon below the writes in
   * flight (see `postgres/postgres-notes.ts`).
   */
  pull(reader: string, filter: PullFilter, ascending: boolean): AsyncIterable<PulledNote[]>;
  /**
   * The lower-case names of the accounts besides its creator that may read the note now, in alphabetical
   * order: whom the note is shared with.
   */
  sharedWith(id: string): Promise<string[]>;
  /** Counts every stored note (tests and benchmarks). */
  count(): Promise<number>;
}

export interface ErrorReportRepository {
  create(userId: string, report: unknown): Promise<{ id: string; created: string }>;
  /** The reports of one user, oldest first. */
  list(userId: string): Promise<{ id: string; created: string; report: unknown }[]>;
}

/** A fixed window of attempts: how many so far, and when it ends (milliseconds since 1970). */
export interface AttemptWindow {
  count: number;
  endsAt: number;
}

/**
 * Attempt counters of the limits on guessing, by limit name and key (the key's digest, never the key),
 * kept in the store so that every server process counts the same attempts.
 */
export interface RateLimitRepository {
  /**
   * Counts one attempt, in one statement: a window that has ended (or none) starts again at one and
   * ends `windowMs` after `now`.
   */
  record(name: string, keyHash: string, windowMs: number, now: number): Promise<AttemptWindow>;
  /** The window running at `now`, or null. */
  current(name: string, keyHash: string, now: number): Promise<AttemptWindow | null>;
  forget(name: string, keyHash: string): Promise<void>;
  /** Drops the windows that ended before `now`. */
  prune(now: number): Promise<void>;
}

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  resets: ResetRepository;
  notes: NoteRepository;
  errorReports: ErrorReportRepository;
  rateLimits: RateLimitRepository;
  /** The analytics stand-in's log, where the store keeps it (PostgreSQL); else it keeps its own file. */
  analytics?: AnalyticsLog;
  close(): Promise<void>;
}

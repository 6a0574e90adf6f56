// The rows both stores keep, and turning them into the repositories' answers: the two stores differ in
// their SQL dialect only, so the row shapes, the mapping and the rules applied to a save's fields are
// written once here. (SQLite answers booleans as 0 and 1, PostgreSQL as false and true.)

import { randomBytes } from "node:crypto";
import type { NoteFields, PulledNote, StoredNote, TrashedNote, UserRecord } from "./repositories";

/** This process's part of every id it makes, and where its counter starts. */
const processPart = randomBytes(5).toString("hex");
let counter = randomBytes(3).readUIntBE(0, 3);

/**
 * 24 hexadecimal digits in the layout of the hosted backend's ids: the second it was made, a random value
 * of this process and a counter. One process's ids rise, so new rows go to the end of the indexes keyed
 * by id instead of to a random page each (a save writing a dozen pages instead of one or two).
 */
export function newId(): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(Date.now() / 1000) % 0x100000000;
  return seconds.toString(16).padStart(8, "0") + processPart + counter.toString(16).padStart(6, "0");
}

export interface UserRow {
  id: string;
  username: string;
  email: string;
  password_hash: string;
  credential_generation: number;
  ect: string;
  lmt: string;
}

export const toUser = (row: UserRow | undefined): UserRecord | null =>
  row
    ? {
        id: row.id,
        username: row.username,
        email: row.email,
        passwordHash: row.password_hash,
        credentialGeneration: row.credential_generation,
        ect: row.ect,
        lmt: row.lmt,
      }
    : null;

export interface NoteRow {
  id: string;
  creator_id: string;
  creator_name_lc: string;
  state: string | null;
  /** The `NoteFields` as JSON text; "null" for a tombstone. */
  fields: string;
  ect: string;
  lmt: string;
}

/** A note row joined with one reader's row: the reader's time, and whether that reader lost access. */
export interface PullRow extends NoteRow {
  revoked: boolean | number;
}

export interface TrashRow {
  note_id: string;
  creator_id: string;
  fields: string;
  deleted_at: string;
}

export const toNote = (row: NoteRow): StoredNote => ({
  id: row.id,
  creatorId: row.creator_id,
  creatorName: row.creator_name_lc,
  state: row.state === "deleted" ? "deleted" : null,
  fields: row.state === "deleted" ? null : (JSON.parse(row.fields) as NoteFields),
  ect: row.ect,
  lmt: row.lmt,
});

export function toPulled(row: PullRow): PulledNote {
  const revoked = Boolean(row.revoked);
  const deleted = revoked || row.state === "deleted";
  return {
    id: row.id,
    creatorId: row.creator_id,
    creatorName: row.creator_name_lc,
    state: deleted ? "deleted" : null,
    fieldsJson: deleted ? null : row.fields,
    ect: row.ect,
    lmt: row.lmt,
    revoked,
  };
}

export const toTrashed = (row: TrashRow): TrashedNote => ({
  id: row.note_id,
  fields: JSON.parse(row.fields) as NoteFields,
  deletedAt: row.deleted_at,
});

/** The fields with the archive map given (none when undefined). */
export function withStash(fields: NoteFields, stashed: NoteFields["stashed"]): NoteFields {
  const { stashed: _old, ...rest } = fields;
  return stashed === undefined ? rest : { ...rest, stashed };
}

/** The contacts of a save that may become readers: lower case, each once, without the creator. */
export const wantedReaders = (contacts: string[], creatorName: string): string[] =>
  [...new Set(contacts.map((c) => c.toLowerCase()))].filter((c) => c !== creatorName);

/** Rows per chunk of a pull, on both stores. */
export const PULL_CHUNK = 1000;

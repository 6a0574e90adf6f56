// Notes as the protocol shows them, and what the server keeps of a client's note: the fields a client
// may set, with entities extracted afresh by the app's own code, and the contacts that decide access.

import { findContacts, findEntities } from "../../src/core/entities";
import type { NoteFields, StoredNote } from "../repositories/repositories";

/** The body of a save, after its schema has been checked. */
export interface NoteBody {
  text: string;
  timestamp: string;
  stashed?: Record<string, boolean> | string;
}

export function noteFields(body: NoteBody): NoteFields {
  const fields: NoteFields = {
    text: body.text,
    timestamp: body.timestamp,
    entities: findEntities(body.text),
  };
  if (body.stashed !== undefined) fields.stashed = body.stashed;
  return fields;
}

/** The user names a note's text shares it with: its contacts without "@", lower case. */
export const contactsOf = (text: string): string[] => [...new Set(findContacts(text).map((c) => c.slice(1)))];

/** The note entity; a tombstone, or a note the reader lost access to, shows only its id and times. */
export function noteEntity(note: StoredNote, revoked = false): Record<string, unknown> {
  const kmd = { lmt: note.lmt, ect: note.ect };
  if (revoked) return { _id: note.id, state: "deleted", _kmd: kmd };
  if (note.state === "deleted" || !note.fields) {
    return { _id: note.id, state: "deleted", _acl: { creator: note.creatorId }, _kmd: kmd };
  }
  return { _id: note.id, ...note.fields, _acl: { creator: note.creatorId }, _kmd: kmd };
}

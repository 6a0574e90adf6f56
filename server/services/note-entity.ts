// Notes as the protocol shows them, and what the server keeps of a client's note: the fields a client
// may set, with entities extracted afresh by the app's own code, and the contacts that decide access.

import { findEntities } from "../../src/core/entities";
import type { NoteFields, PulledNote, StoredNote } from "../repositories/repositories";
import { NOTE_FIELD_NAMES, NOTE_FIELDS, type NoteBody, type NoteFieldName } from "../schemas/note-fields";

export { contactsOf } from "../repositories/repositories";
export type { NoteBody } from "../schemas/note-fields";

/** What each field made from the text is made of. */
const FROM_TEXT: { [K in NoteFieldName]?: (text: string) => NoteFields[K] } = {
  entities: (text) => findEntities(text),
};

/** The fields the server keeps of a save: the client's as they come, the others made from the text. */
export function noteFields(body: NoteBody): NoteFields {
  const fields: Record<string, unknown> = {};
  for (const name of NOTE_FIELD_NAMES) {
    const make = NOTE_FIELDS[name].source === "text" ? FROM_TEXT[name] : undefined;
    const value = make ? make(body.text) : (body as Partial<NoteFields>)[name];
    if (value !== undefined) fields[name] = value;
  }
  return fields as unknown as NoteFields;
}

/**
 * The note entity; a tombstone shows only its id, creator and times. A single note's answer also names,
 * in `_acl.readers`, the accounts besides the creator that can read it.
 */
export function noteEntity(note: StoredNote, readers?: string[]): Record<string, unknown> {
  const kmd = { lmt: note.lmt, ect: note.ect };
  // The creator's user name is the server's to say, like the rest of `_acl`: a client's is ignored.
  const creator = { creator: note.creatorId, creatorName: note.creatorName };
  const acl = readers === undefined ? creator : { ...creator, readers };
  if (note.state === "deleted" || !note.fields) {
    return { _id: note.id, state: "deleted", _acl: { creator: note.creatorId }, _kmd: kmd };
  }
  return { _id: note.id, ...note.fields, _acl: acl, _kmd: kmd };
}

/** A stored note that cannot be read back: its answer must fail rather than carry broken JSON. */
export class DamagedNoteError extends Error {
  override name = "DamagedNoteError";
}

/** The members of stored fields' JSON object text, checked to be one whole JSON object first. */
function storedFieldsBody(json: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new DamagedNoteError("A stored note's fields are not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new DamagedNoteError("A stored note's fields are not a JSON object");
  return json.slice(1, -1);
}

/**
 * A pulled note as JSON text, built around the stored fields' JSON text without parsing it: the entity of
 * `noteEntity`, or for a reader who lost access only its id, the deletion mark and its times.
 */
export function pulledNoteJson(note: PulledNote): string {
  const kmd = `"_kmd":{"lmt":${JSON.stringify(note.lmt)},"ect":${JSON.stringify(note.ect)}}`;
  const id = `"_id":${JSON.stringify(note.id)}`;
  if (note.revoked) return `{${id},"state":"deleted",${kmd}}`;
  const creator = `"creator":${JSON.stringify(note.creatorId)}`;
  if (note.fieldsJson === null) return `{${id},"state":"deleted","_acl":{${creator}},${kmd}}`;
  const acl = `"_acl":{${creator},"creatorName":${JSON.stringify(note.creatorName)}}`;
  return `{${id},${storedFieldsBody(note.fieldsJson)},${acl},${kmd}}`;
}

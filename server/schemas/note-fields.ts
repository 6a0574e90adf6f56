// The server's note fields, each once: its check in a save's body, whether the client sets it or the
// server makes it from the text, and whether a save must carry it. All of them are kept together as the
// note's `fields` JSON text (in this order, which is the order of the members in every answer) and sync
// to every reader. The save's schema, the body and field types and `noteFields` derive from this table:
// a new synced field is one row here (and its row in the client's own table).

import { MAX_NOTE_LENGTH } from "../../src/core/note-limits";

/** The fields of a note that a client may set. */
export interface NoteFields {
  text: string;
  timestamp: string;
  entities: { hashtags: string[]; attags: string[]; emails: string[]; urls: string[] };
  stashed?: Record<string, boolean> | string;
}

const stringList = { type: "array", items: { type: "string", maxLength: 100000 }, maxItems: 100000 } as const;

interface FieldRow {
  /** The JSON schema of the field in a save's body. */
  check: object;
  /** "client": kept as the save sends it; "text": made afresh from the text, whatever the save sends. */
  source: "client" | "text";
  required: boolean;
}

export const NOTE_FIELDS = {
  // The client's editor, row and merge hold notes to the same limit.
  text: { check: { type: "string", maxLength: MAX_NOTE_LENGTH }, source: "client", required: true },
  timestamp: {
    check: {
      type: "string",
      maxLength: 40,
      pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z?$",
    },
    source: "client",
    required: true,
  },
  entities: {
    check: {
      type: "object",
      additionalProperties: false,
      properties: { hashtags: stringList, attags: stringList, emails: stringList, urls: stringList },
    },
    source: "text",
    required: false,
  },
  // The archive map: per user, whether the note is archived (a text in bodies of older apps).
  stashed: {
    check: {
      anyOf: [
        {
          type: "object",
          maxProperties: 10000,
          propertyNames: { maxLength: 64 },
          additionalProperties: { type: "boolean" },
        },
        { type: "string", maxLength: 100000 },
      ],
    },
    source: "client",
    required: false,
  },
} as const satisfies Record<keyof NoteFields, FieldRow>;

export type NoteFieldName = keyof typeof NOTE_FIELDS;

/** The fields a save's body carries that the server keeps as they come. */
export type ClientFieldName = {
  [K in NoteFieldName]: (typeof NOTE_FIELDS)[K]["source"] extends "client" ? K : never;
}[NoteFieldName];

/** The body of a save, after its schema has been checked. */
export type NoteBody = Pick<NoteFields, ClientFieldName>;

export const NOTE_FIELD_NAMES = Object.keys(NOTE_FIELDS) as NoteFieldName[];

/** The members a client echoes back from an answer (`_id`, `_acl`, `_kmd`): accepted and ignored. */
const ECHOED = {
  _id: { type: "string", maxLength: 64 },
  _acl: { type: "object" },
  _kmd: { type: "object" },
} as const;

/** The schema of a save's body. */
export const noteBodySchema = {
  type: "object",
  required: NOTE_FIELD_NAMES.filter((name) => NOTE_FIELDS[name].required),
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(NOTE_FIELD_NAMES.map((name) => [name, NOTE_FIELDS[name].check])),
    ...ECHOED,
  },
};

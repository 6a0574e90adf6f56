// Schemas of the `notes` routes. `_id`, `_acl` and `_kmd` may come in a body (clients echo what they
// received) and are ignored; `entities` are accepted in their form and extracted afresh from the text.

import { appKeyParams, NOTE_ID } from "./common";
import { noteBodySchema } from "./note-fields";

/** A save's body: the note fields (`note-fields.ts`) and the members a client echoes. */
export const noteBody = noteBodySchema;

export const noteParams = {
  type: "object",
  required: ["appKey", "id"],
  properties: { appKey: appKeyParams.properties.appKey, id: NOTE_ID },
} as const;

export const createNoteSchema = {
  params: appKeyParams,
  headers: {
    type: "object",
    properties: { "idempotency-key": { type: "string", pattern: "^[A-Za-z0-9._:-]{1,128}$" } },
  },
  body: noteBody,
} as const;

/** The base version a save or a delete names: a `_kmd.lmt` as the server writes it, bare or quoted. */
const ifMatchHeaders = {
  type: "object",
  properties: { "if-match": { type: "string", pattern: '^"?\\d{4}-\\d{2}-\\d{2}T[0-9:.]{1,20}Z"?$' } },
} as const;

export const updateNoteSchema = { params: noteParams, headers: ifMatchHeaders, body: noteBody } as const;

export const noteByIdSchema = { params: noteParams } as const;

export const destroyNoteSchema = { params: noteParams, headers: ifMatchHeaders } as const;

export const pullSchema = {
  params: appKeyParams,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { query: { type: "string", maxLength: 4096 }, sort: { type: "string", maxLength: 256 } },
  },
} as const;

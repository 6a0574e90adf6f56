// Schemas of the `notes` routes. `_id`, `_acl` and `_kmd` may come in a body (clients echo what they
// received) and are ignored; `entities` are accepted in their form and extracted afresh from the text.

import { appKeyParams, NOTE_ID } from "./common";

const stringList = { type: "array", items: { type: "string", maxLength: 100000 }, maxItems: 100000 } as const;

export const noteBody = {
  type: "object",
  required: ["text", "timestamp"],
  additionalProperties: false,
  properties: {
    text: { type: "string", maxLength: 100000 },
    timestamp: {
      type: "string",
      maxLength: 40,
      pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z?$",
    },
    entities: {
      type: "object",
      additionalProperties: false,
      properties: { hashtags: stringList, attags: stringList, emails: stringList, urls: stringList },
    },
    stashed: {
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
    _id: { type: "string", maxLength: 64 },
    _acl: { type: "object" },
    _kmd: { type: "object" },
  },
} as const;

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

// Schemas of the error-report and e-mail lookup routes.

import { appKeyParams } from "./common";

/**
 * The body may be any object of up to 100 members; their names and types are not checked here.
 */
export const errorReportSchema = {
  params: appKeyParams,
  body: { type: "object", maxProperties: 100 },
} as const;

export const emailLookupSchema = {
  params: appKeyParams,
  querystring: {
    type: "object",
    required: ["email"],
    additionalProperties: false,
    properties: { email: { type: "string", minLength: 1, maxLength: 254 } },
  },
} as const;

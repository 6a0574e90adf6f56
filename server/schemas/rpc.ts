// Schemas of the password-reset routes.

import { appKeyParams } from "./common";

/**
 * The user name travels in the path, so `params` is built anew around the shared `appKey` rule
 * instead of taking `appKeyParams` whole.
 */
export const resetInitiateSchema = {
  params: {
    type: "object",
    required: ["appKey", "username"],
    properties: { appKey: appKeyParams.properties.appKey, username: { type: "string", maxLength: 1000 } },
  },
} as const;

/**
 * Only type and length are checked, so an empty or malformed token still passes this schema.
 */
export const resetCheckSchema = {
  params: appKeyParams,
  body: {
    type: "object",
    required: ["token"],
    additionalProperties: false,
    properties: { token: { type: "string", maxLength: 200 } },
  },
} as const;

export const resetCompleteSchema = {
  params: appKeyParams,
  body: {
    type: "object",
    required: ["token", "password"],
    additionalProperties: false,
    properties: {
      token: { type: "string", maxLength: 200 },
      password: { type: "string", maxLength: 1000 },
    },
  },
} as const;

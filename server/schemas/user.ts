// Schemas of the user routes. Field rules beyond the types (user-name rule, e-mail form, digest form) are
// checked by the sign-up route so that each failure names its attribute in `debug`.

import { appKeyParams } from "./common";

export const signupSchema = {
  params: appKeyParams,
  body: {
    type: "object",
    required: ["username", "email", "password"],
    additionalProperties: false,
    properties: {
      username: { type: "string", maxLength: 1000 },
      email: { type: "string", maxLength: 1000 },
      password: { type: "string", maxLength: 1000 },
    },
  },
} as const;

export const loginSchema = {
  params: appKeyParams,
  body: {
    type: "object",
    required: ["username", "password"],
    additionalProperties: false,
    properties: {
      username: { type: "string", maxLength: 1000 },
      password: { type: "string", maxLength: 1000 },
    },
  },
} as const;

export const logoutSchema = { params: appKeyParams } as const;

/** The user as answered at sign-up and log-in. */
export const userAnswer = {
  type: "object",
  properties: {
    _id: { type: "string" },
    username: { type: "string" },
    email: { type: "string" },
    analyticsSignature: { type: "string" },
    _acl: { type: "object", properties: { creator: { type: "string" } } },
    _kmd: {
      type: "object",
      properties: { authtoken: { type: "string" }, lmt: { type: "string" }, ect: { type: "string" } },
    },
  },
} as const;

// Schema pieces shared by the routes.

export const APP_KEY = { type: "string", maxLength: 64 } as const;

/** Note ids are ours: 24 hexadecimal digits. */
export const NOTE_ID = { type: "string", pattern: "^[0-9a-f]{24}$" } as const;

export const appKeyParams = {
  type: "object",
  required: ["appKey"],
  properties: { appKey: APP_KEY },
} as const;

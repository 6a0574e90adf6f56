// Session and reset tokens: 256 random bits, handed out once, kept only as their SHA-256 digest so that
// a copy of the database opens no session.

import { createHash, randomBytes } from "node:crypto";

export const newToken = (): string => randomBytes(32).toString("hex");

export const hashToken = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex");

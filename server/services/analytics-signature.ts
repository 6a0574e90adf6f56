// The proof that an analytics profile update comes from the account it names: HMAC-SHA-256 of the user
// id under the server's analytics signing key. The backend hands it to the signed-in app with the
// session; the analytics stand-in checks it. It opens nothing else and says nothing of the session.

import { createHmac } from "node:crypto";

export const analyticsSignature = (keyHex: string, userId: string): string =>
  createHmac("sha256", Buffer.from(keyHex, "hex")).update(userId, "utf8").digest("hex");

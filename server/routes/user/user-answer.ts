// A user as sign-up and log-in answer it, with a fresh session token. The token is answered once and
// kept only as its digest. The session is made only while the account's credentials are still those
// the caller checked: a password changed meanwhile answers `InvalidCredentials`.

import type { FastifyInstance } from "fastify";
import { invalidCredentials } from "../../http-error";
import type { UserRecord } from "../../repositories/repositories";
import { analyticsSignature } from "../../services/analytics-signature";
import { hashToken, newToken } from "../../services/session-tokens";

export async function startSession(app: FastifyInstance, user: UserRecord) {
  const token = newToken();
  const made = await app.repos.sessions.create(
    hashToken(token),
    user.id,
    user.credentialGeneration,
    new Date(),
  );
  if (!made) throw invalidCredentials();
  return {
    _id: user.id,
    username: user.username,
    email: user.email,
    _acl: { creator: user.id },
    analyticsSignature: analyticsSignature(app.settings.analyticsSigningKey, user.id),
    _kmd: { authtoken: token, lmt: user.lmt, ect: user.ect },
  };
}

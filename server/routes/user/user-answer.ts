// A user as sign-up and log-in answer it, with a fresh session token. The token is answered once and
// kept only as its digest.

import type { FastifyInstance } from "fastify";
import type { UserRecord } from "../../repositories/repositories";
import { hashToken, newToken } from "../../services/session-tokens";

export async function startSession(app: FastifyInstance, user: UserRecord) {
  const token = newToken();
  await app.repos.sessions.create(hashToken(token), user.id);
  return {
    _id: user.id,
    username: user.username,
    email: user.email,
    _acl: { creator: user.id },
    _kmd: { authtoken: token, lmt: user.lmt, ect: user.ect },
  };
}

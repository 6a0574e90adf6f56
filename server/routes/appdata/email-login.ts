// The e-mail lookup: the user name of the account with exactly this (lower-cased) address. Its account
// ships inside the app, so it is public: it can do nothing else, matches whole addresses only, and is
// limited per client address, per e-mail address and over all callers. An address is unique to one account; where a database made
// before that holds it twice, the lookup answers `AmbiguousEmail` instead of choosing one.

import type { FastifyInstance } from "fastify";
import { entityNotFound, HttpError } from "../../http-error";
import { emailLookupSchema } from "../../schemas/appdata";

export default async function emailLoginRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { email: string } }>(
    "/appdata/:appKey/email-login",
    { schema: emailLookupSchema, preHandler: app.requireCredentials("lookup") },
    async (request) => {
      const email = request.query.email.toLowerCase();
      // Per caller first: one address that spends its own budget is refused before it touches the shared
      // one, so it cannot block every user's e-mail log-in.
      await app.limits.lookupPerAddress.hit(request.ip);
      await app.limits.lookupPerEmail.hit(email);
      await app.limits.lookupGlobal.hit("all");
      const users = await app.repos.users.findByEmail(email);
      if (users.length === 0) throw entityNotFound();
      if (users.length > 1) {
        throw new HttpError(409, "AmbiguousEmail", "More than one account uses this email address");
      }
      return { username: users[0].username };
    },
  );
}

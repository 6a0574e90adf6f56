// The e-mail lookup: the user name of the account with exactly this (lower-cased) address. Its account
// ships inside the app, so it is public: it can do nothing else, matches whole addresses only, and is
// limited per address and over all callers.

import type { FastifyInstance } from "fastify";
import { entityNotFound } from "../../http-error";
import { emailLookupSchema } from "../../schemas/appdata";

export default async function emailLoginRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { email: string } }>(
    "/appdata/:appKey/email-login",
    { schema: emailLookupSchema, preHandler: app.requireCredentials("lookup") },
    async (request) => {
      const email = request.query.email.toLowerCase();
      app.limits.lookupGlobal.hit("all");
      app.limits.lookupPerEmail.hit(email);
      const user = await app.repos.users.findByEmail(email);
      if (!user) throw entityNotFound();
      return { username: user.username };
    },
  );
}

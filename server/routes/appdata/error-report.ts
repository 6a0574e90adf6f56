// The `error-report` collection: the app's reports of synchronisation failures, stored with their user
// and time, with any token or digest in them redacted, and the reporter's own session token in any form.

import type { FastifyInstance } from "fastify";
import { sessionToken } from "../../plugins/auth";
import { errorReportSchema } from "../../schemas/appdata";
import { redact } from "../../services/redact";

export default async function errorReportRoutes(app: FastifyInstance) {
  app.post<{ Body: Record<string, unknown> }>(
    "/appdata/:appKey/error-report",
    { schema: errorReportSchema, preHandler: app.requireCredentials("session") },
    async (request, reply) => {
      const user = request.user!;
      const token = sessionToken(request.headers.authorization);
      const report = redact(request.body, { secrets: token ? [token] : [] }) as Record<string, unknown>;
      const stored = await app.repos.errorReports.create(user.id, report);
      reply.code(201);
      return {
        ...report,
        _id: stored.id,
        _acl: { creator: user.id },
        _kmd: { ect: stored.created, lmt: stored.created },
      };
    },
  );
}

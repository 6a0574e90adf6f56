// One log line per request at most: method, path (never the query, which may hold an e-mail address),
// status and time. Answers below 500 are logged at "info", so at the default level ("warn") a working
// server prints nothing per request; a failure is logged once, at "error", by the error handler, which
// marks the request so that this hook does not log it a second time.

import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

const loggedFailures = new WeakSet<FastifyRequest>();

/** Marks a request whose failure the error handler has logged already. */
export function markFailureLogged(request: FastifyRequest): void {
  loggedFailures.add(request);
}

/** The fields of a request's log line. */
export function requestFields(request: FastifyRequest, statusCode: number) {
  return { method: request.method, path: request.url.split("?")[0], status: statusCode };
}

export const requestLog = fp(async (app: FastifyInstance) => {
  app.addHook("onResponse", async (request, reply) => {
    if (loggedFailures.has(request)) return;
    const fields = { ...requestFields(request, reply.statusCode), ms: Math.round(reply.elapsedTime) };
    if (reply.statusCode >= 500) request.log.error(fields, "request failed");
    else request.log.info(fields, "request");
  });
});

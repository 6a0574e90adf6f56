// The one error handler: every failure answers `{error, description}` (and `debug` for validation), with
// its status. Schema failures and the framework's own 4xx errors become clear 400-range answers; anything
// else is logged and answered as a bare 500 that leaks nothing about its cause.

import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type DebugItem, HttpError, STATUS_NAMES } from "../http-error";
import { markFailureLogged, requestFields } from "./request-log";

const DESCRIPTIONS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is larger than 1 MB",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Send the request body as application/json",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's Content-Length does not match its body",
};

/** The attribute a schema failure names: the field at fault, or the missing one. */
function attrOf(item: { instancePath?: string; params?: Record<string, unknown> }): string {
  const missing = item.params?.missingProperty ?? item.params?.additionalProperty;
  if (typeof missing === "string") return missing;
  return (item.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".") || "body";
}

export const errorHandler = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers).code(error.statusCode);
      return reply.send({ error: error.error, description: error.description, debug: error.debug });
    }
    if (error.validation) {
      const debug: DebugItem[] = error.validation.map((item) => ({ attr: attrOf(item), valid: false }));
      const description = `Invalid ${debug[0]?.attr ?? "request"}: ${error.message}`;
      return reply.code(400).send({ error: "ValidationError", description, debug });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const description = DESCRIPTIONS[error.code] ?? error.message;
      return reply.code(status).send({ error: STATUS_NAMES[status] ?? "BadRequest", description });
    }
    request.log.error({ ...requestFields(request, 500), err: error }, "request failed");
    markFailureLogged(request);
    return reply.code(500).send({
      error: "InternalError",
      description: "The server could not complete this request. Try again.",
    });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ error: "NotFound", description: `Nothing is served at ${request.method} of this address` });
  });
});

// Errors of the stand-ins: a named error with an HTTP status, and the mapping of Fastify's own refusals of
// bad input (schema validation, oversized or malformed bodies) to a 4xx with a name. Only faults of our own
// code become a 5xx, and those never carry their details to the caller.

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_NAMES } from "../http-error";

export class StandinError extends Error {
  override name = "StandinError";
  constructor(
    readonly statusCode: number,
    readonly error: string,
    description: string,
  ) {
    super(description);
  }
}

export interface ErrorAnswer {
  statusCode: number;
  error: string;
  description: string;
}

/** What to answer for an error thrown while serving a request. */
export function describeError(error: FastifyError | Error): ErrorAnswer {
  if (error instanceof StandinError) {
    return { statusCode: error.statusCode, error: error.error, description: error.message };
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    const validation = (error as FastifyError).validation;
    const unknown = validation?.find((v) => v.keyword === "propertyNames")?.params?.propertyName;
    let description = error.message;
    if (typeof unknown === "string") description = `Unknown field "${unknown.slice(0, 60)}".`;
    else if (validation) description = `Invalid request: ${error.message}.`;
    // Errors of the server's own body parser carry their name and description already.
    const named = (error as { error?: unknown }).error;
    const name =
      typeof named === "string" && /^[A-Za-z]{1,40}$/.test(named)
        ? named
        : (STATUS_NAMES[status] ?? "BadRequest");
    return { statusCode: status, error: name, description };
  }
  return { statusCode: 500, error: "ServerError", description: "The service failed; try again later." };
}

/** Answers `{error, description}` for every error of a JSON stand-in. */
export function jsonErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const answer = describeError(error);
  if (answer.statusCode >= 500) request.log.error({ err: error }, "stand-in failed");
  reply.code(answer.statusCode).send({ error: answer.error, description: answer.description });
}

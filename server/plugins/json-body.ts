// The JSON body parser. An empty body is no body (the app sends its JSON content type on every request,
// with a body or not). A body that is not JSON, or that holds a `__proto__` or `constructor` key or a NUL
// character anywhere, is refused with a 400 before any route sees it.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { badRequest } from "../http-error";

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  let problem: string | null = null;
  let value: unknown;
  try {
    value = JSON.parse(text, (key, item: unknown) => {
      if (FORBIDDEN_KEYS.has(key)) problem ??= `The key "${key}" is not allowed`;
      else if (key.includes("\u0000")) problem ??= "Keys may not contain NUL characters";
      if (typeof item === "string" && item.includes("\u0000"))
        problem ??= "Texts may not contain NUL characters";
      return item;
    });
  } catch {
    throw badRequest("The request body is not valid JSON");
  }
  if (problem) throw badRequest(problem);
  return value;
}

export const jsonBody = fp(async (app: FastifyInstance) => {
  // Only JSON bodies: any other type is answered 415.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
});

// Who is asking. Three kinds of credentials, each accepted only where it belongs:
//   app      Basic app key : app secret      sign-up, log-in, password reset
//   session  Kinvey <session token>          notes, error reports, log-out, signing for the stand-ins
//   lookup   Basic lookup user : password    the e-mail lookup, and nothing else
// Every route also checks that the app key in its path is ours. Secrets are compared in constant time.
// A route whose store operation checks the session itself (in the same statement as its write, see
// `NoteRepository.createInSession`) asks for `{ inStore: true }`: its pre-handler checks the header's form
// and leaves the session to that operation, which must refuse the request when the session is not live.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError, insufficientCredentials, invalidCredentials } from "../http-error";
import type { SessionCheck, UserRecord } from "../repositories/repositories";
import { hashToken } from "../services/session-tokens";

export type Credentials = "app" | "session" | "lookup";

declare module "fastify" {
  interface FastifyInstance {
    /** The user of the request's `Authorization: Kinvey <token>` header, or null. */
    authenticate(request: FastifyRequest): Promise<UserRecord | null>;
    /**
     * A pre-handler that admits only the given credentials, for the app key of the path. With `inStore`,
     * a session is only looked at, and left in `request.sessionCheck` for the route's store operation.
     */
    requireCredentials(
      kind: Credentials,
      options?: { inStore?: boolean },
    ): (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The session a route's store operation checks (a pre-handler asked `inStore`), else null. */
    sessionCheck: SessionCheck | null;
  }
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Equal-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function basic(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? "");
  if (!match) return null;
  const text = Buffer.from(match[1], "base64").toString("utf8");
  const colon = text.indexOf(":");
  return colon < 0 ? null : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The session token of a `Kinvey <token>` header. */
export function sessionToken(header: string | undefined): string | null {
  const match = /^Kinvey ([0-9a-f]{64})$/.exec(header ?? "");
  return match ? match[1] : null;
}

export const auth = fp(async (app: FastifyInstance) => {
  const { settings, repos } = app;

  const isApp = (header: string | undefined) => {
    const given = basic(header);
    return (
      given !== null &&
      sameSecret(given.user, settings.appKey) &&
      sameSecret(given.password, settings.appSecret)
    );
  };
  const isLookup = (header: string | undefined) => {
    const given = basic(header);
    return (
      given !== null &&
      sameSecret(given.user, settings.lookupUser) &&
      sameSecret(given.password, settings.lookupPassword)
    );
  };

  /** The session of a `Kinvey <token>` header as of now, or null. */
  const sessionCheck = (header: string | undefined): SessionCheck | null => {
    const token = sessionToken(header);
    if (!token) return null;
    const day = 24 * 60 * 60 * 1000;
    return {
      tokenHash: hashToken(token),
      now: new Date(),
      lifetime: { idleMs: settings.sessionIdleDays * day, maxMs: settings.sessionMaxDays * day },
    };
  };

  app.decorate("authenticate", async (request: FastifyRequest) => {
    const check = sessionCheck(request.headers.authorization);
    return check ? repos.sessions.findUser(check.tokenHash, check.now, check.lifetime) : null;
  });
  app.decorateRequest("sessionCheck", null);

  app.decorate(
    "requireCredentials",
    (kind: Credentials, options: { inStore?: boolean } = {}) =>
      async (request: FastifyRequest) => {
        const appKey = (request.params as { appKey?: string }).appKey;
        if (appKey !== settings.appKey)
          throw new HttpError(404, "AppNotFound", "This app backend was not found");
        const header = request.headers.authorization;
        if (kind === "app") {
          if (!isApp(header)) throw isLookup(header) ? insufficientCredentials() : invalidCredentials();
        } else if (kind === "lookup") {
          if (!isLookup(header))
            throw isApp(header) || sessionToken(header) ? insufficientCredentials() : invalidCredentials();
        } else {
          if (!sessionToken(header))
            throw isApp(header) || isLookup(header) ? insufficientCredentials() : invalidCredentials();
          if (options.inStore) {
            request.sessionCheck = sessionCheck(header);
            return;
          }
          const user = await app.authenticate(request);
          if (!user) throw invalidCredentials();
          request.user = user;
        }
      },
  );
});

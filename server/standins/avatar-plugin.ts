// The avatar-profile stand-in, mounted under `/avatar`.
//
//   GET /avatar/<md5>.json   for the MD5 (32 hexadecimal digits) of a registered user's e-mail address:
//                            200 {"entry": [{"id", "hash", "requestHash", "thumbnailUrl", "photos":
//                            [{"value", "type": "thumbnail"}]}]}, where thumbnailUrl is the absolute address of
//                            the picture below; 404 {"error": "NotFound"} for any other digest.
//   GET /avatar/<md5>.png[?s=<8-512>]   a generated picture for the digest, `s` pixels square (80 by default).
//
// The profile names nothing but the digest, so it tells no more than whether the address is registered;
// and since that is itself worth guessing at, profile lookups are limited per client address (429
// `TooManyRequests`), as the backend's own e-mail lookup is.

import type { FastifyInstance } from "fastify";
import type { RateLimitRepository } from "../repositories/repositories";
import { RateLimiter } from "../services/rate-limiter";
import type { ServerSettings } from "../settings";
import { identicon } from "./identicon";
import { publicBase } from "./public-base";
import { jsonErrorHandler, StandinError } from "./standin-error";

export interface AvatarOptions {
  settings: ServerSettings;
  emailRegistered: (md5Hex: string) => Promise<boolean>;
  /** Profile lookups per client address per minute (100 when absent, as for log-ins). */
  lookupsPerMinute?: number;
  now?: () => number;
  /** The store's attempt counters, shared by every server process; counted in memory when absent. */
  /** The store's attempt counters, which every server process shares. */
  attempts: RateLimitRepository;
}

const NAME = /^([0-9a-fA-F]{32})\.(json|png)$/;
const DEFAULT_SIZE = 80;
const MIN_SIZE = 8;
const MAX_SIZE = 512;

export async function avatarPlugin(app: FastifyInstance, options: AvatarOptions): Promise<void> {
  const perMinute = options.lookupsPerMinute ?? 100;
  const limiter = new RateLimiter(
    "avatarLookups",
    { max: perMinute, windowSeconds: 60 },
    options.attempts,
    options.now,
  );
  app.setErrorHandler(jsonErrorHandler);
  app.get<{ Params: { name: string }; Querystring: { s?: string } }>(
    "/:name",
    {
      schema: {
        querystring: { type: "object", properties: { s: { type: "string", pattern: "^[0-9]{1,3}$" } } },
      },
    },
    async (request, reply) => {
      const match = NAME.exec(request.params.name);
      if (!match) throw new StandinError(404, "NotFound", "There is no such profile.");
      const hash = match[1].toLowerCase();
      reply.header("Access-Control-Allow-Origin", "*");
      if (match[2] === "png") {
        const size = request.query.s === undefined ? DEFAULT_SIZE : Number(request.query.s);
        if (size < MIN_SIZE || size > MAX_SIZE) {
          throw new StandinError(400, "BadRequest", `The size s must be from ${MIN_SIZE} to ${MAX_SIZE}.`);
        }
        reply.header("Cache-Control", "public, max-age=86400").type("image/png");
        return identicon(hash, size);
      }
      const limit = await limiter.take(request.ip);
      if (!limit.allowed) {
        reply.header("Retry-After", String(Math.ceil(limit.retryAfterMs / 1000)));
        throw new StandinError(429, "TooManyRequests", "Too many profile lookups; try again in a minute.");
      }
      if (!(await options.emailRegistered(hash))) throw new StandinError(404, "NotFound", "User not found.");
      const thumbnailUrl = `${publicBase(request, options.settings, "/avatar")}/${hash}.png`;
      reply.header("Cache-Control", "no-cache");
      return {
        entry: [
          {
            id: hash.slice(0, 8),
            hash,
            requestHash: hash,
            thumbnailUrl,
            photos: [{ value: thumbnailUrl, type: "thumbnail" }],
          },
        ],
      };
    },
  );
}

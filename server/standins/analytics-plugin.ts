// The analytics stand-in, mounted under `/analytics`. JSON in, JSON out; bodies up to 16 KB.
//
//   POST /analytics/track
//     {"event": "<name, 1-255 characters>",
//      "properties": {"token": "<analytics token>", "distinct_id": "<user id>" (optional),
//                     "time": <milliseconds since 1970> (optional), ...any other properties (at most 255)}}
//   POST /analytics/engage      one profile update per call, for the user `$distinct_id`:
//     {"$token": "<analytics token>", "$distinct_id": "<user id>", "$signature": "<hex>" (see below),
//      and exactly one of "$set": {...values}, "$set_once": {...values}, "$add": {"<counter>": <number>, ...}}
//   Both answer 200 {"status": 1} once stored; 401 {"error": "InvalidToken"} for a wrong token; 400 with a
//   named error for anything malformed, which stores nothing. The token ships in the app and proves
//   nothing about the caller, so: the profile of a registered account's id takes updates only with
//   `$signature`, the backend's HMAC of that id (handed to the signed-in app with its session), else 403
//   `SignatureRequired`; ids of nobody's account (a device's anonymous id) stay writable. Calls are
//   limited per client address and per id (429 with Retry-After), and the log keeps the newest entries
//   up to `analyticsLogMaxEntries`.
//
//   GET /analytics/events?kind=track|set|set_once|add&name=<event>&after=<seq>&limit=<1-1000>
//   GET /analytics/profile
//     Read-only, for the signed-in user (Authorization: Kinvey <session token>): the user's own log
//     {"entries": [{"seq", "kind", "name", "distinctId", "properties", "time", "receivedAt"}]}, oldest
//     first, and the user's profile {"distinctId", "properties"}.

import type { FastifyInstance, FastifyReply } from "fastify";
import { type AnalyticsKind, type AnalyticsLog, MAX_LIST, type Values } from "../repositories/analytics-log";
import type { RateLimitRepository } from "../repositories/repositories";
import { analyticsSignature } from "../services/analytics-signature";
import { RateLimiter } from "../services/rate-limiter";
import type { ServerSettings } from "../settings";
import { fileAnalytics } from "./analytics-store";
import { secretEquals } from "./secret-equals";
import { type Authenticate, signedInUser } from "./signed-in-user";
import { jsonErrorHandler, StandinError } from "./standin-error";

export interface AnalyticsOptions {
  settings: ServerSettings;
  dataDir: string;
  authenticate: Authenticate;
  /** Whether a registered account has this id. */
  userExists: (id: string) => Promise<boolean>;
  /** The store's attempt counters, so that every server process counts the same calls. */
  /** The store's attempt counters, which every server process shares. */
  attempts: RateLimitRepository;
  now?: () => number;
  /** Where to log: the server's PostgreSQL database when it has one; else the data folder's own file. */
  log?: AnalyticsLog;
}

const BODY_LIMIT = 16 * 1024;
/** The log is trimmed to its cap once every this many entries, so the cap costs one delete per batch. */
const TRIM_EVERY = 100;
const VALUES = { type: "object", maxProperties: 255, propertyNames: { maxLength: 255 } } as const;

const TRACK_BODY = {
  type: "object",
  required: ["event", "properties"],
  propertyNames: { enum: ["event", "properties"] },
  properties: {
    event: { type: "string", minLength: 1, maxLength: 255 },
    properties: {
      ...VALUES,
      required: ["token"],
      properties: {
        token: { type: "string", maxLength: 200 },
        distinct_id: { type: "string", minLength: 1, maxLength: 255 },
        time: { type: "number" },
      },
    },
  },
} as const;

const ENGAGE_BODY = {
  type: "object",
  required: ["$token", "$distinct_id"],
  propertyNames: { enum: ["$token", "$distinct_id", "$signature", "$set", "$set_once", "$add"] },
  minProperties: 3,
  maxProperties: 4,
  properties: {
    $token: { type: "string", maxLength: 200 },
    $distinct_id: { type: "string", minLength: 1, maxLength: 255 },
    $signature: { type: "string", maxLength: 128 },
    $set: VALUES,
    $set_once: VALUES,
    $add: { ...VALUES, additionalProperties: { type: "number" } },
  },
} as const;

const KINDS: AnalyticsKind[] = ["track", "set", "set_once", "add"];

interface TrackBody {
  event: string;
  properties: Values & { token: string; distinct_id?: string };
}

type EngageBody = { $token: string; $distinct_id: string; $signature?: string } & Partial<
  Record<"$set" | "$set_once" | "$add", Values>
>;

export async function analyticsPlugin(app: FastifyInstance, options: AnalyticsOptions): Promise<void> {
  const { settings, authenticate } = options;
  const now = options.now ?? Date.now;
  const store = options.log ?? fileAnalytics(options.dataDir);
  // A log of the server's database closes with the database; the file is this plugin's own.
  if (!options.log) app.addHook("onClose", async () => store.close());
  app.setErrorHandler(jsonErrorHandler);
  const limiter = (name: string) =>
    new RateLimiter(name, { max: settings.analyticsPerMinute, windowSeconds: 60 }, options.attempts, now);
  const perAddress = limiter("analyticsPerAddress");
  const perId = limiter("analyticsPerId");
  const admit = async (reply: FastifyReply, address: string, id: string | undefined) => {
    for (const [counter, key] of [
      [perAddress, address],
      [perId, id],
    ] as const) {
      if (key === undefined) continue;
      const limit = await counter.take(key);
      if (!limit.allowed) {
        reply.header("Retry-After", String(Math.max(1, Math.ceil(limit.retryAfterMs / 1000))));
        throw new StandinError(429, "TooManyRequests", "Too many analytics calls; try again in a minute.");
      }
    }
  };
  let written = 0;
  const logged = async () => {
    written += 1;
    if (written % TRIM_EVERY === 0) await store.trim(settings.analyticsLogMaxEntries);
  };

  const checkToken = (token: string) => {
    if (!secretEquals(token, settings.analyticsToken)) {
      throw new StandinError(401, "InvalidToken", "The analytics token is missing or not valid.");
    }
  };
  const signedIn = signedInUser(authenticate, "Sign in to read your analytics.");

  app.post("/track", { schema: { body: TRACK_BODY }, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const { event, properties } = request.body as TrackBody;
    const { token, distinct_id: distinctId, ...rest } = properties;
    checkToken(token);
    await admit(reply, request.ip, distinctId);
    await store.track(event, distinctId ?? null, rest, now());
    await logged();
    return { status: 1 };
  });

  app.post("/engage", { schema: { body: ENGAGE_BODY }, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const body = request.body as EngageBody;
    checkToken(body.$token);
    await admit(reply, request.ip, body.$distinct_id);
    const [operation, ...more] = (["$set", "$set_once", "$add"] as const).filter(
      (op) => body[op] !== undefined,
    );
    if (operation === undefined || more.length > 0)
      throw new StandinError(400, "BadRequest", "Give one of $set, $set_once and $add.");
    const expected = analyticsSignature(settings.analyticsSigningKey, body.$distinct_id);
    const signed = body.$signature !== undefined && secretEquals(body.$signature, expected);
    if (!signed && (await options.userExists(body.$distinct_id))) {
      throw new StandinError(
        403,
        "SignatureRequired",
        "Updates of a registered user's profile need the signature the backend gives that user.",
      );
    }
    await store.updateProfile(
      operation.slice(1) as "set" | "set_once" | "add",
      body.$distinct_id,
      body[operation] ?? {},
      now(),
    );
    await logged();
    return { status: 1 };
  });

  app.get(
    "/events",
    {
      preValidation: signedIn.check,
      schema: {
        querystring: {
          type: "object",
          properties: {
            kind: { type: "string", enum: KINDS },
            name: { type: "string", maxLength: 255 },
            after: { type: "string", pattern: "^[0-9]{1,15}$" },
            limit: { type: "string", pattern: "^[0-9]{1,4}$" },
          },
        },
      },
    },
    async (request) => {
      const user = signedIn.of(request);
      const query = request.query as { kind?: AnalyticsKind; name?: string; after?: string; limit?: string };
      const limit = query.limit === undefined ? MAX_LIST : Number(query.limit);
      if (limit < 1 || limit > MAX_LIST)
        throw new StandinError(400, "BadRequest", `limit must be from 1 to ${MAX_LIST}.`);
      const after = query.after === undefined ? 0 : Number(query.after);
      return {
        entries: await store.entries({
          kind: query.kind,
          name: query.name,
          after,
          limit,
          distinctId: user.id,
        }),
      };
    },
  );

  app.get("/profile", { preValidation: signedIn.check }, async (request) => {
    const user = signedIn.of(request);
    return { distinctId: user.id, properties: (await store.profile(user.id)) ?? {} };
  });
}

// The link-preview stand-in, mounted under `/preview`.
//
//   GET /preview/1/extract?key=<preview key>&urls=<address>[,<address>...]
//
// Each address is percent-encoded; at most 10, separated by literal commas. The answer is a JSON list with
// one record per address, in the order asked (see `preview-record.ts` for the record). An address that is
// not http or https, that leads to a private network, that fails, times out or answers an HTTP error
// gets a record of type "error" with `error_code` and `error_message`. A missing or wrong key answers
// 401 and fetches nothing; a malformed request answers 400.
//
//   GET /preview/1/display?key=<preview key>&url=<picture address>
//
// The picture itself, fetched with the same limits, so that a page whose content policy admits pictures
// from its own origin only can show previews' pictures. Only PNG, JPEG, GIF and WebP files are passed on,
// with their own media type; anything else answers 415 `NotAPicture`, a failed fetch 404 `FetchFailed`
// (403 `AddressRefused` for a private address).
//
// The key ships in the app, so it proves nothing: every address fetched counts against the caller's
// address (`previewPerMinute`) and against the key (twenty times that), 429 with Retry-After past
// either; and at most `previewConcurrentFetches` outbound fetches run at once, the others wait their turn.

import type { FastifyInstance, FastifyReply } from "fastify";
import type { RateLimitRepository } from "../repositories/repositories";
import { RateLimiter } from "../services/rate-limiter";
import type { ServerSettings } from "../settings";
import { Gate } from "./gate";
import { imageSize } from "./image-size";
import { errorRecord, type PreviewRecord, previewRecord } from "./preview-record";
import { type FetchLimits, FetchRefusedError, safeFetch } from "./safe-fetch";
import { secretEquals } from "./secret-equals";
import { jsonErrorHandler, StandinError } from "./standin-error";

export interface PreviewOptions {
  settings: ServerSettings;
  limits?: Partial<FetchLimits>;
  /** The store's attempt counters, so that every server process counts the same requests. */
  /** The store's attempt counters, which every server process shares. */
  attempts: RateLimitRepository;
  now?: () => number;
}

const MAX_URLS = 10;
const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** The addresses of the raw `urls` query value: split at literal commas, then percent-decoded. */
function requestedAddresses(rawUrl: string): string[] {
  const query = rawUrl.slice(rawUrl.indexOf("?") + 1);
  const raw = query.split("&").find((pair) => pair.startsWith("urls="));
  if (raw === undefined) return [];
  return raw
    .slice(5)
    .split(",")
    .filter((part) => part !== "")
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        throw new StandinError(400, "BadRequest", "An address in urls is not correctly percent-encoded.");
      }
    });
}

export async function previewPlugin(app: FastifyInstance, options: PreviewOptions): Promise<void> {
  const { settings } = options;
  const limits: FetchLimits = {
    timeoutMs: 5000,
    maxBytes: 1024 * 1024,
    maxRedirects: 4,
    allowPrivate: settings.previewAllowPrivate,
    ...options.limits,
  };
  app.setErrorHandler(jsonErrorHandler);
  const now = options.now ?? Date.now;
  const limiter = (name: string, perMinute: number) =>
    new RateLimiter(name, { max: perMinute, windowSeconds: 60 }, options.attempts, now);
  const perAddress = limiter("previewPerAddress", settings.previewPerMinute);
  const perKey = limiter("previewPerKey", settings.previewPerMinute * 20);
  const gate = new Gate(settings.previewConcurrentFetches);
  const fetchLimited = (address: string) => gate.run(() => safeFetch(address, limits));
  /** Counts `count` fetches for the caller and the key, or refuses them all. */
  const admit = async (reply: FastifyReply, caller: string, count: number) => {
    for (let i = 0; i < count; i++) {
      for (const [counter, key] of [
        [perAddress, caller],
        [perKey, "key"],
      ] as const) {
        const limit = await counter.take(key);
        if (!limit.allowed) {
          reply.header("Retry-After", String(Math.max(1, Math.ceil(limit.retryAfterMs / 1000))));
          throw new StandinError(429, "TooManyRequests", "Too many previews; try again in a minute.");
        }
      }
    }
  };

  const preview = async (address: string): Promise<PreviewRecord> => {
    try {
      return previewRecord(address, await fetchLimited(address));
    } catch (error) {
      if (error instanceof FetchRefusedError) return errorRecord(address, error.status, error.message);
      throw error;
    }
  };

  app.get(
    "/1/extract",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["key", "urls"],
          properties: { key: { type: "string", maxLength: 200 }, urls: { type: "string", maxLength: 30000 } },
        },
      },
    },
    async (request, reply) => {
      const { key } = request.query as { key: string };
      if (!secretEquals(key, settings.previewKey)) {
        throw new StandinError(401, "InvalidKey", "The key is missing or not valid.");
      }
      const addresses = requestedAddresses(request.url);
      if (addresses.length === 0)
        throw new StandinError(400, "BadRequest", "Give at least one address in urls.");
      if (addresses.length > MAX_URLS) {
        throw new StandinError(400, "BadRequest", `Give at most ${MAX_URLS} addresses in urls.`);
      }
      await admit(reply, request.ip, addresses.length);
      const records = await Promise.all(addresses.map(preview));
      reply.header("Access-Control-Allow-Origin", "*").header("Cache-Control", "no-store");
      return records;
    },
  );

  app.get(
    "/1/display",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["key", "url"],
          properties: { key: { type: "string", maxLength: 200 }, url: { type: "string", maxLength: 4096 } },
        },
      },
    },
    async (request, reply) => {
      const { key, url } = request.query as { key: string; url: string };
      if (!secretEquals(key, settings.previewKey)) {
        throw new StandinError(401, "InvalidKey", "The key is missing or not valid.");
      }
      await admit(reply, request.ip, 1);
      let fetched: Awaited<ReturnType<typeof safeFetch>>;
      try {
        fetched = await fetchLimited(url);
      } catch (error) {
        if (!(error instanceof FetchRefusedError)) throw error;
        if (error.status === 400) throw new StandinError(400, "BadRequest", error.message);
        if (error.status === 403) throw new StandinError(403, "AddressRefused", error.message);
        throw new StandinError(404, "FetchFailed", error.message);
      }
      if (fetched.truncated || !PICTURE_TYPES.has(fetched.contentType) || !imageSize(fetched.body)) {
        throw new StandinError(
          415,
          "NotAPicture",
          "The address does not lead to a PNG, JPEG, GIF or WebP picture.",
        );
      }
      reply
        .header("Cache-Control", "public, max-age=86400")
        .header("Content-Disposition", "inline")
        .type(fetched.contentType);
      return fetched.body;
    },
  );
}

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

import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings";
import { imageSize } from "./image-size";
import { errorRecord, type PreviewRecord, previewRecord } from "./preview-record";
import { type FetchLimits, FetchRefusedError, safeFetch } from "./safe-fetch";
import { secretEquals } from "./secret-equals";
import { jsonErrorHandler, StandinError } from "./standin-error";

export interface PreviewOptions {
  settings: ServerSettings;
  limits?: Partial<FetchLimits>;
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

  const preview = async (address: string): Promise<PreviewRecord> => {
    try {
      return previewRecord(address, await safeFetch(address, limits));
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
      let fetched: Awaited<ReturnType<typeof safeFetch>>;
      try {
        fetched = await safeFetch(url, limits);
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

// Fetches an address for the link previews, with the limits an open fetcher needs: http and https only,
// one deadline for the whole fetch, at most `maxBytes` of (decoded) body, at most `maxRedirects` redirects,
// each re-checked, and no connection to a non-public address unless `allowPrivate`. Host names are
// resolved by our own lookup, which checks every address it finds, and the socket connects to the
// address that was checked, so a name cannot resolve to one address for the check and another for the
// connection.

import type { LookupAddress, LookupOptions } from "node:dns";
import { lookup as dnsLookup } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { isPublicAddress } from "./address-policy";

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  allowPrivate: boolean;
}

export interface FetchedResource {
  /** The address after redirects. */
  url: string;
  status: number;
  /** The media type, lower case, without parameters ("" when the answer named none). */
  contentType: string;
  charset: string | undefined;
  body: Buffer;
  /** True when the body was longer than `maxBytes` and only its beginning was read. */
  truncated: boolean;
}

/** Why a fetch gave nothing; `status` is the error code reported in the preview record. */
export class FetchRefusedError extends Error {
  override name = "FetchRefusedError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HEADERS = {
  "User-Agent": "Mozilla/5.0 (compatible; MarrowpadPreview/1.0)",
  Accept: "text/html,application/xhtml+xml,image/*;q=0.9,*/*;q=0.8",
  "Accept-Encoding": "gzip, deflate, br",
};

/** The address as a URL when it is an absolute http or https address. */
export function httpAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefusedError(400, "The address is not a valid absolute address.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FetchRefusedError(400, "Only http and https addresses are previewed.");
  }
  if (url.username || url.password)
    throw new FetchRefusedError(400, "Addresses with credentials are not fetched.");
  return url;
}

const refusedAddress = () =>
  new FetchRefusedError(403, "The address leads to a private or reserved network.");

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function guardedLookup(allowPrivate: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      if (addresses.length === 0 || (!allowPrivate && addresses.some((a) => !isPublicAddress(a.address)))) {
        return callback(refusedAddress(), "", 0);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function requestOnce(url: URL, limits: FetchLimits, signal: AbortSignal): Promise<IncomingMessage> {
  const bare = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(bare) !== 0 && !limits.allowPrivate && !isPublicAddress(bare))
    return Promise.reject(refusedAddress());
  const transport = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      { method: "GET", headers: HEADERS, agent: false, lookup: guardedLookup(limits.allowPrivate), signal },
      resolve,
    );
    request.on("error", reject);
    request.end();
  });
}

function decoded(response: IncomingMessage): Readable {
  switch (String(response.headers["content-encoding"] ?? "").toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return response.pipe(createGunzip());
    case "deflate":
      return response.pipe(createInflate());
    case "br":
      return response.pipe(createBrotliDecompress());
    default:
      return response;
  }
}

async function readBody(
  response: IncomingMessage,
  maxBytes: number,
): Promise<{ body: Buffer; truncated: boolean }> {
  const stream = decoded(response);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const room = maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        return { body: Buffer.concat(chunks), truncated: true };
      }
      chunks.push(chunk);
      size += chunk.length;
    }
  } finally {
    response.destroy();
    stream.destroy();
  }
  return { body: Buffer.concat(chunks), truncated: false };
}

function failure(error: unknown, signal: AbortSignal): FetchRefusedError {
  if (error instanceof FetchRefusedError) return error;
  if (signal.aborted) return new FetchRefusedError(408, "The page did not answer in time.");
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN")
    return new FetchRefusedError(404, "The host name is unknown.");
  return new FetchRefusedError(502, "The page could not be fetched.");
}

/** Fetches the address within the limits; throws `FetchRefusedError` for everything that gives no page. */
export async function safeFetch(address: string, limits: FetchLimits): Promise<FetchedResource> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = httpAddress(address);
    for (let hop = 0; ; hop++) {
      const response = await requestOnce(url, limits, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.destroy();
        if (hop >= limits.maxRedirects) throw new FetchRefusedError(400, "The page redirects too often.");
        url = httpAddress(new URL(location, url).href);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.destroy();
        throw new FetchRefusedError(
          status >= 400 && status < 600 ? status : 502,
          `The page answered ${status}.`,
        );
      }
      const [type, ...params] = String(response.headers["content-type"] ?? "").split(";");
      const charset = params
        .map((p) => /^\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(p)?.[1])
        .find((c) => c !== undefined);
      const { body, truncated } = await readBody(response, limits.maxBytes);
      return { url: url.href, status, contentType: type.trim().toLowerCase(), charset, body, truncated };
    }
  } catch (error) {
    throw failure(error, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

// Signing of product-search requests: the canonical query, its HMAC-SHA-256 signature and the signed
// address of an `ItemSearch` request. Pure and synchronous; runs unchanged in the web view and in Node,
// where the server signs the app's parameters with the secret and its product-search stand-in verifies
// what arrives.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** A name or value whose percent escapes are broken, or that is not valid UTF-8 text. */
export class PercentEncodingError extends Error {
  override name = "PercentEncodingError";
}

/** The path of the product-search endpoint under the service's base address. */
export const PRODUCT_SEARCH_PATH = "/onca/xml";

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const HEX = "0123456789ABCDEF";

/** True when the text holds half of a surrogate pair without its other half (no UTF-8 form exists). */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return true;
  }
  return false;
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/** Reads "%" and two hexadecimal digits as a byte, other characters as their UTF-8 bytes. */
export function percentDecode(text: string): string {
  if (hasLoneSurrogate(text)) throw new PercentEncodingError("The text holds a lone surrogate.");
  if (!text.includes("%")) return text;
  const bytes: number[] = [];
  let plain = "";
  const flushPlain = () => {
    if (plain) for (const b of utf8.encode(plain)) bytes.push(b);
    plain = "";
  };
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== "%") {
      plain += text[i];
      continue;
    }
    if (i + 2 >= text.length || !isHexDigit(text.charCodeAt(i + 1)) || !isHexDigit(text.charCodeAt(i + 2))) {
      throw new PercentEncodingError(`"%" at position ${i} is not followed by two hexadecimal digits.`);
    }
    flushPlain();
    bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
    i += 2;
  }
  flushPlain();
  try {
    return utf8Strict.decode(new Uint8Array(bytes));
  } catch {
    throw new PercentEncodingError("The percent escapes do not form UTF-8 text.");
  }
}

/** RFC 3986 encoding: every UTF-8 byte except letters, digits, "-", "_", "." and "~" becomes "%XX". */
export function percentEncode(text: string): string {
  if (hasLoneSurrogate(text)) throw new PercentEncodingError("The text holds a lone surrogate.");
  let out = "";
  for (const b of utf8.encode(text)) {
    const unreserved =
      (b >= 65 && b <= 90) ||
      (b >= 97 && b <= 122) ||
      (b >= 48 && b <= 57) ||
      b === 45 ||
      b === 95 ||
      b === 46 ||
      b === 126;
    out += unreserved ? String.fromCharCode(b) : `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

/**
 * Encodes each "name=value" text: split at the first "=", "+" in the value read as a blank, both
 * percent-decoded and then percent-encoded by RFC 3986. Throws `PercentEncodingError` on a broken escape.
 */
export function encodeNameValuePairs(pairs: readonly string[]): string[] {
  return pairs.map((pair) => {
    const at = pair.indexOf("=");
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? "" : pair.slice(at + 1).replace(/\+/g, " ");
    return `${percentEncode(percentDecode(name))}=${percentEncode(percentDecode(value))}`;
  });
}

/** The encoded pairs sorted by character code and joined with "&". */
export function canonicalQuery(pairs: readonly string[]): string {
  return encodeNameValuePairs(pairs)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("&");
}

/** The text that is signed: method, host, path and canonical query on their own lines. */
export function stringToSign(host: string, path: string, query: string): string {
  return `GET\n${host}\n${path}\n${query}`;
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 with the standard alphabet and "=" padding (RFC 4648). */
export function base64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? B64[n & 63] : "=";
  }
  return out;
}

/** HMAC-SHA-256 of the message under the secret, in Base64, percent-encoded for the query. */
export function amazonSign(secret: string, message: string): string {
  return percentEncode(base64(hmacSha256(utf8.encode(secret), utf8.encode(message))));
}

const two = (n: number) => String(n).padStart(2, "0");

/** The current time in UTC as 2013-07-04T09:05:03.000Z: whole seconds, milliseconds written as 000. */
export function amazonTime(now: Date = new Date()): string {
  const date = `${String(now.getUTCFullYear()).padStart(4, "0")}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  return `${date}T${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}.000Z`;
}

export interface SigningOptions {
  /** The service's base address with its scheme, e.g. "http://webservices.example.com" or a prefix path. */
  endpoint: string;
  secret: string;
  /** The time to stamp; the current time when absent. */
  now?: Date;
}

/** Where a base address puts the endpoint: the host as signed, the path and the scheme. */
export function endpointParts(endpoint: string): { scheme: string; host: string; path: string } {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new TypeError(`The product-search endpoint "${endpoint}" is not an absolute address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError("The product-search endpoint must use http or https.");
  }
  return {
    scheme: url.protocol.slice(0, -1),
    host: url.host,
    path: url.pathname.replace(/\/+$/, "") + PRODUCT_SEARCH_PATH,
  };
}

/**
 * The signed address for these parameters: `Timestamp` added (the parameters themselves stay as given),
 * the canonical query, then "&Signature=" and the signature last.
 */
export function amazonURL(parameters: Readonly<Record<string, string>>, options: SigningOptions): string {
  const { scheme, host, path } = endpointParts(options.endpoint);
  const withTime: Record<string, string> = { ...parameters, Timestamp: amazonTime(options.now) };
  const query = canonicalQuery(Object.entries(withTime).map(([name, value]) => `${name}=${value}`));
  const signature = amazonSign(options.secret, stringToSign(host, path, query));
  return `${scheme}://${host}${path}?${query}&Signature=${signature}`;
}

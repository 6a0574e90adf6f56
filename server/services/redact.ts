// Error reports come from the app and may quote requests: session tokens, password digests and
// authorisation headers are replaced before a report is stored.
//
// Two kinds of search. Any token or digest (a run of 40 or more hexadecimal digits, also glued to other
// characters or percent-encoded) and any authorisation header value goes, whoever it belongs to. The
// reporter's own session token, which the server knows from the report's request, is also found where no
// pattern could tell it from text: split by separators within or across the report's strings, with its
// characters percent-encoded, or inside Base64 (plain or URL-safe, at any alignment).

const REDACTED = "[redacted]";
const SECRET_KEY = /pass|token|auth|secret|digest|cookie|session/i;
const HEADER = /\b(?:Kinvey|Basic|Bearer)(?:\s|%20|\+)+[A-Za-z0-9+/=._~%-]+/gi;
/** Hexadecimal digits, each also as its percent-encoding; 40 or more of them are a token or digest. */
const HEX_RUN = /(?:[0-9a-fA-F]|%(?:3[0-9]|[46][1-6]))(?:[0-9a-fA-F]|%(?:3[0-9]|[46][1-6])){39,}/g;
const BASE64_RUN = /[A-Za-z0-9+/_-]{16,}={0,2}/g;
/** Up to this many characters that are not hexadecimal digits may split a known token. */
const MAX_SEPARATOR = 8;
/** Stands between two strings of a report when a split token is searched across them. */
const JOIN = "\u0000";

export interface RedactOptions {
  /** Secret values known to the server (the reporter's session token), found in every form above. */
  secrets?: string[];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A pattern for `secret` written as it is or with characters percent-encoded, split by separators. */
function splitPattern(secret: string): RegExp {
  const chars = [...secret].map((c) => {
    const code = c.charCodeAt(0).toString(16).padStart(2, "0");
    return `(?:${escapeRegExp(c)}|%${code[0]}[${code[1]}${code[1].toUpperCase()}])`;
  });
  return new RegExp(chars.join(`[^0-9a-fA-F]{0,${MAX_SEPARATOR}}?`), "gi");
}

/**
 * The stretches of Base64 that any encoding of a text holding `secret` must contain, one per alignment
 * of the secret in the encoded bytes, in the standard and the URL-safe alphabet.
 */
function base64Cores(secret: string): string[] {
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), Buffer.from(secret, "utf8")]).toString("base64");
    // The first characters mix in the bytes before the secret, the last ones the bytes after it.
    const core = encoded.slice(Math.ceil((offset * 4) / 3) + 1, -4);
    if (core.length >= 16) cores.push(core, core.replace(/\+/g, "-").replace(/\//g, "_"));
  }
  return cores;
}

/** Base64 runs whose decoding holds a token, a digest or an authorisation header. */
function decodesToSecret(run: string): boolean {
  const text = Buffer.from(run.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("latin1");
  return /[0-9a-fA-F]{40}|\b(?:Kinvey|Basic|Bearer)\s/i.test(text);
}

class Redactor {
  private readonly split: RegExp[];
  private readonly cores: string[];

  constructor(secrets: string[]) {
    const known = secrets.filter((s) => s.length >= 16);
    this.split = known.map(splitPattern);
    this.cores = known.flatMap(base64Cores);
  }

  /** One string, by every search that works within a string. */
  text(text: string): string {
    let out = text.replace(BASE64_RUN, (run) =>
      this.cores.some((core) => run.includes(core)) || decodesToSecret(run) ? REDACTED : run,
    );
    for (const pattern of this.split) out = out.replace(pattern, REDACTED);
    return out.replace(HEADER, REDACTED).replace(HEX_RUN, REDACTED);
  }

  /** A known secret split across several strings: the stretches it covers in each are replaced. */
  across(parts: string[]): string[] {
    if (this.split.length === 0 || parts.length < 2) return parts;
    const joined = parts.join(JOIN);
    const covered = new Uint8Array(joined.length);
    for (const pattern of this.split) {
      for (const match of joined.matchAll(pattern))
        covered.fill(1, match.index, match.index + match[0].length);
    }
    let at = 0;
    return parts.map((part) => {
      const start = at;
      at += part.length + JOIN.length;
      if (!covered.subarray(start, start + part.length).includes(1)) return part;
      let out = "";
      for (let i = 0; i < part.length; i++) {
        if (!covered[start + i]) out += part[i];
        else if (i === 0 || !covered[start + i - 1]) out += REDACTED;
      }
      return out;
    });
  }
}

export function redactText(text: string, options: RedactOptions = {}): string {
  return new Redactor(options.secrets ?? []).text(text);
}

/** A copy of a JSON value with secrets replaced, keys under a secret-sounding name included. */
export function redact(value: unknown, options: RedactOptions = {}): unknown {
  const redactor = new Redactor(options.secrets ?? []);
  const copy = redactValue(value, redactor);
  // Split across strings: gather them in document order, redact across, and put them back.
  const strings: { holder: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const collect = (node: unknown) => {
    if (Array.isArray(node)) {
      node.forEach((item, i) => {
        if (typeof item === "string") strings.push({ holder: node, key: i });
        else collect(item);
      });
    } else if (typeof node === "object" && node !== null) {
      for (const [key, item] of Object.entries(node)) {
        if (typeof item === "string") strings.push({ holder: node as Record<string, unknown>, key });
        else collect(item);
      }
    }
  };
  collect(copy);
  const parts = strings.map(({ holder, key }) => (holder as Record<string | number, unknown>)[key] as string);
  redactor.across(parts).forEach((part, i) => {
    const { holder, key } = strings[i];
    (holder as Record<string | number, unknown>)[key] = part;
  });
  return copy;
}

function redactValue(value: unknown, redactor: Redactor): unknown {
  if (typeof value === "string") return redactor.text(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, redactor));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] =
        SECRET_KEY.test(key) && item !== null && typeof item !== "object"
          ? REDACTED
          : redactValue(item, redactor);
    }
    return copy;
  }
  return value;
}

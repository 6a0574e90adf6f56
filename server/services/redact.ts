// Error reports come from the app and may quote requests: session tokens, password digests and
// authorisation headers are replaced before a report is stored.

const REDACTED = "[redacted]";
const SECRET_KEY = /pass|token|auth|secret|digest|cookie|session/i;
const PATTERNS: RegExp[] = [
  /\b(?:Kinvey|Basic|Bearer)\s+[A-Za-z0-9+/=._~-]+/g,
  // Session tokens (64 hex digits) and SHA-1 password digests (40).
  /\b[0-9a-fA-F]{64}\b/g,
  /\b[0-9a-fA-F]{40}\b/g,
];

export function redactText(text: string): string {
  return PATTERNS.reduce((rest, pattern) => rest.replace(pattern, REDACTED), text);
}

/** A copy of a JSON value with secrets replaced, keys under a secret-sounding name included. */
export function redact(value: unknown): unknown {
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_KEY.test(key) && item !== null && typeof item !== "object" ? REDACTED : redact(item);
    }
    return copy;
  }
  return value;
}

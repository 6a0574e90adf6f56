// Password storage. The app sends the SHA-1 digest of the password, and that digest is the credential.
// We keep scrypt (salted, memory-hard) of HMAC-SHA-256(digest) under the server's pepper, which lives in
// the settings and never in the database, so a stolen database alone cannot be tested against guesses.
// The stored form names its cost, so the cost can rise later and old hashes still verify.

import { createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's minimum for scrypt at 32 MiB of memory: N = 2^15, r = 8, p = 3. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

const KEY_LENGTH = 32;
const PASSWORD_DIGEST = /^[0-9a-f]{40}$/;

/** Whether a value has the form of the app's password digest: 40 lower-case hexadecimal digits. */
export const isPasswordDigest = (value: unknown): value is string =>
  typeof value === "string" && PASSWORD_DIGEST.test(value);

function scryptAsync(input: Buffer, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 128 * cost.N * cost.r * cost.p + 128 * cost.N * cost.r + 16 * 1024 * 1024;
    scrypt(input, salt, KEY_LENGTH, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export class PasswordHasher {
  private readonly pepper: Buffer;
  /** A hash of nothing anyone knows, verified against when the user is unknown, for equal timing. */
  private readonly dummy: Promise<string>;

  constructor(
    pepperHex: string,
    private readonly cost: ScryptCost = DEFAULT_COST,
  ) {
    this.pepper = Buffer.from(pepperHex, "hex");
    this.dummy = this.hash(randomBytes(20).toString("hex"));
  }

  async hash(digest: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scryptAsync(this.peppered(digest), salt, this.cost);
    const { N, r, p } = this.cost;
    return `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
  }

  /**
   * Whether `digest` matches `stored`. With `stored` null (no such user) the same work is done against a
   * hash of a random digest, and the answer is false.
   */
  async verify(digest: string, stored: string | null): Promise<boolean> {
    const target = stored ?? (await this.dummy);
    const parts = target.split("$");
    if (parts.length !== 6 || parts[0] !== "scrypt") return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], "base64");
    const expected = Buffer.from(parts[5], "base64");
    const key = await scryptAsync(this.peppered(digest), salt, { N, r, p });
    return key.length === expected.length && timingSafeEqual(key, expected) && stored !== null;
  }

  private peppered(digest: string): Buffer {
    return createHmac("sha256", this.pepper).update(digest, "utf8").digest();
  }
}

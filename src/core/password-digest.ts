// The password digest that the app sends in place of a password, and that the server's reset page
// computes the same way: SHA-1 (FIPS 180-4) over one byte per UTF-16 code unit of the password, its low
// eight bits, written as 40 lower-case hexadecimal digits. So "é" (U+00E9) is the byte E9, not its two
// UTF-8 bytes, and "€" (U+20AC) is the byte AC.

import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export class EmptyPasswordError extends Error {
  override name = "EmptyPasswordError";
}

/**
 * The digest of a password. The empty password has none: every form refuses an empty password before
 * it digests, so an empty one here is a caller's fault and throws `EmptyPasswordError`.
 */
export function passwordDigest(password: string): string {
  if (password === "") throw new EmptyPasswordError("The empty password is never digested");
  const bytes = new Uint8Array(password.length);
  for (let i = 0; i < password.length; i++) bytes[i] = password.charCodeAt(i) & 0xff;
  return bytesToHex(sha1(bytes));
}

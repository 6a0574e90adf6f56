// The password digest that the backend receives instead of the password: SHA-1 over one byte per
// character, the low 8 bits of each UTF-16 code unit, as 40 lower-case hexadecimal digits. ASCII and
// Latin-1 characters give their usual single bytes ("é" gives E9, not its two UTF-8 bytes). The forms
// refuse an empty password before digesting, so the digest of "" is never made.

import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export class EmptyPasswordError extends Error {
  override name = "EmptyPasswordError";
}

export function passwordDigest(password: string): string {
  if (password === "") throw new EmptyPasswordError("An empty password is refused before it is digested");
  const bytes = new Uint8Array(password.length);
  for (let i = 0; i < password.length; i++) bytes[i] = password.charCodeAt(i) & 0xff;
  return bytesToHex(sha1(bytes));
}

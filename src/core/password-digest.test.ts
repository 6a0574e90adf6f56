/*
 * Checks the digest against two fixed SHA-1 values, then against Node's own SHA-1 over
 * hand-written bytes, so the step from characters to bytes is tested apart from the hash. The
 * empty password must throw instead.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { EmptyPasswordError, passwordDigest } from "./password-digest";

describe("passwordDigest", () => {
  it.each([
    // FIPS 180-4 test vector.
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["password", "5bc321d213e91c51bdc9f308e3206873acf1293f"],
  ])("digests %j as SHA-1 in lower-case hex", (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });

  // U+0141 & 0xff is 0x41, and U+1F600 is the pair D83D DE00, which gives 3D 00.
  it.each([
    ["é (U+00E9) is the one byte E9, not its UTF-8 bytes", "café", Buffer.from([0x63, 0x61, 0x66, 0xe9])],
    ["a character above U+00FF keeps only its low byte", "a\u0141b", Buffer.from([0x61, 0x41, 0x62])],
    ["each half of a surrogate pair gives its low byte", "\u{1F600}", Buffer.from([0x3d, 0x00])],
  ])("%s", (_name, password, bytes) => {
    expect(passwordDigest(password)).toBe(createHash("sha1").update(bytes).digest("hex"));
  });

  it("refuses the empty password", () => {
    expect(() => passwordDigest("")).toThrow(EmptyPasswordError);
  });
});

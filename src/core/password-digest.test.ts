import { describe, expect, it } from "vitest";
import { EmptyPasswordError, passwordDigest } from "./password-digest";

describe("passwordDigest", () => {
  // Vectors computed independently (Python's hashlib over the low byte of each UTF-16 unit).
  it.each([
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["password", "5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8"],
    ["é", "1599e9fa41ec68c80230491902786bee889f5bcb"],
    // Latin-1 gives its single byte, not the UTF-8 pair (whose digest is f424452a…).
    ["café", "d2f52bc4406898fc722c0b4e314f9b46fc85cde4"],
    ["Passw0rd!ÿ", "fa30d186c4f9682d13404462c0fbb9c2918e5985"],
    // Above U+00FF only the low byte counts: "€" (U+20AC) is the byte AC.
    ["€ uro", "310dfb191ac8fce79735280316ce50f210d94e59"],
    // A character outside the BMP is two UTF-16 units, each giving its low byte (3D 00).
    ["x😀", "c30227a56add550b5a31ff0a2d59237ff7bad927"],
  ])("digests %j", (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });

  it("gives characters with the same low byte the same digest", () => {
    expect(passwordDigest("\u0161")).toBe(passwordDigest("a"));
  });

  it("refuses the empty password", () => {
    expect(() => passwordDigest("")).toThrow(EmptyPasswordError);
  });
});

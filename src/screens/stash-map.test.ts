/*
 * Checks how one user's archive entry is read and set, whether the map comes as an object, JSON
 * text or something unusable.
 */
import { describe, expect, it } from "vitest";
import { isStashed, modifiyStashObject } from "./stash-map";

describe("a note's archive map", () => {
  // The array text parses as JSON but is no map, so it reads false.
  const cases: [string, Parameters<typeof isStashed>[0], boolean][] = [
    ["missing", undefined, false],
    ["null", null, false],
    ["a map archiving it for the user", { u1: true }, true],
    ["a map archiving it for someone else", { u2: true }, false],
    ["a map with the user's entry false", { u1: false }, false],
    ["JSON text archiving it", '{"u1":true}', true],
    ["JSON text of something else", '["u1"]', false],
    ["text that is not JSON", "not json", false],
    ["empty text", "", false],
  ];
  it.each(cases)("%s reads as archived: %s", (_name, map, archived) => {
    expect(isStashed(map, "u1")).toBe(archived);
  });

  it("sets the user's entry in a map in place and leaves the other users' entries", () => {
    const map = { u2: true };
    const out = modifiyStashObject(map, "u1", true);
    // Same object back: saveArchived therefore passes a copy, so that the record sees a changed
    // value.
    expect(out).toBe(map);
    expect(out).toEqual({ u1: true, u2: true });
  });

  it("parses JSON text into a new map", () => {
    expect(modifiyStashObject('{"u1":true}', "u1", false)).toEqual({ u1: false });
  });

  // "garbage" fails to parse and undefined counts as an empty map; both start from {}.
  it("replaces a value that is no map by the user's entry", () => {
    expect(modifiyStashObject("garbage", "u1", true)).toEqual({ u1: true });
    expect(modifiyStashObject(undefined, "u1", true)).toEqual({ u1: true });
  });
});

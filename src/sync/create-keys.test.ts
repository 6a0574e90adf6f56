/*
 * Checks that a create keeps one key across retries, later pages and refused writes, until it is
 * forgotten or the store is reset. Instances share nothing but the storage passed in, so each test
 * picks what survives by reusing or replacing one.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../storage/memory-storage";
import { CreateKeys, SENT_CREATES_KEY } from "./create-keys";

/** A storage holding an older copy of the keys, then full: every later write is refused. */
function fullStorage(): MemoryStorage {
  const storage = new MemoryStorage(200);
  storage.setItem(SENT_CREATES_KEY, JSON.stringify({ 1: "older-key" }));
  // The stored map is 17 characters, so the filler is 143; a map with one more 49-character key
  // does not fit in what remains.
  storage.setItem("filler", "x".repeat(200 - storage.getItem(SENT_CREATES_KEY)!.length - 40));
  return storage;
}

describe("CreateKeys: one key per create, whatever the storage does", () => {
  it.each([
    ["a storage that takes every write", () => new MemoryStorage()],
    ["a full storage holding an older copy of the keys", fullStorage],
  ])("with %s, a retried create carries the key it was first sent with", (_name, makeStorage) => {
    const keys = new CreateKeys(makeStorage());
    const first = keys.keyFor(7);
    expect(keys.keyFor(7)).toBe(first);
    expect(keys.wasSent(7)).toBe(true);
    const other = keys.keyFor(8);
    expect(other).not.toBe(first);
    keys.forget(8);
    expect(keys.wasSent(8)).toBe(false);
    expect(keys.keyFor(7)).toBe(first);
    keys.forget(7);
    // The older copy still holds note 1, so keys remain there; with the empty storage both sides
    // are false.
    expect(keys.anyKept()).toBe(keys.wasSent(1));
  });

  it("a page that starts later reads the keys another page stored", () => {
    const storage = new MemoryStorage();
    const key = new CreateKeys(storage).keyFor(3);
    expect(new CreateKeys(storage).keyFor(3)).toBe(key);
  });

  it("after a clearing, a kept key is forgotten and the device takes a new id", () => {
    const storage = new MemoryStorage();
    const keys = new CreateKeys(storage);
    const before = keys.keyFor(3);
    keys.reset();
    expect(keys.anyKept()).toBe(false);
    const after = keys.keyFor(3);
    expect(after).not.toBe(before);
    // The random part alone would make the keys differ, so the device id before the dash is
    // compared separately.
    expect(after.split("-")[0]).not.toBe(before.split("-")[0]);
  });
});

// The texts of the saves this device sent: known at once, and recorded in local storage (in the digest
// earlier builds wrote) once the digest's library has loaded, which it does with the text merge.

import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../storage/memory-storage";

/** Fresh copies of the record and of the text merge, whose libraries nothing has loaded yet. */
async function beforeTheLibraries() {
  vi.resetModules();
  const own = await import("./own-versions");
  const merge = await import("../storage/text-merge");
  return { ...own, ...merge };
}

describe("the texts of saves this device sent", () => {
  it("are known before the digest's library loads, and recorded in order once it has, except those an answer overtook", async () => {
    const { OwnVersions, SENT_VERSIONS_KEY, loadTextMerge, textDigest } = await beforeTheLibraries();
    expect(textDigest("first")).toBeUndefined();
    const storage = new MemoryStorage();
    const own = new OwnVersions(storage);
    own.wrote("n1", "first");
    own.wrote("n1", "second");
    own.wrote("n2", "other");
    own.held("n2");
    expect([
      own.isOwnText("n1", "first"),
      own.isOwnText("n1", "third"),
      own.isOwnText("n2", "other"),
    ]).toEqual([true, false, false]);
    expect(storage.getItem(SENT_VERSIONS_KEY)).toBeNull();

    await loadTextMerge();
    await vi.waitFor(() => expect(storage.getItem(SENT_VERSIONS_KEY)).not.toBeNull());
    const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
    expect(JSON.parse(storage.getItem(SENT_VERSIONS_KEY) ?? "")).toEqual({
      n1: [sha("first"), sha("second")],
    });
    // A later page reads them from the record.
    const later = new OwnVersions(storage);
    expect([
      later.isOwnText("n1", "first"),
      later.isOwnText("n1", "second"),
      later.isOwnText("n2", "other"),
    ]).toEqual([true, true, false]);
  });
});

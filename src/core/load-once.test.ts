/*
 * Drives `loadOnce` through a failed first load and a successful second one, counting the starts
 * to show when a load is shared.
 */
import { describe, expect, it } from "vitest";
import { loadOnce } from "./load-once";

describe("loadOnce", () => {
  it("shares one load between calls, and starts a failed one again at the next call", async () => {
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new Error("offline")),
      () => Promise.resolve("code"),
    ];
    let started = 0;
    const load = loadOnce(() => answers[started++]());

    const first = load();
    expect(load()).toBe(first);
    await expect(first).rejects.toThrow("offline");

    await expect(load()).resolves.toBe("code");
    await expect(load()).resolves.toBe("code");
    // Two starts for four calls: the rejected load served two of them, the resolved one the other
    // two.
    expect(started).toBe(2);
  });
});

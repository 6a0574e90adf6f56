/*
 * Drives the gate with tasks that finish only when told to, so the number running can be checked
 * at every step. It also confirms that results and starts keep arrival order, and that a failure
 * does not block the tasks after it.
 */
import { describe, expect, it } from "vitest";
import { Gate } from "./gate";

describe("Gate", () => {
  it.each([1, 2, 3])("runs at most %i tasks at once, all of them in arrival order", async (size) => {
    const gate = new Gate(size);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Resolvers of the tasks now running, oldest first.
    const release: (() => void)[] = [];
    const results = Array.from({ length: 7 }, (_, i) =>
      gate.run(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => release.push(resolve));
        running -= 1;
        return i;
      }),
    );
    // Release the running tasks one by one, letting the gate start the next each time.
    for (let done = 0; done < 7; done++) {
      // Lets pending promise callbacks run, so the released task ends and the next one starts
      // before counting.
      await new Promise((resolve) => setImmediate(resolve));
      // With size 3 the count stays at 3 until `done` is 4, then falls to 2 and 1 as nothing is
      // left waiting.
      expect(running).toBe(Math.min(size, 7 - done));
      release.shift()?.();
    }
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(size);
  });

  it("frees the slot of a task that fails", async () => {
    const gate = new Gate(1);
    await expect(gate.run(async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    // With a single slot, this would wait forever if the failed task had kept it.
    expect(await gate.run(async () => "next")).toBe("next");
  });
});

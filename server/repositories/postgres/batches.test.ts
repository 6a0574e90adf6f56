// Writes sent together: how many statements run at once, what goes together, and that a failed statement
// fails only the writes that fail alone.

import { describe, expect, it, vi } from "vitest";
import { Batches } from "./batches";

/** A statement runner whose statements finish when the test says so. */
function held() {
  const sent: number[][] = [];
  const finish: (() => void)[] = [];
  const run = (items: number[]) => {
    sent.push(items);
    return new Promise<void>((resolve) => finish.push(resolve));
  };
  return { sent, finish, run };
}

describe("writes sent together", () => {
  it("keeps at most the given statements running and sends the writes that waited together", async () => {
    const db = held();
    const batches = new Batches<number, string>(
      async (items) => {
        await db.run(items);
        return items.map((i) => `many ${i}`);
      },
      async (item) => {
        await db.run([item]);
        return `one ${item}`;
      },
      2,
      3,
    );
    const answers = Array.from({ length: 7 }, (_, i) => batches.run(i));
    // Two run at once; the five that came meanwhile wait.
    expect(db.sent).toEqual([[0], [1]]);
    db.finish[0]();
    await expect(answers[0]).resolves.toBe("one 0");
    // The next statement takes as many as one may hold, in their order.
    await vi.waitFor(() => expect(db.sent[2]).toEqual([2, 3, 4]));
    db.finish[1]();
    await vi.waitFor(() => expect(db.sent[3]).toEqual([5, 6]));
    db.finish[2]();
    db.finish[3]();
    expect(await Promise.all(answers)).toEqual([
      "one 0",
      "one 1",
      "many 2",
      "many 3",
      "many 4",
      "many 5",
      "many 6",
    ]);
  });

  it("runs the writes of a failed statement one by one, so that only the one that fails alone fails", async () => {
    const alone: number[] = [];
    const batches = new Batches<number, number>(
      async () => {
        throw new Error("deadlock detected");
      },
      async (item) => {
        alone.push(item);
        if (item === 3) throw new Error(`write ${item} failed`);
        return item * 10;
      },
      1,
      10,
    );
    const answers = Array.from({ length: 5 }, (_, i) =>
      batches.run(i).catch((error: Error) => error.message),
    );
    expect(await Promise.all(answers)).toEqual([0, 10, 20, "write 3 failed", 40]);
    expect(alone.sort()).toEqual([0, 1, 2, 3, 4]);
  });
});

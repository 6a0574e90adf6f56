/*
 * Checks the start order of `parallel` and that its completion waits for the last done callback,
 * whether tasks finish later or at once.
 */
import { describe, expect, it } from "vitest";
import { parallel, type Task } from "./parallel";

describe("parallel", () => {
  it("starts every task at once, in order, and completes once after the slowest", () => {
    const log: string[] = [];
    const dones: (() => void)[] = [];
    const task =
      (name: string): Task =>
      (done) => {
        log.push(`start ${name}`);
        dones.push(done);
      };
    parallel([task("a"), task("b")], () => log.push("complete"));
    expect(log).toEqual(["start a", "start b"]);
    // Finishing in reverse order takes the count from 2 to 1, then 0, so completion follows the
    // count, not the list's order.
    dones[1]();
    expect(log).not.toContain("complete");
    dones[0]();
    expect(log).toEqual(["start a", "start b", "complete"]);
  });

  it("completes for tasks that call back at once", () => {
    let completions = 0;
    parallel([(done) => done()], () => completions++);
    expect(completions).toBe(1);
  });
});

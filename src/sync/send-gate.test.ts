/*
 * Drives the gate with sends whose completion the test holds back, so its state can be checked
 * while a write is in flight, waiting or only begun locally.
 */
import { describe, expect, it } from "vitest";
import { SendGate } from "./send-gate";

describe("SendGate", () => {
  it("sends one write per note at a time; of the writes asked for meanwhile only the newest follows", () => {
    const gate = new SendGate();
    const started: string[] = [];
    const finish: Record<string, () => void> = {};
    const send = (name: string) => (done: () => void) => {
      started.push(name);
      finish[name] = done;
    };
    gate.run(1, send("a1"));
    gate.run(2, send("b1"));
    gate.run(1, send("a2"));
    gate.run(1, send("a3"));
    expect(started).toEqual(["a1", "b1"]);
    expect(gate.superseded(1)).toBe(true);
    expect(gate.superseded(2)).toBe(false);
    finish.a1();
    // The repeated call must do nothing: otherwise it would find the same waiting send again and
    // start a3 twice.
    finish.a1();
    expect(started).toEqual(["a1", "b1", "a3"]);
    expect(gate.busy(1)).toBe(true);
    finish.a3();
    finish.b1();
    expect(gate.idle()).toBe(true);
  });

  it("counts a local write that has begun as newer than the write in flight until it runs or is abandoned", () => {
    const gate = new SendGate();
    let done = () => {};
    // The string "7" and the number 7 used below are one note, since keys are turned into strings.
    gate.run("7", (d) => (done = d));
    gate.begin(7);
    expect(gate.superseded(7)).toBe(true);
    gate.abandon(7);
    expect(gate.superseded(7)).toBe(false);
    gate.begin(7);
    let followed = false;
    // `begun` settles the pending count, but this send now waits behind the first, so the note
    // stays superseded.
    gate.run(7, () => (followed = true), { begun: true });
    expect(gate.superseded(7)).toBe(true);
    done();
    expect(followed).toBe(true);
    expect(gate.superseded(7)).toBe(false);
  });
});

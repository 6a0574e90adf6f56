/*
 * Checks the order and content of a record's announcements, and the calls it makes to its store.
 * Handlers write into a log array, and each test compares the array with the expected one after
 * the operation. The storage tests use a subclass whose `sync` answers or throws before it
 * returns, so no test has to wait and the logged orders are fixed.
 */
import { describe, expect, it } from "vitest";
import { Model } from "./model";
import type { SyncMethod, SyncOptions } from "./sync";

interface Attrs {
  a?: number;
  b?: number;
  id?: string;
}

describe("Model changes", () => {
  it("changes every field first, then announces each changed field, then one change", () => {
    const model = new Model<Attrs>({ a: 1, b: 2 });
    const log: string[] = [];
    model.on("change:a", (_m: Model<Attrs>, value: number) => log.push(`a=${value} b=${model.get("b")}`));
    model.on("change:b", (_m: Model<Attrs>, value: number) => log.push(`b=${value}`));
    model.on("change", () => log.push("change"));
    model.set({ a: 10, b: 20 });
    // The value equals the stored one, so this call logs nothing; the single "change" expected
    // below belongs to the first `set`.
    model.set({ a: 10 });
    expect(log).toEqual(["a=10 b=20", "b=20", "change"]);
  });

  it("gives the previous values during the announcements and after them", () => {
    const model = new Model<Attrs>({ a: 1, b: 2 });
    const seen: unknown[] = [];
    const look = () => seen.push([model.previous("a"), model.previous("b"), model.get("a")]);
    model.on("change:a", look);
    model.on("change", look);
    model.set({ a: 5 });
    expect(seen).toEqual([
      [1, 2, 5],
      [1, 2, 5],
    ]);
    // The old values stay until the next outermost `set` takes a new snapshot.
    expect(model.previous("a")).toBe(1);
    expect(model.previousAttributes()).toEqual({ a: 1, b: 2 });
    expect(model.changed).toEqual({ a: 5 });
  });

  it("announces a change made by an observer and ends with one change", () => {
    const model = new Model<Attrs>({ a: 1, b: 2 });
    const log: string[] = [];
    // The nested `set` keeps the outer snapshot and leaves the closing "change" to the outer call;
    // hence b's previous value is still 2 and the one "change" lists both fields.
    model.on("change:a", () => model.set({ b: 3 }));
    model.on("change:b", () => log.push(`b previous ${model.previous("b")}`));
    model.on("change", () => log.push(`change ${JSON.stringify(model.changed)}`));
    model.set({ a: 9 });
    expect(log).toEqual(["b previous 2", 'change {"a":9,"b":3}']);
  });

  it("announces nothing when silent, or when nothing changed", () => {
    const model = new Model<Attrs>({ a: 1 });
    const log: string[] = [];
    model.on("all", (name: string) => log.push(name));
    model.set({ a: 2 }, { silent: true });
    // The silent `set` already stored 2, so this one finds no difference and the earlier change is
    // not announced late.
    model.set({ a: 2 });
    expect(log).toEqual([]);
    expect(model.get("a")).toBe(2);
  });

  it("gives every record a page-unique cid", () => {
    const cids = new Set(Array.from({ length: 50 }, () => new Model().cid));
    expect(cids.size).toBe(50);
  });
});

class Stored extends Model<Attrs> {
  calls: SyncMethod[] = [];
  answer: "success" | "error" = "success";
  override sync(method: SyncMethod, _model: this, options: SyncOptions): void {
    this.calls.push(method);
    // Reads fall through to the default `sync`, which throws. A create answers with an id; an
    // update or delete answers with nothing, so no attributes are set from it.
    if (method === "read") super.sync(method, this, options);
    else if (this.answer === "success") options.success?.(method === "create" ? { id: "new-id" } : undefined);
    else options.error?.(new Error("offline"));
  }
}

describe("Model storage", () => {
  it("creates a new record, then updates it once it has an id", () => {
    const model = new Stored({ a: 1 });
    model.save({ a: 2 });
    expect(model.id).toBe("new-id");
    model.save({ a: 3 });
    expect(model.calls).toEqual(["create", "update"]);
  });

  it("refuses a method by a Method Error", () => {
    const model = new Stored({ id: "x" });
    expect(() => model.fetch()).toThrow(expect.objectContaining({ name: "Method Error" }));
    expect(() => new Model().save()).toThrow(expect.objectContaining({ name: "Method Error" }));
  });

  it("announces a failed save as an error", () => {
    const model = new Stored({ a: 1 });
    model.answer = "error";
    const log: string[] = [];
    model.on("error", (_m: Model, err: Error) => log.push(err.message));
    model.on("sync", () => log.push("sync"));
    model.save();
    expect(log).toEqual(["offline"]);
  });

  // In the second row "sync" comes first because the store answers inside the `sync` call, before
  // `destroy` reaches its own announcement. In the third, `wait` moves that announcement into the
  // success callback, ahead of "sync".
  it.each([
    ["a new record is announced and never sent", {}, {}, ["destroy"], []],
    ["a stored record is deleted, then announced", { id: "x" }, {}, ["sync", "destroy"], ["delete"]],
    ["with wait, after the store's answer", { id: "x" }, { wait: true }, ["destroy", "sync"], ["delete"]],
  ])("destroy: %s", (_name, attrs, options, announced, sent) => {
    const model = new Stored(attrs);
    const log: string[] = [];
    model.on("all", (name: string) => log.push(name));
    model.destroy(options);
    expect(log).toEqual(announced);
    expect(model.calls).toEqual(sent);
  });

  it("with wait, a failed delete keeps the record", () => {
    const model = new Stored({ id: "x" });
    model.answer = "error";
    const log: string[] = [];
    model.on("all", (name: string) => log.push(name));
    model.destroy({ wait: true });
    // With `wait`, "destroy" is announced only from the success callback, which an error answer
    // does not call.
    expect(log).not.toContain("destroy");
  });
});

/*
 * Pins how a list relays its records' announcements, finds records by their keys and keeps its
 * order. Each test builds a small `Items` list, acts on it or on one of its records, and compares
 * what observers heard, or the names in list order, with an exact expected result. Assertions
 * follow the action directly because announcements run synchronously and the record class here
 * answers `sync` at once.
 */
import { describe, expect, it } from "vitest";
import { Collection } from "./collection";
import { Events } from "./events";
import { Model } from "./model";
import type { SyncOptions } from "./sync";

interface Item {
  id?: string;
  key?: number;
  name?: string;
}

class ItemModel extends Model<Item> {
  /**
   * Calls `success` before returning, so work that goes through `sync` is not left pending when a
   * test asserts.
   */
  override sync(_method: string, _model: this, options: SyncOptions): void {
    options.success?.();
  }
}

class Items extends Collection<ItemModel> {
  override modelClass() {
    return ItemModel;
  }
}

/**
 * Keeps list order, so one comparison checks both which records are present and where they stand.
 */
const names = (list: Collection<ItemModel>) => list.map((m) => m.get("name"));

describe("Collection announcements", () => {
  it("runs a record's own observers, then the list's, then other observers of the list, each in order", () => {
    const model = new ItemModel({ id: "1", name: "a" });
    const list = new Items();
    const other = new Events();
    const log: string[] = [];
    model.on("change:name", () => log.push("model first"));
    list.add(model);
    // Subscribed after the list took the record, yet it still runs before the list's observers:
    // the list listens to the record under "all", and those handlers run after the ones for the
    // exact name.
    model.on("change:name", () => log.push("model second"));
    list.on("change:name", (m: ItemModel, value: string) => log.push(`list ${m === model} ${value}`));
    other.listenTo(list, "change:name", () => log.push("other"));
    list.on("change", () => log.push("list change"));
    model.set({ name: "b" });
    expect(log).toEqual(["model first", "model second", "list true b", "other", "list change"]);
  });

  it("gives the record's previous values to the list's observers", () => {
    const list = new Items([{ id: "1", name: "old" }]);
    const seen: string[] = [];
    // The list relays while the record's change is still being announced, so `previous` still
    // answers "old" here and in the later "change".
    list.on("change:name", (m: ItemModel) => seen.push(`${m.previous("name")} -> ${m.get("name")}`));
    list.on("change", (m: ItemModel) => seen.push(`change ${m.previous("name")}`));
    list.get("1")?.set({ name: "new" });
    expect(seen).toEqual(["old -> new", "change old"]);
  });

  it("removes a destroyed record before the list's observers hear of it", () => {
    const list = new Items([
      { id: "1", name: "a" },
      { id: "2", name: "b" },
    ]);
    const model = list.get("1")!;
    const log: string[] = [];
    // Still counts 2 records, because the list removes the record only when its own "all" handler
    // runs, after this one.
    model.on("destroy", () => log.push(`model destroy, list holds ${list.length}`));
    list.on("remove", (m: ItemModel, _l: Items, options: { index: number }) =>
      log.push(`remove ${m.id} at ${options.index}, list holds ${list.length}`),
    );
    // The list calls `remove` before it repeats "destroy", so a lookup by id already finds nothing
    // here, while the record itself is still passed along.
    list.on("destroy", (m: ItemModel) =>
      log.push(`list destroy ${m.id}, found ${list.get("1") !== undefined}`),
    );
    model.destroy();
    expect(log).toEqual([
      "model destroy, list holds 2",
      "remove 1 at 0, list holds 1",
      "list destroy 1, found false",
    ]);
    model.set({ name: "gone" });
    expect(names(list)).toEqual(["b"]);
  });

  it("announces add and remove to the list's observers, and not when silent", () => {
    const list = new Items();
    const log: string[] = [];
    list.on("all", (name: string, m: ItemModel) => log.push(`${name} ${m.get?.("name") ?? ""}`.trim()));
    list.add({ id: "1", name: "a" });
    // Silence affects only the announcement: the record is still inserted and indexed, which is
    // why the later removal by "2" brings the length to 0.
    list.add({ id: "2", name: "b" }, { silent: true });
    list.remove("1");
    list.remove("2", { silent: true });
    expect(log).toEqual(["add a", "remove a"]);
    expect(list.length).toBe(0);
  });

  it("stops repeating a record's announcements once it is removed or reset away", () => {
    const list = new Items([{ id: "1" }, { id: "2" }]);
    // Takes both records out of the array first, since they must still be changed after the list
    // has let them go, one through `remove` and the other through `reset`.
    const [first, second] = list.models;
    let heard = 0;
    list.on("change", () => heard++);
    list.remove(first);
    list.reset([]);
    first.set({ name: "x" });
    second.set({ name: "y" });
    expect(heard).toBe(0);
  });

  it("finds records by id, by cid and after the id changes", () => {
    const list = new Items([{ name: "new" }]);
    const model = list.at(0)!;
    expect(list.get(model.cid)).toBe(model);
    model.set({ id: "k1" });
    expect(list.get("k1")).toBe(model);
    // On a change of id the list deletes the index entry under the previous id and adds one under
    // the new id. Without the deletion, "k1" would still find this record.
    model.set({ id: "k2" });
    expect([list.get("k1"), list.get("k2")]).toEqual([undefined, model]);
    expect(list.findWhere({ name: "new" })).toBe(model);
  });

  it("merges an added record whose id is present when asked to", () => {
    const list = new Items([{ id: "1", name: "a" }]);
    // Without `merge` the record already present wins and the new attributes are dropped, so the
    // name stays "a".
    list.add({ id: "1", name: "b" });
    expect(names(list)).toEqual(["a"]);
    list.add({ id: "1", name: "c" }, { merge: true });
    expect(names(list)).toEqual(["c"]);
  });
});

describe("Collection order", () => {
  it("keeps equal keys in arrival order, whether added one by one, together or sorted again", () => {
    // Declares one parameter on purpose: the list reads the function's `length` to tell a key
    // function from a two-argument comparison.
    const list = new Items([], { comparator: (m: ItemModel) => m.get("key") ?? 0 });
    list.add({ key: 2, name: "x" });
    list.add({ key: 1, name: "a" });
    list.add([
      { key: 1, name: "b" },
      { key: 2, name: "y" },
      { key: 1, name: "c" },
    ]);
    // With keys 1, 1, 1, 2, 2 in place, the search probes index 2 (equal, go right), then 4 and 3
    // (greater, go left), and inserts at 3, after "c" and before "x".
    list.add({ key: 1, name: "d" });
    expect(names(list)).toEqual(["a", "b", "c", "d", "x", "y"]);
    list.sort();
    expect(names(list)).toEqual(["a", "b", "c", "d", "x", "y"]);
  });

  it("orders by a two-argument comparison, newest first", () => {
    const list = new Items([], {
      // Positive when `b` has the larger key, which puts larger keys first. "new too" compares as
      // 0 with "new", so it goes in behind it.
      comparator: (a: ItemModel, b: ItemModel) => (b.get("key") ?? 0) - (a.get("key") ?? 0),
    });
    list.add([
      { key: 1, name: "old" },
      { key: 3, name: "new" },
      { key: 2, name: "mid" },
      { key: 3, name: "new too" },
    ]);
    expect(names(list)).toEqual(["new", "new too", "mid", "old"]);
  });

  it("announces sort unless silent", () => {
    const list = new Items([], { comparator: (m: ItemModel) => m.get("key") ?? 0 });
    const log: string[] = [];
    list.on("sort", () => log.push("sort"));
    // Gives the first "sort", since a sorted list announces it after a non-silent add without
    // `at`; the second comes from the last call.
    list.add({ key: 1 });
    list.sort({ silent: true });
    list.sort();
    expect(log).toEqual(["sort", "sort"]);
  });
});

/*
 * Pins down how a `Note` keeps its entities in step with its text, and what each conversion
 * between record, backend entity and local row carries over or drops. Where given entities must
 * win, they deliberately differ from what the text would yield, so an unwanted extraction shows up
 * as a mismatch. The conversion cases follow the `syncs` flags and the `check` and `send`
 * functions of the field table, so a change in that table can change the results expected here.
 */
import { describe, expect, it, vi } from "vitest";
import { Collection } from "../mvc/collection";
import type { Entities } from "./entities";
import {
  dbToKinvey,
  type KinveyNote,
  kinveyMethodMap,
  kinveyToModel,
  type LocalNoteRow,
  modelToKinvey,
  Note,
  readStashed,
} from "./note";

/**
 * Builds new empty lists on every call, so no two expectations share an array; `over` replaces
 * whole lists.
 */
const entities = (over: Partial<Entities> = {}): Entities => ({
  hashtags: [],
  attags: [],
  emails: [],
  urls: [],
  ...over,
});

describe("Note construction", () => {
  it("extracts the entities of the given text", () => {
    const note = new Note({ text: "#Todo call @Ann at ann@x.org" });
    expect(note.get("entities")).toEqual(
      entities({ hashtags: ["#todo"], attags: ["@ann"], emails: ["ann@x.org"] }),
    );
  });

  it("keeps entities given with the text", () => {
    const given = entities({ hashtags: ["#stored"] });
    expect(new Note({ text: "#other", entities: given }).get("entities")).toEqual(given);
  });

  it("fills the defaults: empty text and entities, the creation moment", () => {
    // The default timestamp is read from the clock when the note is made, so the clock is frozen
    // to compare it exactly; `finally` restores it even when an expectation fails.
    vi.useFakeTimers({ now: new Date("2026-03-04T05:06:07.089Z") });
    try {
      const note = new Note();
      // `defaults()` supplies only text and timestamp. The empty entities come from the `set`
      // override, which adds them whenever text arrives without any.
      expect(note.toJSON()).toEqual({
        text: "",
        timestamp: "2026-03-04T05:06:07.089Z",
        entities: entities(),
      });
      expect(note.isNew()).toBe(true);
      // An explicit undefined is filtered out before the base constructor runs; otherwise it would
      // count as a given value and could hide the default.
      expect(new Note({ text: undefined }).get("text")).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes its id from the backend id field", () => {
    const note = new Note({ id: "abc", localID: 7 });
    expect(note.id).toBe("abc");
    expect(note.isNew()).toBe(false);
  });
});

describe("Note changes", () => {
  // Covers both call forms of `set`, an attribute object and a key with a value, which are brought
  // to one shape before the entities are extracted. "#kept" must not outlive the text it came
  // with.
  it("re-extracts the entities when only the text is set", () => {
    const note = new Note({ text: "#a", entities: entities({ hashtags: ["#kept"] }) });
    note.set({ text: "#b @c" });
    expect(note.get("entities")).toEqual(entities({ hashtags: ["#b"], attags: ["@c"] }));
    note.set("text", "#d");
    expect(note.get("entities").hashtags).toEqual(["#d"]);
  });

  it("keeps the entities set together with the text", () => {
    const note = new Note({ text: "#a" });
    const given = entities({ attags: ["@given"] });
    note.set({ text: "#b", entities: given });
    expect(note.get("entities")).toEqual(given);
  });

  it("announces text and entities with the previous values readable", () => {
    const note = new Note({ text: "#old" });
    const seen: string[] = [];
    note.on("change:text", () => seen.push(`text ${note.previous("text")} -> ${note.get("text")}`));
    // A list with one tag prints as the bare tag inside a template string, hence "#old" without
    // brackets.
    note.on("change:entities", () =>
      seen.push(`entities ${note.previous("entities").hashtags} -> ${note.get("entities").hashtags}`),
    );
    note.on("change", () => seen.push(`change ${note.previous("entities").hashtags}`));
    note.set({ text: "#new" });
    expect(seen).toEqual(["text #old -> #new", "entities #old -> #new", "change #old"]);
  });

  // `set` extracts entities again for the new text, so the absence of `change:entities` depends on
  // the model comparing them by content, not by reference.
  it("announces no entities change when the new text has the same entities", () => {
    const note = new Note({ text: "#a one" });
    const seen: string[] = [];
    note.on("all", (name: string) => seen.push(name));
    note.set({ text: "#a two" });
    expect(seen).toEqual(["change:text", "change"]);
  });

  it("is found in a list by its backend id", () => {
    const list = new Collection<Note>([new Note({ id: "n1", text: "x" })]);
    expect(list.get("n1")?.get("text")).toBe("x");
  });
});

describe("the archive map", () => {
  // "[true]" is valid JSON but not a map, so it gives an empty one. The "yes" entry is dropped
  // rather than stored as false, which is where `readStashed` differs from `stashMap`.
  it.each([
    ["a map", { u1: true, u2: false }, { u1: true, u2: false }],
    ["the map as JSON text", '{"u1":true}', { u1: true }],
    ["an empty column", "", {}],
    ["absent", undefined, {}],
    ["malformed JSON text", "{u1:", {}],
    ["a list", "[true]", {}],
    ["entries that are not true or false", { u1: "yes", u2: true }, { u2: true }],
  ])("is read from %s", (_name, value, map) => {
    expect(readStashed(value)).toEqual(map);
  });

  // The map is given as JSON text and parsed at each question; u3 has no entry, and only a strict
  // true counts as archived.
  it("marks a note archived only for the users whose entry is true", () => {
    const note = new Note({ text: "x", stashed: '{"u1":true,"u2":false}' });
    expect([note.isStashedFor("u1"), note.isStashedFor("u2"), note.isStashedFor("u3")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("conversions", () => {
  const stamp = "2026-01-02T03:04:05.678Z";

  it("kinveyToModel takes text, timestamp, entities, stashed and the id", () => {
    const entity: KinveyNote = {
      _id: "k1",
      text: "#a",
      timestamp: stamp,
      entities: entities({ hashtags: ["#stored"] }),
      stashed: { u1: true },
      state: "deleted",
      _kmd: { lmt: stamp },
      _acl: { creator: "u1" },
    };
    // `state`, `_kmd` and `_acl` are gone from the result because only fields marked `syncs` are
    // copied, even though the record itself can hold a `state`.
    expect(kinveyToModel(entity)).toEqual({
      id: "k1",
      text: "#a",
      timestamp: stamp,
      entities: entities({ hashtags: ["#stored"] }),
      stashed: { u1: true },
    });
  });

  it("kinveyToModel leaves missing entities to the record, which extracts them", () => {
    const fields = kinveyToModel({ _id: "k1", text: "#a", timestamp: stamp } as KinveyNote);
    // The key must be absent, not undefined: `set` looks for it with `in`.
    expect(fields).not.toHaveProperty("entities");
    expect(new Note(fields).get("entities").hashtags).toEqual(["#a"]);
  });

  it("modelToKinvey sends the backend's fields only, with _id only when the note has an id", () => {
    const fresh = new Note({ text: "#a", timestamp: stamp, localID: 3, status: "create" });
    // `localID` and `status` stay on the device, and without an id `send` yields undefined, so no
    // `_id` key is written.
    expect(modelToKinvey(fresh)).toEqual({
      text: "#a",
      timestamp: stamp,
      entities: entities({ hashtags: ["#a"] }),
    });
    const known = new Note({
      id: "k1",
      text: "x",
      timestamp: stamp,
      stashed: '{"u1":true}',
      state: "deleted",
    });
    // The archive map leaves as an object although the record held it as JSON text.
    expect(modelToKinvey(known)).toEqual({
      _id: "k1",
      text: "x",
      timestamp: stamp,
      entities: entities(),
      stashed: { u1: true },
    });
  });

  // A row's entities are passed on as undefined, which forces extraction from its text: "#A"
  // becomes the tag "#a" while the text keeps its capital. An empty `stashed` column counts as no
  // value, so the key is left out instead of sending an empty map.
  it.each<[string, LocalNoteRow, KinveyNote]>([
    [
      "a synced row",
      { text: "#A @b", localID: 1, id: "k1", timestamp: stamp, status: "synced", stashed: { u1: false } },
      {
        _id: "k1",
        text: "#A @b",
        timestamp: stamp,
        entities: entities({ hashtags: ["#a"], attags: ["@b"] }),
        stashed: { u1: false },
      },
    ],
    [
      "a row without backend id or archive map",
      { text: "plain", localID: 2, timestamp: stamp, status: "create", stashed: "" },
      { text: "plain", timestamp: stamp, entities: entities() },
    ],
  ])("dbToKinvey of %s extracts the entities afresh", (_name, row, entity) => {
    expect(dbToKinvey(row)).toEqual(entity);
  });

  it("maps local operations and row states to backend operations", () => {
    expect(kinveyMethodMap).toEqual({ create: "save", update: "save", delete: "destroy" });
  });

  // Equality holds because each field given here syncs and `stashed` is already a map; a `localID`
  // or `status` would be lost on the way, and JSON text would come back as an object.
  it("survives a round trip from record to backend and back", () => {
    const note = new Note({
      id: "k9",
      text: "#x @y z@w.com http://q.rs",
      timestamp: stamp,
      stashed: { u: true },
    });
    expect(new Note(kinveyToModel(modelToKinvey(note))).toJSON()).toEqual(note.toJSON());
  });
});

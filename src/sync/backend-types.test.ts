/*
 * Feeds raw backend answers to the four checkers and compares what comes back, with undefined
 * standing for a refusal. Most cases are table rows of a name, an input and the expected outcome,
 * run through one shared assertion per table. The inputs are built by spreading a shared valid
 * note and overriding or adding fields, so a refusal can be traced to what the row changed.
 * Nothing mutates the shared objects, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { asNote, asNoteList, asReaders, asTrashList } from "./backend-types";

const entities = { hashtags: ["#a"], attags: [], emails: [], urls: [] };
const good = { _id: "k", text: "t", timestamp: "2026-01-01T00:00:00.000Z" };

describe("a note answer is checked before the app trusts it", () => {
  // Absent and null are different inputs here. A deleted note with no text gets "", but one with a
  // null text is refused, since only absence is excused for a required field. Likewise a null
  // `state` is dropped, while a null `_kmd.lmt` is refused because it is nested.
  it.each<[string, unknown, unknown]>([
    ["a minimal note", good, good],
    [
      "a full note, fields the app does not know kept",
      { ...good, entities, stashed: { u: true }, state: "live", _kmd: { lmt: "x" }, _acl: { creator: "u" } },
      { ...good, entities, stashed: { u: true }, state: "live", _kmd: { lmt: "x" }, _acl: { creator: "u" } },
    ],
    ["an archive map as JSON text", { ...good, stashed: '{"u":true}' }, { ...good, stashed: '{"u":true}' }],
    [
      "optional fields sent as null are left out",
      { ...good, entities: null, stashed: null, state: null },
      good,
    ],
    [
      "a deleted note without text or time gets empty ones",
      { _id: "k", state: "deleted" },
      { _id: "k", state: "deleted", text: "", timestamp: "" },
    ],
    [
      "malformed creator fields are no reason to refuse a note",
      { ...good, _acl: { creatorName: 5 } },
      { ...good, _acl: { creatorName: 5 } },
    ],
    ["no text", { _id: "k", timestamp: good.timestamp }, undefined],
    ["a text of null", { ...good, text: null }, undefined],
    ["a deleted note whose text is null", { ...good, state: "deleted", text: null }, undefined],
    ["a number as text", { ...good, text: 5 }, undefined],
    ["no id", { text: "t", timestamp: good.timestamp }, undefined],
    ["an empty id", { ...good, _id: "" }, undefined],
    ["a numeric id", { ...good, _id: 5 }, undefined],
    ["a deleted note without id", { state: "deleted" }, undefined],
    ["entities of the wrong shape", { ...good, entities: { hashtags: "#a" } }, undefined],
    ["entities holding numbers", { ...good, entities: { ...entities, urls: [1] } }, undefined],
    ["an archive map that is a number", { ...good, stashed: 3 }, undefined],
    ["a numeric state", { ...good, state: 1 }, undefined],
    ["a numeric change time", { ...good, _kmd: { lmt: 5 } }, undefined],
    ["a change time of null", { ...good, _kmd: { lmt: null } }, undefined],
    ["metadata that is no record", { ...good, _kmd: "x" }, undefined],
    ["a list", [good], undefined],
    ["null", null, undefined],
  ])("%s", (_name, value, note) => {
    // `toEqual` ignores keys whose value is undefined, so a null field must be gone or undefined
    // to match `good`; a null left in place fails.
    expect(asNote(value)).toEqual(note);
  });

  it("refuses a whole pull answer for one bad note in it", () => {
    expect(asNoteList([good, { ...good, _id: "j" }])).toHaveLength(2);
    // The first note is valid, yet it is not returned: no partial list comes back.
    expect(asNoteList([good, { ...good, text: 5 }])).toBeUndefined();
    expect(asNoteList(good)).toBeUndefined();
  });

  it.each<[string, unknown, string[] | undefined]>([
    ["user names", { ...good, _acl: { readers: ["amy", "bob"] } }, ["amy", "bob"]],
    ["no readers", { ...good, _acl: {} }, undefined],
    ["no access list", good, undefined],
    ["readers that are not names", { ...good, _acl: { readers: [1] } }, undefined],
  ])("reads whom a note is shared with: %s", (_name, value, readers) => {
    // Missing and malformed readers both give undefined, so a caller cannot tell them apart.
    expect(asReaders(value)).toEqual(readers);
  });

  it.each<[string, unknown, boolean]>([
    ["a deleted note", [{ ...good, deletedAt: "d" }], true],
    ["no deletion time", [good], false],
    ["a numeric text", [{ ...good, text: 1, deletedAt: "d" }], false],
  ])("reads the recently deleted notes: %s", (_name, value, ok) => {
    // Only acceptance is compared here, not the fields of the returned notes.
    expect(asTrashList(value) !== undefined).toBe(ok);
  });
});

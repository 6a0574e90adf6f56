/*
 * Pins down which pull queries and sort orders are accepted, and that everything else is refused
 * with an `HttpError`. Accepted queries become a flat filter whose keys join field and operator; a
 * missing parameter gives an empty filter, or newest first for the sort.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../http-error";
import { parseNoteQuery, parseNoteSort } from "./note-query";

describe("parseNoteQuery", () => {
  it.each([
    [undefined, {}],
    ["{}", {}],
    ['{"state":{"$ne":"deleted"}}', { stateNe: "deleted" }],
    ['{"state":"deleted"}', { stateEq: "deleted" }],
    ['{"state":null}', { stateEq: null }],
    ['{"_kmd.lmt":{"$gt":"2026-01-01T00:00:00.000Z"}}', { lmtGt: "2026-01-01T00:00:00.000Z" }],
    ['{"_kmd.lmt":{"$gte":"a","$lt":"b"},"state":{"$eq":null}}', { lmtGte: "a", lmtLt: "b", stateEq: null }],
  ])("reads %s", (query, filter) => {
    expect(parseNoteQuery(query)).toEqual(filter);
  });

  it.each([
    ['{"$where":"1"}', "$where"],
    ['{"text":{"$regex":"."}}', "text"],
    ['{"state":{"$regex":"."}}', "$regex"],
    ['{"_kmd.lmt":{"$in":["a"]}}', "$in"],
    // Names inherited by every object once read as operators and matched every note.
    ['{"_kmd.lmt":{"constructor":"a"}}', "constructor"],
    ['{"_kmd.lmt":{"toString":"a"}}', "toString"],
    ['{"_kmd.lmt":{"__proto__":"a"}}', "__proto__"],
    ['{"_kmd.lmt":{"$gt":5}}', "time text"],
    ['{"_kmd.lmt":"2026"}', "_kmd.lmt"],
    ['{"$or":[]}', "$or"],
    ["[1]", "JSON object"],
    ["{state", "not valid JSON"],
  ])("refuses %s, naming the fault", (query, named) => {
    // Parsed twice because one `toThrow` checks the error's class and the other that its message
    // contains the given text.
    expect(() => parseNoteQuery(query)).toThrow(HttpError);
    expect(() => parseNoteQuery(query)).toThrow(named);
  });
});

describe("parseNoteSort", () => {
  it.each([
    [undefined, false],
    ['{"_kmd.lmt":-1}', false],
    ['{"_kmd.lmt":1}', true],
  ])("reads %s", (sort, ascending) => {
    expect(parseNoteSort(sort)).toBe(ascending);
  });

  // These fail in turn for a wrong field, a direction that is not 1 or -1, and a second key beside
  // a valid one.
  it.each(['{"text":1}', '{"_kmd.lmt":"desc"}', '{"_kmd.lmt":-1,"text":1}'])("refuses %s", (sort) => {
    expect(() => parseNoteSort(sort)).toThrow(HttpError);
  });
});

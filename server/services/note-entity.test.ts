/*
 * Checks what is kept of a note's body and how a pulled note is written out. The note built by
 * `noteFields` serves as the stored fields, and the text `pulledNoteJson` assembles by hand is
 * parsed and compared with the object from `noteEntity`, so the two forms cannot drift apart. The
 * last cases compare exact JSON text, where member order counts.
 */
import { describe, expect, it } from "vitest";
import type { NoteFields, PulledNote } from "../repositories/repositories";
import { contactsOf, noteEntity, noteFields, pulledNoteJson } from "./note-entity";

/**
 * The quotes and the U+2028 line separator test that stored JSON text survives being spliced into
 * the answer.
 */
const fields: NoteFields = noteFields({
  text: 'say "hi" to @Ann\u2028 and @ann, not a@b.org',
  timestamp: "2026-01-01T00:00:00.000Z",
});
const base = {
  id: "0123456789abcdef01234567",
  creatorId: "c".repeat(24),
  creatorName: "cleo",
  ect: "2026-01-01T00:00:00.000Z",
  lmt: "2026-01-02T00:00:00.000Z",
};

describe("note entities", () => {
  it("extracts entities and contacts from the text with the app's own code", () => {
    // Entities are lower-cased and keep repeats, while `contactsOf` names ann once and without the
    // at sign.
    expect(fields.entities.attags).toEqual(["@ann", "@ann"]);
    expect(fields.entities.emails).toEqual(["a@b.org"]);
    expect(contactsOf(fields.text)).toEqual(["ann"]);
  });

  it.each([
    ["a live note", { ...base, state: null, fieldsJson: JSON.stringify(fields), revoked: false }],
    ["a tombstone", { ...base, state: "deleted", fieldsJson: null, revoked: false }],
    ["a revoked note", { ...base, state: "deleted", fieldsJson: null, revoked: true }],
  ] as [string, PulledNote][])("writes %s as the entity JSON", (_case, pulled) => {
    const stored = { ...base, state: pulled.state, fields: pulled.fieldsJson ? fields : null };
    // A revoked reader's answer has no `_acl`, which `noteEntity` would include, so the expected
    // object is written out here.
    const expected = pulled.revoked
      ? { _id: base.id, state: "deleted", _kmd: { lmt: base.lmt, ect: base.ect } }
      : noteEntity(stored);
    expect(JSON.parse(pulledNoteJson(pulled))).toEqual(expected);
  });

  it.each([
    [
      "a plain save",
      { text: "see #a", timestamp: "2026-01-01T00:00:00Z" },
      '{"text":"see #a","timestamp":"2026-01-01T00:00:00Z","entities":{"hashtags":["#a"],"attags":[],"emails":[],"urls":[]}}',
    ],
    [
      "a save with an archive map and entities of its own, which give way to the text's",
      {
        stashed: { u1: true },
        timestamp: "2026-01-01T00:00:00Z",
        text: "@bo",
        entities: { hashtags: ["#forged"], attags: [], emails: [], urls: [] },
      },
      '{"text":"@bo","timestamp":"2026-01-01T00:00:00Z","entities":{"hashtags":[],"attags":["@bo"],"emails":[],"urls":[]},"stashed":{"u1":true}}',
    ],
  ])("keeps of %s the fields in the order every answer shows them", (_case, body, kept) => {
    expect(JSON.stringify(noteFields(body as Parameters<typeof noteFields>[0]))).toBe(kept);
  });
});

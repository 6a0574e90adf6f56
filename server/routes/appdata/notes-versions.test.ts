// Saves that name their base version (`If-Match`), and the per-user archive map of shared notes: what
// the server answers and what it then holds, read back.

import { describe, expect, it } from "vitest";
import { asError, asNote, type NoteAnswer, noteBody, suiteServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  const { t, users } = suiteServer({ store }, { ann: "AnnV", dan: "DanV" });

  async function create(
    text: string,
    as = users.ann,
    extra: Record<string, unknown> = {},
  ): Promise<NoteAnswer> {
    return asNote(await t.request("POST", t.notes(), { auth: as.auth, body: noteBody(text, extra) }));
  }

  // With empty `headers` the save names no base version, so it is accepted whatever has happened
  // to the note since.
  const put = (id: string, text: string, headers: Record<string, string>, as = users.ann, extra = {}) =>
    t.request("PUT", t.notes(`/${id}`), { auth: as.auth, body: noteBody(text, extra), headers });

  const read = async (id: string, as = users.ann) =>
    asNote(await t.request("GET", t.notes(`/${id}`), { auth: as.auth }));

  describe("a save or a delete with its base version", () => {
    // base: which version the request names; moved: whether another save came in between.
    const cases: [
      "PUT" | "DELETE",
      string,
      "current" | "old" | "none" | "quoted" | "bogus",
      boolean,
      number,
    ][] = [
      ["PUT", "base is the current version", "current", false, 200],
      ["PUT", "base quoted as an entity tag", "quoted", false, 200],
      ["PUT", "note moved on since the base", "old", true, 409],
      ["PUT", "no If-Match: today's behaviour, last save wins", "none", true, 200],
      ["PUT", "a base that is no version at all", "bogus", false, 400],
      ["DELETE", "base is the current version", "current", false, 200],
      ["DELETE", "base quoted as an entity tag", "quoted", false, 200],
      ["DELETE", "note moved on since the base: the edit elsewhere is not lost", "old", true, 409],
      ["DELETE", "no If-Match: today's behaviour, the delete wins", "none", true, 200],
      ["DELETE", "a base that is no version at all", "bogus", false, 400],
    ];
    it.each(cases)("%s: %s", async (method, _name, base, moved, status) => {
      const note = await create("first");
      let current = note;
      // The save in between names no base. After it `note` holds the old version and `current` the
      // new one; without it both are the same object.
      if (moved) current = asNote(await put(note._id, "moved on elsewhere", {}));
      // All five headers are built for each row and `base` picks one. In a moved row, `old` names
      // the version from the create, while the store already holds the later one.
      const header: Record<string, Record<string, string>> = {
        current: { "If-Match": current._kmd.lmt },
        quoted: { "If-Match": `"${current._kmd.lmt}"` },
        old: { "If-Match": note._kmd.lmt },
        none: {},
        bogus: { "If-Match": "yesterday" },
      };
      const answer =
        method === "PUT"
          ? await put(note._id, "my edit", header[base])
          : await t.request("DELETE", t.notes(`/${note._id}`), {
              auth: users.ann.auth,
              headers: header[base],
            });
      expect(answer.status).toBe(status);
      if (status === 200 && method === "DELETE") {
        expect(answer.body).toEqual({ count: 1 });
        // Read back, because the count alone does not show that the note is gone. The test ends
        // here, since there is no note left to compare.
        const gone = await t.request("GET", t.notes(`/${note._id}`), { auth: users.ann.auth });
        expect([gone.status, asError(gone).error]).toEqual([404, "EntityNotFound"]);
        return;
      }
      const after = await read(note._id);
      if (status === 200) {
        expect(after.text).toBe("my edit");
        // The times compare as text. A save must get a strictly later version than the one before
        // it, or a pull for changes after that version would miss it and a stale base would still
        // match.
        expect(after._kmd.lmt > current._kmd.lmt).toBe(true);
        return;
      }
      // Refused: nothing changed, and a conflict names itself and carries the current note.
      expect(after).toEqual(await read(note._id));
      // The refused request left the last accepted state in place: "moved on elsewhere" after a
      // conflict, "first" after the malformed base.
      expect(after.text).toBe(current.text);
      expect(after._kmd.lmt).toBe(current._kmd.lmt);
      if (status === 409) {
        const body = answer.body as { error: string; description: string; note: NoteAnswer };
        expect(body.error).toBe("VersionConflict");
        expect(body.description).toMatch(/changed/);
        expect(body.note._id).toBe(note._id);
        expect(body.note.text).toBe("moved on elsewhere");
        expect(body.note._kmd.lmt).toBe(current._kmd.lmt);
        // The note in the conflict has the same access data as the answer to the save that made
        // this version, so a client can treat the two alike.
        expect(body.note._acl).toEqual(current._acl);
      } else {
        // A base that is no version is refused as a bad request. Treating it as absent would let
        // the save win over edits the client has not seen.
        expect(asError(answer).error).toBe("ValidationError");
      }
    });

    // A note already deleted: a save on it is refused as without a base; a delete sent again (its answer
    // lost) is done already and answers so, whatever base it names.
    const onDeleted: ["PUT" | "DELETE", number, string | undefined][] = [
      ["PUT", 404, "EntityNotFound"],
      ["DELETE", 200, undefined],
    ];
    // The note is deleted without a base first, so the version named afterwards is the one from
    // before the deletion. A repeated delete still answers a count of 1, and a client that lost
    // the first answer needs no special case.
    it.each(onDeleted)("%s naming a base of a deleted note answers %s", async (method, status, error) => {
      const note = await create("doomed");
      await t.request("DELETE", t.notes(`/${note._id}`), { auth: users.ann.auth });
      const headers = { "If-Match": note._kmd.lmt };
      const answer =
        method === "PUT"
          ? await put(note._id, "edit", headers)
          : await t.request("DELETE", t.notes(`/${note._id}`), { auth: users.ann.auth, headers });
      expect(answer.status).toBe(status);
      if (error) expect(asError(answer).error).toBe(error);
      else expect(answer.body).toEqual({ count: 1 });
    });

    it("a `_kmd` echoed in the body is never taken as the base", async () => {
      const note = await create("echo");
      const moved = asNote(await put(note._id, "moved", {}));
      // The body names an older version but there is no header, so this counts as a save without a
      // base, and the last save wins.
      const answer = await put(note._id, "stale", {}, users.ann, { _kmd: { lmt: note._kmd.lmt } });
      expect(answer.status).toBe(200);
      // The header names the version from the create, two saves ago, and it alone decides: the
      // save is refused whatever the body says.
      const again = await put(note._id, "stale again", { "If-Match": note._kmd.lmt }, users.ann, {
        _kmd: { lmt: moved._kmd.lmt },
      });
      expect(again.status).toBe(409);
    });
  });

  describe("the archive map of a shared note", () => {
    // Each row: who saves, the map they send, and the map the note then holds (ids by role).
    type Step = {
      as: "ann" | "dan";
      /**
       * Left out means that the body has no map at all, which differs from an empty map. A string
       * is sent as JSON text.
       */
      send?: Record<string, boolean> | string;
      holds: Record<string, boolean>;
    };
    // Each scenario starts from a note whose map is `{ ann: false }`. In the first, dan's save
    // adds his own `true`. Ann then sends only `{ ann: true }`, as a device would that never saw
    // dan's entry; her flag changes and his stays, which gives `{ ann: true, dan: true }`.
    const scenarios: [string, Step[]][] = [
      [
        "the creator's later save with an older map keeps the contact's entry",
        [
          { as: "dan", send: { ann: false, dan: true }, holds: { ann: false, dan: true } },
          { as: "ann", send: { ann: true }, holds: { ann: true, dan: true } },
        ],
      ],
      [
        "a save never changes another user's entry, whatever it sends",
        [
          { as: "ann", send: { ann: true, dan: true }, holds: { ann: true } },
          { as: "dan", send: { ann: false, dan: false }, holds: { ann: true, dan: false } },
        ],
      ],
      [
        "a save without a map, or without the saver's entry, leaves the map as it was",
        [
          { as: "dan", send: { dan: true }, holds: { ann: false, dan: true } },
          { as: "ann", holds: { ann: false, dan: true } },
          { as: "ann", send: {}, holds: { ann: false, dan: true } },
        ],
      ],
      [
        "a map sent as JSON text is merged the same way",
        [
          { as: "dan", send: JSON.stringify({ dan: true }), holds: { ann: false, dan: true } },
          { as: "ann", send: JSON.stringify({ ann: true, dan: false }), holds: { ann: true, dan: true } },
        ],
      ],
    ];
    it.each(scenarios)("%s", async (_name, steps) => {
      const ids = { ann: users.ann.id, dan: users.dan.id };
      // The tables name users by role because their ids exist only once the server has signed them
      // up. This swaps the roles for ids, as the server keys the map by id.
      const byId = (map: Record<string, boolean>) =>
        Object.fromEntries(Object.entries(map).map(([role, flag]) => [ids[role as "ann" | "dan"], flag]));
      // The mention gives dan access, so he can save too. The saves below repeat the same text,
      // since one without the mention would shut him out.
      const note = await create("shared @DanV", users.ann, { stashed: byId({ ann: false }) });
      for (const step of steps) {
        // A missing map must leave the key out of the body, not send an empty one. A string is
        // parsed, given real ids and turned back into text, so it still reaches the server as a
        // string.
        const send =
          step.send === undefined
            ? {}
            : {
                stashed:
                  typeof step.send === "string"
                    ? JSON.stringify(byId(JSON.parse(step.send)))
                    : byId(step.send),
              };
        const who = step.as === "ann" ? users.ann : users.dan;
        const answer = await put(note._id, "shared @DanV", {}, who, send);
        expect(answer.status).toBe(200);
        expect(asNote(answer).stashed).toEqual(byId(step.holds));
        // Read as dan whoever saved, so the merged map is checked in the store and from another
        // user's side, not only in the saver's answer.
        expect((await read(note._id, users.dan)).stashed).toEqual(byId(step.holds));
      }
    });

    it("a create keeps only its creator's entry", async () => {
      // The creator also sends a `true` for dan, who is mentioned and has access. It is dropped
      // all the same: only dan's own save may set his entry.
      const note = await create("new @DanV", users.ann, {
        stashed: { [users.ann.id]: true, [users.dan.id]: true },
      });
      expect(note.stashed).toEqual({ [users.ann.id]: true });
    });

    // The creator of a create is known to the store only inside its statement (its session's user), so
    // the map kept is made there too: the answer, a contact's read and a pull hold the same, as plain
    // JSON with the members in their order.
    it.each([
      ["the creator's entry and another's", { ann: false, dan: true }, { ann: false }],
      ["only another's entry", { dan: true }, {}],
      ["an empty map", {}, {}],
      ["a map sent as JSON text", JSON.stringify({ ann: true, dan: true }), { ann: true }],
      ["an unreadable text", "not a map", {}],
      ["no map", undefined, undefined],
    ])("a create with %s keeps the creator's entry alone", async (name, sent, kept) => {
      // The row's name makes the text unique among the notes on this server, which the search in
      // the raw pull below depends on.
      const text = `kept map, ${name} @DanV`;
      const ids = { ann: users.ann.id, dan: users.dan.id };
      const byId = (map: Record<string, boolean>) =>
        Object.fromEntries(Object.entries(map).map(([role, flag]) => [ids[role as "ann" | "dan"], flag]));
      // Roles are replaced in the raw string and not by parsing it, because one row is no JSON at
      // all. "not a map" contains neither role and is sent unchanged.
      const stashed =
        sent === undefined
          ? undefined
          : typeof sent === "string"
            ? sent.replace(/ann|dan/g, (r) => ids[r as "ann" | "dan"])
            : byId(sent);
      const note = await create(text, users.ann, stashed === undefined ? {} : { stashed });
      // `undefined` and `{}` are different results: a create without a map leaves the field out,
      // while a map with nothing to keep is stored as an empty one.
      const expected = kept === undefined ? undefined : byId(kept);
      expect(note.stashed).toEqual(expected);
      expect((await read(note._id, users.dan)).stashed).toEqual(expected);
      // Pulled as the contact, since a pull writes its JSON by another path than the answer for a
      // single note, and both must show the same map.
      const pull = await t.request("GET", t.notes(), { auth: users.dan.auth });
      const pulled = (pull.body as NoteAnswer[]).find((n) => n._id === note._id);
      expect(pulled?.stashed).toEqual(expected);
      // Compares the raw text, because parsed objects would hide a change in member order or
      // spacing. The slice runs from this note's `"text"` up to the next `,"_acl"`, so it must
      // hold text, timestamp, entities and then the map, if there is one, with nothing in between.
      const start = pull.text.indexOf(`"text":${JSON.stringify(text)}`);
      expect(pull.text.slice(start, pull.text.indexOf(',"_acl"', start))).toBe(
        `"text":${JSON.stringify(text)},"timestamp":"${note.timestamp}","entities":${JSON.stringify(note.entities)}` +
          (expected === undefined ? "" : `,"stashed":${JSON.stringify(expected)}`),
      );
    });
  });
});

/*
 * Checks over HTTP who may read, change and delete a note, what a pull then brings to each kind of
 * user, and what a create sent again with its `Idempotency-Key` does. The access tests start from
 * a note that was shared with two contacts and then edited to drop one, and they use the
 * `_kmd.lmt` of those two saves as bounds for later pulls. The whole suite runs once for each
 * store. Its tests share one server and its users, so a test makes its own note and picks it out
 * of a pull by id or text, never by position.
 */
import { describe, expect, it } from "vitest";
import {
  asError,
  asNote,
  asNotes,
  type NoteAnswer,
  noteBody,
  pullQuery,
  suiteServer,
} from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  const { t, users } = suiteServer(
    { store },
    { creator: "Cleo", contact: "Dan", stranger: "Eve", removed: "Finn" },
  );

  type Role = keyof typeof users;

  /** A note by the creator shared with the contact and the removed contact, then edited to drop the latter. */
  async function sharedNote(): Promise<{ id: string; editedAt: string; before: string }> {
    const created = asNote(
      await t.request("POST", t.notes(), {
        auth: users.creator.auth,
        body: noteBody("plan @DAN @finn #trip"),
      }),
    );
    const edited = await t.request("PUT", t.notes(`/${created._id}`), {
      auth: users.creator.auth,
      body: noteBody("plan @dan #trip"),
    });
    expect(edited.status).toBe(200);
    // The two times bracket the edit: a pull for changes after `before` includes it, and a pull
    // for changes after `editedAt` does not.
    return { id: created._id, editedAt: asNote(edited)._kmd.lmt, before: created._kmd.lmt };
  }

  const pull = async (role: Role, query: unknown) =>
    asNotes(await t.request("GET", t.notes(pullQuery(query)), { auth: users[role].auth }));

  const readAs = async (role: Role, id: string) =>
    t.request("GET", t.notes(`/${id}`), { auth: users[role].auth });

  describe("access to a note", () => {
    const allowed: Role[] = ["creator", "contact"];
    const refused: Role[] = ["stranger", "removed"];

    it.each([...allowed.map((r) => [r, true] as const), ...refused.map((r) => [r, false] as const)])(
      "%s: read, write, destroy allowed = %s",
      async (role, ok) => {
        const { id } = await sharedNote();
        const read = await readAs(role, id);
        const write = await t.request("PUT", t.notes(`/${id}`), {
          auth: users[role].auth,
          body: noteBody(`changed by ${role} @dan`),
        });
        // Read back as the creator, whose access does not depend on mentions, so the note's real
        // state is seen even when the role under test was refused.
        const afterWrite = asNote(await readAs("creator", id));
        const destroy = await t.request("DELETE", t.notes(`/${id}`), { auth: users[role].auth });
        const afterDestroy = await readAs("creator", id);
        if (ok) {
          expect([read.status, write.status, destroy.status]).toEqual([200, 200, 200]);
          expect(afterWrite.text).toBe(`changed by ${role} @dan`);
          expect(afterDestroy.status).toBe(404);
        } else {
          for (const answer of [read, write, destroy]) {
            // A refusal has the same status and error name as a note that does not exist, so an
            // answer does not tell a stranger that the id is in use.
            expect([answer.status, asError(answer).error]).toEqual([404, "EntityNotFound"]);
          }
          expect(afterWrite.text).toBe("plan @dan #trip");
          expect(afterDestroy.status).toBe(200);
        }
      },
    );

    it("pulls: creator and contact get the note, the removed contact a tombstone, the stranger nothing", async () => {
      const { id, editedAt, before } = await sharedNote();
      // The two kinds of pull a client makes: `since` asks for changes after a known version and
      // includes tombstones, while `firstSync` starts from nothing and leaves deleted notes out.
      const since = { "_kmd.lmt": { $gt: before } };
      const firstSync = { state: { $ne: "deleted" } };
      for (const role of allowed) {
        expect((await pull(role, since)).find((n) => n._id === id)).toMatchObject({
          text: "plan @dan #trip",
        });
        expect((await pull(role, firstSync)).some((n) => n._id === id)).toBe(true);
      }
      // `toEqual` and not `toMatchObject`, because the tombstone must hold nothing else: a text or
      // tag in it would show the removed contact the note after the edit. Its `lmt` is the time of
      // the edit that removed them, so a pull from before that edit finds it.
      expect((await pull("removed", since)).find((n) => n._id === id)).toEqual({
        _id: id,
        state: "deleted",
        _kmd: { lmt: editedAt, ect: expect.any(String) },
      });
      expect((await pull("removed", firstSync)).some((n) => n._id === id)).toBe(false);
      // The bound is exclusive, so a client that has already pulled up to the edit does not get
      // the same tombstone again.
      expect((await pull("removed", { "_kmd.lmt": { $gt: editedAt } })).some((n) => n._id === id)).toBe(
        false,
      );
      expect((await pull("stranger", since)).some((n) => n._id === id)).toBe(false);
    });

    it("a contact who edits themselves out loses access; the creator never does", async () => {
      const { id } = await sharedNote();
      // The text mentions nobody, so this save, allowed when it is made, ends the contact's own
      // access.
      const edit = await t.request("PUT", t.notes(`/${id}`), {
        auth: users.contact.auth,
        body: noteBody("mine now"),
      });
      expect(edit.status).toBe(200);
      expect((await readAs("contact", id)).status).toBe(404);
      expect(asNote(await readAs("creator", id)).text).toBe("mine now");
      // The first 10 characters of the time are its date alone, which is earlier than the edit's
      // full time, so the pull is sure to include the edit.
      const tombstone = (
        await pull("contact", { "_kmd.lmt": { $gt: asNote(edit)._kmd.lmt.slice(0, 10) } })
      ).find((n) => n._id === id);
      expect(tombstone?.state).toBe("deleted");
    });

    it("a deleted note comes to every reader as a tombstone and stays out of first syncs", async () => {
      const { id, editedAt } = await sharedNote();
      expect((await t.request("DELETE", t.notes(`/${id}`), { auth: users.contact.auth })).status).toBe(200);
      for (const role of allowed) {
        const pulled = (await pull(role, { "_kmd.lmt": { $gt: editedAt } })).find((n) => n._id === id);
        expect(pulled).toMatchObject({ _id: id, state: "deleted" });
        expect(pulled?.text).toBeUndefined();
        expect((await pull(role, { state: { $ne: "deleted" } })).some((n) => n._id === id)).toBe(false);
      }
      // Even the creator cannot bring a deleted note back by saving to its id; the save is
      // answered like one to a missing note.
      const again = await t.request("PUT", t.notes(`/${id}`), {
        auth: users.creator.auth,
        body: noteBody("back?"),
      });
      expect(asError(again).error).toBe("EntityNotFound");
    });
  });

  describe("idempotent creates", () => {
    const create = (auth: string, text: string, key: string) =>
      t.request("POST", t.notes(), { auth, body: noteBody(text), headers: { "Idempotency-Key": key } });

    it("a create sent again with its key saves into the same note, taking the newer text", async () => {
      const key = "0123456789abcdef01234567-17";
      const first = asNote(await create(users.creator.auth, "first try", key));
      const again = asNote(await create(users.creator.auth, "first try, edited", key));
      expect(again._id).toBe(first._id);
      // Only the year is kept as the bound, so the pull reaches back before the first save. The
      // filter matches both texts, and a second note made by the repeated create would show up as
      // a second row.
      const all = await pull("creator", { "_kmd.lmt": { $gt: first._kmd.lmt.slice(0, 4) } });
      const mine = all.filter((n) => n.text?.startsWith("first try"));
      expect(mine.map((n) => [n._id, n.text])).toEqual([[first._id, "first try, edited"]]);
    });

    // Steps after the first create with the key: "retry" sends the create again with the key, "edit" is
    // another device's save (PUT with `If-Match` of the version it pulled). A retry saves only while
    // nothing but the key's own saves changed the note since.
    const retries: [string, ("retry" | "edit")[], number[], string][] = [
      ["a retry with nothing between saves into the note", ["retry"], [201], "retry 1"],
      ["retries one after the other each save", ["retry", "retry"], [201, 201], "retry 2"],
      [
        "an edit elsewhere between: the retry is refused and the edit stays",
        ["edit", "retry"],
        [200, 409],
        "edit 1",
      ],
      [
        "an edit after a saved retry: the next retry is refused",
        ["retry", "edit", "retry"],
        [201, 200, 409],
        "edit 2",
      ],
    ];
    it.each(retries)("%s", async (_name, steps, statuses, finalText) => {
      const key = `retry-${steps.join("-")}`;
      const first = asNote(await create(users.creator.auth, `${key} created`, key));
      // Follows the last accepted save. A refused step leaves it alone, so at the end it is the
      // version the store must still hold.
      let current = first;
      const seen: number[] = [];
      for (const [i, step] of steps.entries()) {
        // The step's number makes each text unique. For the steps retry, edit, retry the texts end
        // in "retry 1", "edit 2" and "retry 3"; the third is refused, so the note must end as
        // "edit 2".
        const text = `${key} ${step} ${i + 1}`;
        // The edit names the newest version, so it is accepted even after a saved retry. The retry
        // names no version: the server itself must know which version the key saved last.
        const answer =
          step === "retry"
            ? await create(users.creator.auth, text, key)
            : await t.request("PUT", t.notes(`/${first._id}`), {
                auth: users.creator.auth,
                body: noteBody(text),
                headers: { "If-Match": current._kmd.lmt },
              });
        seen.push(answer.status);
        if (answer.status === 409) {
          const body = answer.body as { error: string; description: string; note: NoteAnswer };
          // The refusal carries the note as it is now, with the version of the last accepted save,
          // so the client can merge without another read.
          expect([body.error, body.note._id, body.note._kmd.lmt]).toEqual([
            "VersionConflict",
            first._id,
            current._kmd.lmt,
          ]);
          expect(body.note.text).toBe(current.text);
          expect(body.description).toMatch(/changed/);
        } else {
          current = asNote(answer);
          expect(current._id).toBe(first._id);
        }
      }
      expect(seen).toEqual(statuses);
      const stored = asNote(await t.request("GET", t.notes(`/${first._id}`), { auth: users.creator.auth }));
      expect([stored.text, stored._kmd.lmt]).toEqual([`${key} ${finalText}`, current._kmd.lmt]);
      // Starts at the first save's own time, inclusive, so the note is found even if it never
      // changed again. Exactly one id proves that no retry made a second note.
      const all = await pull("creator", { "_kmd.lmt": { $gte: first._kmd.lmt } });
      expect(all.filter((n) => n.text?.startsWith(key)).map((n) => n._id)).toEqual([first._id]);
    });

    it("keys are per user, and a key whose note was deleted answers EntityNotFound", async () => {
      const key = "shared-key-1";
      const mine = asNote(await create(users.creator.auth, "cleo's", key));
      const theirs = asNote(await create(users.stranger.auth, "eve's", key));
      expect(theirs._id).not.toBe(mine._id);
      await t.request("DELETE", t.notes(`/${mine._id}`), { auth: users.creator.auth });
      // The key still belongs to the deleted note. The late retry neither revives that note nor
      // makes a new one, so a deletion is not undone by a create that was sent before it.
      const retried = await create(users.creator.auth, "cleo's again", key);
      expect([retried.status, asError(retried).error]).toEqual([404, "EntityNotFound"]);
    });
  });
});

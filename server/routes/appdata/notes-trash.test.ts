/*
 * Checks what happens to a note after its deletion: its creator can list and restore it for a
 * limited time, while other readers see only a tombstone. The tests delete notes through the API,
 * then compare the trash list with what a pull brings to each user. They share one server for each
 * store and run in order, and the first one relies on a trash that is still empty. Age is
 * simulated by changing the stored deletion time, and the purge is triggered by a restart.
 */
import { describe, expect, it } from "vitest";
import { type Account, asNote, asNotes, noteBody, pullQuery, suiteServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

interface Trashed {
  _id: string;
  text: string;
  timestamp: string;
  entities: { hashtags: string[]; attags: string[] };
  deletedAt: string;
}

describe.each(testStores())("recently deleted notes on %s", (store) => {
  const { t, users } = suiteServer({ store }, { creator: "Tess", contact: "Uma" });

  const trash = async (who: Account) =>
    (await t.request("GET", `/appdata/${t.settings.appKey}/notes-trash`, { auth: who.auth }))
      .body as Trashed[];
  const restore = (who: Account, id: string) =>
    t.request("POST", `/appdata/${t.settings.appKey}/notes-trash/${id}/restore`, { auth: who.auth });
  // The empty filter does not exclude deleted notes, so this also finds tombstones.
  const pulled = async (who: Account, id: string) =>
    asNotes(await t.request("GET", t.notes(pullQuery({})), { auth: who.auth })).find((n) => n._id === id);

  // The creator makes the note whoever deletes it; `by` needs access, so another user must be
  // mentioned in `text`.
  async function deletedNote(text: string, by: Account = users.creator): Promise<string> {
    const note = asNote(
      await t.request("POST", t.notes(), { auth: users.creator.auth, body: noteBody(text) }),
    );
    expect((await t.request("DELETE", t.notes(`/${note._id}`), { auth: by.auth })).status).toBe(200);
    return note._id;
  }

  it("keeps a deleted note's text for its creator only, and restores it with its id, text and readers", async () => {
    const id = await deletedNote("lunch #food with @uma");
    const kept = await trash(users.creator);
    // An exact match of the whole list, which holds because no earlier test has left a note in
    // this trash.
    expect(kept.map((n) => [n._id, n.text, n.entities.hashtags])).toEqual([
      [id, "lunch #food with @uma", ["#food"]],
    ]);
    expect(await trash(users.contact)).toEqual([]);
    // The users.contact learns of the deletion; nobody but the users.creator restores.
    expect((await pulled(users.contact, id))?.state).toBe("deleted");
    expect((await restore(users.contact, id)).status).toBe(404);

    const answer = await restore(users.creator, id);
    expect(answer.status).toBe(200);
    expect(asNote(answer)).toMatchObject({ _id: id, text: "lunch #food with @uma" });
    for (const who of [users.creator, users.contact]) {
      const note = await pulled(who, id);
      expect(note?.state).toBeUndefined();
      expect(note?.text).toBe("lunch #food with @uma");
    }
    expect(await trash(users.creator)).toEqual([]);
    // Restoring a live note changes nothing.
    expect(asNote(await restore(users.creator, id))._kmd.lmt).toBe(asNote(answer)._kmd.lmt);
  });

  it("a note deleted by a contact is in its creator's recently deleted", async () => {
    const id = await deletedNote("shared @uma plan", users.contact);
    expect((await trash(users.creator)).map((n) => n._id)).toContain(id);
    expect(await trash(users.contact)).toEqual([]);
  });

  it("after 30 days the text is purged and can no longer be restored, while the tombstone stays", async () => {
    const old = await deletedNote("old secret");
    const recent = await deletedNote("recent");
    // One day past the 30 that are kept. Only the trash row is moved back, so the tombstone keeps
    // its real time.
    const longAgo = new Date(Date.now() - 31 * 86_400_000).toISOString();
    await t.sql.query("UPDATE note_trash SET deleted_at = ? WHERE note_id = ?", longAgo, old);
    // Checked before the restart, while the row is still stored: listing and restoring apply the
    // age limit themselves and do not wait for the purge.
    expect((await trash(users.creator)).map((n) => n._id)).not.toContain(old);
    expect((await restore(users.creator, old)).status).toBe(404);
    // The purge runs when the server starts (and hourly): the text is gone from the store.
    await t.restart();
    expect(await t.sql.query("SELECT note_id FROM note_trash WHERE note_id = ?", old)).toEqual([]);
    // Searches the whole store, so a copy of the text left in any other table would be found too.
    expect(JSON.stringify(await t.sql.snapshot())).not.toContain("old secret");
    expect((await pulled(users.creator, old))?.state).toBe("deleted");
    expect((await trash(users.creator)).map((n) => n._id)).toContain(recent);
  });
});

// Creates that arrive together, each checking its session inside the store's own statement. Each create
// of a burst is answered and kept as it would be alone: its own session check,
// readers, archive map and idempotency key; a create in a logged-out or idle session is refused alone.

import { describe, expect, it } from "vitest";
import {
  type Answer,
  asError,
  asNote,
  asNotes,
  noteBody,
  pullQuery,
  suiteServer,
} from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

const everything = pullQuery({ state: { $ne: "deleted" } });

describe.each(testStores())("on %s", (store) => {
  const { t, users } = suiteServer(
    { store },
    { ann: "AnnT", bo: "BoT", cy: "CyT", ended: "EndedT", idle: "IdleT" },
  );

  it("answers and keeps each create of a burst as it would alone", async () => {
    expect(
      (await t.request("POST", `/user/${t.settings.appKey}/_logout`, { auth: users.ended.auth })).status,
    ).toBe(204);
    // A session unused for longer than its idle time: refused, and ended.
    await t.sql.query(
      "UPDATE sessions SET last_used = ? WHERE user_id = ?",
      new Date(Date.now() - (t.settings.sessionIdleDays + 1) * 24 * 60 * 60 * 1000).toISOString(),
      users.idle.id,
    );
    const create = (as: (typeof users)["ann"], text: string, extra = {}, headers = {}) =>
      t.request("POST", t.notes(), { auth: as.auth, body: noteBody(text, extra), headers });
    // Every kind of create, several times over, all sent at once.
    const kinds = [
      (i: number) => create(users.ann, `shared with @BoT ${i}`),
      (i: number) =>
        create(users.bo, `archived ${i}`, { stashed: { [users.bo.id]: true, [users.ann.id]: true } }),
      (i: number) => create(users.ended, `after the log-out ${i}`),
      () => create(users.cy, "sent again and again", {}, { "Idempotency-Key": "one-key" }),
      (i: number) => create(users.ann, `for @nobody and @CyT ${i}`, {}, { "Idempotency-Key": `key-${i}` }),
      (i: number) => create(users.idle, `after the idle time ${i}`),
    ];
    const answers: Answer[] = await Promise.all(
      Array.from({ length: 72 }, (_, i) => kinds[i % kinds.length](i)),
    );

    const of = (kind: number) => answers.filter((_, i) => i % kinds.length === kind);
    for (const answer of of(0)) {
      expect(answer.status).toBe(201);
      expect(asNote(answer)._acl).toMatchObject({ creator: users.ann.id });
      expect((answer.body as { _acl: { readers: string[] } })._acl.readers).toEqual(["bot"]);
    }
    for (const answer of of(1)) {
      expect(answer.status).toBe(201);
      expect(asNote(answer).stashed).toEqual({ [users.bo.id]: true });
    }
    for (const answer of of(2))
      expect([answer.status, asError(answer).error]).toEqual([401, "InvalidCredentials"]);
    // One note for the key, every answer naming it.
    const keyed = new Set(of(3).map((answer) => [answer.status, asNote(answer)._id].join(" ")));
    expect(keyed.size).toBe(1);
    expect([...keyed][0]).toMatch(/^201 /);
    for (const answer of of(4)) {
      expect(answer.status).toBe(201);
      expect((answer.body as { _acl: { readers: string[] } })._acl.readers).toEqual(["cyt"]);
    }

    // What the readers then pull: each note once, as it was answered.
    const pulled = async (as: (typeof users)["ann"]) =>
      asNotes(await t.request("GET", t.notes(everything), { auth: as.auth }));
    const ids = (list: Answer[]) => list.map((answer) => asNote(answer)._id).sort();
    const annNotes = (await pulled(users.ann)).map((n) => n._id).sort();
    expect(annNotes).toEqual([...ids(of(0)), ...ids(of(4))].sort());
    const boNotes = await pulled(users.bo);
    expect(boNotes.map((n) => n._id).sort()).toEqual([...ids(of(0)), ...ids(of(1))].sort());
    for (const note of boNotes.filter((n) => n.text?.startsWith("archived")))
      expect(note.stashed).toEqual({ [users.bo.id]: true });
    const cyNotes = await pulled(users.cy);
    expect(cyNotes.map((n) => n._id).sort()).toEqual([...new Set([...ids(of(3)), ...ids(of(4))])].sort());
    for (const answer of of(5))
      expect([answer.status, asError(answer).error]).toEqual([401, "InvalidCredentials"]);
    for (const refused of [users.ended, users.idle]) {
      const made = await t.sql.query("SELECT count(*) AS n FROM notes WHERE creator_id = ?", refused.id);
      expect(Number(made[0].n)).toBe(0);
      const sessions = await t.sql.query("SELECT count(*) AS n FROM sessions WHERE user_id = ?", refused.id);
      expect(Number(sessions[0].n)).toBe(0);
    }
  });
});

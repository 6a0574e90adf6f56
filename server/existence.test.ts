// Nothing tells a caller whether an account or a note exists beyond sign-up's "taken": the answers for a
// known and an unknown user or note are byte for byte the same.

import { describe, expect, it } from "vitest";
import { type Answer, asNote, noteBody, suiteServer } from "./testing/test-server";
import { testStores } from "./testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  const { t, users } = suiteServer({ store, cost: "default" }, { owner: "Ivo", stranger: "Jo" });

  /** What a caller can see of an answer: status, body and the headers that are not per-request. */
  const visible = (a: Answer) => {
    const headers = Object.fromEntries(
      [...a.headers].filter(([name]) => !["date", "content-length"].includes(name)),
    );
    return { status: a.status, text: a.text, headers, length: a.text.length };
  };

  describe("existence", () => {
    it("log-in with a wrong password reads the same for a known and an unknown user", async () => {
      const login = (username: string) =>
        t.request("POST", `/user/${t.settings.appKey}/login`, {
          auth: t.appAuth,
          body: { username, password: "0".repeat(40) },
        });
      expect(visible(await login("ivo"))).toEqual(visible(await login("nobody")));
    });

    it("a reset reads the same for a known and an unknown user", async () => {
      const reset = (name: string) =>
        t.request("POST", `/rpc/${t.settings.appKey}/${name}/user-password-reset-initiate`, {
          auth: t.appAuth,
        });
      expect(visible(await reset("ivo"))).toEqual(visible(await reset("nobody")));
    });

    it("a note the caller may not see reads the same as a missing one, for every operation", async () => {
      const note = asNote(
        await t.request("POST", t.notes(), { auth: users.owner.auth, body: noteBody("private") }),
      );
      const missing = "0123456789abcdef01234567";
      for (const [method, body] of [
        ["GET", undefined],
        ["PUT", noteBody("taken over")],
        ["DELETE", undefined],
      ] as const) {
        const hidden = await t.request(method, t.notes(`/${note._id}`), { auth: users.stranger.auth, body });
        const absent = await t.request(method, t.notes(`/${missing}`), { auth: users.stranger.auth, body });
        expect(visible(hidden)).toEqual(visible(absent));
      }
      expect(asNote(await t.request("GET", t.notes(`/${note._id}`), { auth: users.owner.auth })).text).toBe(
        "private",
      );
    });
  });
});

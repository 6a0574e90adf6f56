// The server, run as its own process, is killed hard (SIGKILL) in the middle of a stream of writes;
// after a restart on the same data folder (and database) every acknowledged write is there, on either
// store.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import { type ServerProcess, startServerProcess } from "./testing/server-process";
import { freshPostgres, testStores } from "./testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-durability-"));
  // Both starts use this folder, so the second server finds what the first one left.
  const dataDir = join(root, "data");
  let child: ServerProcess | undefined;
  let databaseUrl: string | undefined;
  afterAll(async () => {
    // Ends the child if the test failed before its own last kill.
    await child?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  /** Starts `server/main.ts` in a child process and answers its address once it listens. */
  async function startChild(): Promise<string> {
    // Assigned once: the restart must reach the same database, not a fresh one. On the other store
    // the address stays undefined.
    if (store === "postgres") databaseUrl ??= (await freshPostgres()).databaseUrl;
    child = await startServerProcess({ dataDir, distDir: join(root, "dist"), databaseUrl });
    return child.url;
  }

  it("loses no acknowledged write when killed hard mid-stream", async () => {
    // Loaded before the child starts on the same folder, so the test knows the app key and secret
    // that the server will use.
    const settings = loadSettings(dataDir);
    const appAuth = `Basic ${Buffer.from(`${settings.appKey}:${settings.appSecret}`).toString("base64")}`;
    // Reassigned after the restart, as the new process may listen elsewhere; call reads it at each
    // request.
    let base = await startChild();
    const call = async (method: string, path: string, auth: string, body?: unknown) => {
      const response = await fetch(base + path, {
        method,
        headers: { Authorization: auth, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const password = "b".repeat(40);
    const user = await call("POST", `/user/${settings.appKey}/`, appAuth, {
      username: "dur",
      email: "d@example.com",
      password,
    });
    const auth = `Kinvey ${(user.body._kmd as { authtoken: string }).authtoken}`;
    const notes = `/appdata/${settings.appKey}/notes`;

    // id -> newest acknowledged version; versions only rise, so the stored one may be newer, never older.
    const acked = new Map<string, number>();
    let killed = false;
    let enough: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      enough = resolve;
    });
    // Counts distinct notes, not writes: a newer version of a known id raises its number but not
    // the size, so 150 different notes are needed before the kill.
    const ack = (id: string, version: number) => {
      acked.set(id, version);
      if (acked.size >= 150) enough();
    };
    // Each writer waits for an answer before its next request, so the versions of a note rise in
    // order. Only a 201 or 200 is recorded; a write without an answer promises nothing.
    const writer = async (w: number) => {
      for (let n = 0; !killed; n++) {
        try {
          const created = await call("POST", notes, auth, {
            text: `w${w} n${n} v0`,
            timestamp: new Date().toISOString(),
          });
          if (created.status !== 201) continue;
          const id = created.body._id as string;
          ack(id, 0);
          for (let v = 1; v <= 2 && !killed; v++) {
            const put = await call("PUT", `${notes}/${id}`, auth, {
              text: `w${w} n${n} v${v}`,
              timestamp: new Date().toISOString(),
            });
            if (put.status === 200) ack(id, v);
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    // Eight writers at once make it likely that some writes are under way when the process dies.
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await reached;
    // Set before the kill, so that writers stop at their next check instead of starting another
    // round.
    killed = true;
    await child?.kill();
    // After this no writer can still add to acked, so the comparison works on a final list.
    await Promise.all(writers);

    base = await startChild();
    // Logging in again also shows that the account survived the kill.
    const login = await call("POST", `/user/${settings.appKey}/login`, appAuth, {
      username: "dur",
      password,
    });
    const after = `Kinvey ${(login.body._kmd as { authtoken: string }).authtoken}`;
    const response = await fetch(`${base}${notes}`, { headers: { Authorization: after } });
    const stored = new Map(
      ((await response.json()) as { _id: string; text: string }[]).map((n) => [n._id, n.text]),
    );
    // Every answer that arrived before the kill was an acknowledgement.
    expect(acked.size).toBeGreaterThanOrEqual(150);
    for (const [id, version] of acked) {
      const text = stored.get(id);
      expect(text, `note ${id}`).toBeDefined();
      // With version 1 acknowledged, a stored "v2" passes, because the second change may have been
      // saved without its answer arriving; "v0" fails. A text with no version gives NaN, which
      // fails too.
      expect(Number(/v(\d+)$/.exec(text ?? "")?.[1])).toBeGreaterThanOrEqual(version);
    }
    await child?.kill();
  }, 180_000);
});

// The server's log: at most one line per request, none at the default level unless the request failed,
// and never a query string (it may hold an e-mail address).

import { afterEach, describe, expect, it } from "vitest";
import type { LogLevel } from "./app";
import { noteBody, startTestServer, type TestServer } from "./testing/test-server";

interface LogLine {
  level: number;
  msg: string;
  method?: string;
  path?: string;
  status?: number;
}

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function serverLogging(level: LogLevel) {
  const lines: LogLine[] = [];
  t = await startTestServer({
    log: { level, stream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } },
  });
  // What it says while starting (such as a missing build) is not about requests.
  lines.length = 0;
  return { server: t, lines };
}

/** Requests with every kind of answer but a failure: a sign-up, a note, a refusal, a bad body, a miss. */
async function ordinaryRequests(server: TestServer): Promise<number[]> {
  const account = await server.signUp("logged");
  const lookup = `/appdata/${server.settings.appKey}/email-login?email=${encodeURIComponent(`${account.username}@example.com`)}`;
  return [
    (await server.request("POST", server.notes(), { auth: account.auth, body: noteBody("hi") })).status,
    (await server.request("GET", lookup, { auth: server.lookupAuth })).status,
    (await server.request("GET", server.notes())).status,
    (await server.request("POST", server.notes(), { auth: account.auth, raw: "{" })).status,
    (await server.request("GET", "/no/such/thing")).status,
  ];
}

/** Makes the note store fail, so that the next note request answers 500. */
function breakNoteStore(server: TestServer) {
  const notes = server.server.app.repos.notes as unknown as Record<string, unknown>;
  for (const name of ["get", "pull", "create", "update"]) {
    notes[name] = () => Promise.reject(new Error("the disk went away"));
  }
}

describe("request log", () => {
  it("prints nothing per request at the default level, and one line for a failed one", async () => {
    const { server, lines } = await serverLogging("warn");
    expect(await ordinaryRequests(server)).toEqual([201, 200, 401, 400, 404]);
    expect(lines).toEqual([]);
    breakNoteStore(server);
    const account = await server.signUp("broken");
    expect(
      (await server.request("POST", server.notes(), { auth: account.auth, body: noteBody("x") })).status,
    ).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 50, msg: "request failed", method: "POST", status: 500 });
  });

  it("prints one line per request at the info level, with the path and no query", async () => {
    const { server, lines } = await serverLogging("info");
    await ordinaryRequests(server);
    const requests = lines.filter((l) => l.msg === "request");
    // The sign-up and the five requests.
    expect(requests.map((l) => l.status)).toEqual([201, 201, 200, 401, 400, 404]);
    expect(lines).toHaveLength(requests.length);
    for (const line of requests) expect(line.path).not.toContain("?");
    expect(JSON.stringify(lines)).not.toContain("example.com");
    breakNoteStore(server);
    const before = lines.length;
    const account = await server.signUp("broken");
    await server.request("POST", server.notes(), { auth: account.auth, body: noteBody("x") });
    expect(lines.slice(before).map((l) => [l.msg, l.status])).toEqual([
      ["request", 201],
      ["request failed", 500],
    ]);
  });
});

/*
 * Runs the avatar key and the avatar lookup against a real HTTP server on the local machine, so
 * requests, aborts and refused connections take their true path. The server is shared: a test that
 * wants an answer puts it in `answers` under its address's path before asking, and an unregistered
 * path gets a 404. Most lookups go through the local `lookUp`, which turns the callback of
 * `gravatarUrl` into a promise.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { GRAVATAR_TIMEOUT_MS, gravatarUrl } from "./gravatar";
import { gravatarHash } from "./gravatar-hash";
import { type AppSettings, useSettings } from "./settings";

// The profile service as the app sees it: one answer per address hash, chosen by the test.
type Answer = (res: ServerResponse) => void;
const answers = new Map<string, Answer>();
const requested: string[] = [];
/**
 * Called on each request the server receives; the timeout test swaps in its own function to learn
 * that its request has arrived.
 */
let arrived: () => void = () => {};
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requested.push(req.url ?? "");
    arrived();
    const answer = answers.get(req.url ?? "");
    if (answer) answer(res);
    else res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"not found"}');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json = (body: string) => (res: ServerResponse) =>
  res.writeHead(200, { "Content-Type": "application/json" }).end(body);

/**
 * The default options are evaluated at each call, after `beforeAll` has set `base`. Passing `{}`
 * leaves `base` out and so falls back to the setting.
 */
function lookUp(
  email: string,
  options: Parameters<typeof gravatarUrl>[2] = { base },
): Promise<string | undefined> {
  return new Promise((resolve) => gravatarUrl(email, resolve, options));
}

describe("gravatarHash", () => {
  // The first two rows expect one key, since trimming and lower-casing come before the digest.
  it.each([
    ["myemailaddress@example.com", "0bc83cb571cd1c50ba6f3e8a78ef1346"],
    ["  MyEmailAddress@Example.com \n", "0bc83cb571cd1c50ba6f3e8a78ef1346"],
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
  ])("of %j", (email, hash) => {
    expect(gravatarHash(email)).toBe(hash);
  });
});

describe("gravatarUrl", () => {
  it("asks for the profile of the hash and answers the first entry's picture", async () => {
    const hash = gravatarHash("ann@example.com");
    answers.set(
      `/${hash}.json`,
      json(
        '{"entry":[{"thumbnailUrl":"https://pics.example/ann.png"},{"thumbnailUrl":"https://pics.example/2.png"}]}',
      ),
    );
    // Earlier requests are forgotten, so the last check proves that this lookup asked exactly
    // once, under the key of the trimmed, lower-case address.
    requested.length = 0;
    expect(await lookUp(" Ann@Example.com")).toBe("https://pics.example/ann.png");
    expect(requested).toEqual([`/${hash}.json`]);
  });

  // The cases fail at different points: the shape checks of `thumbnailOf`, the JSON parser, the
  // web address test and the status check. All must end in undefined, not in a rejection.
  it.each([
    ["an answer without entry", json("{}")],
    ["an empty entry list", json('{"entry":[]}')],
    ["an entry without picture", json('{"entry":[{"name":"x"}]}')],
    ["malformed JSON", json('{"entry":[')],
    ["a picture that is no web address", json('{"entry":[{"thumbnailUrl":"javascript:alert(1)"}]}')],
    ["a server error", (res: ServerResponse) => res.writeHead(500).end()],
  ])("answers nothing for %s", async (_name, answer) => {
    answers.set(`/${gravatarHash("bob@example.com")}.json`, answer);
    expect(await lookUp("bob@example.com")).toBeUndefined();
  });

  it("answers nothing for an unknown address", async () => {
    expect(await lookUp("nobody@example.com")).toBeUndefined();
  });

  it("answers nothing when the service cannot be reached", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await lookUp("ann@example.com", { base: `http://127.0.0.1:${port}` })).toBeUndefined();
  });

  it("answers nothing when the service does not answer in time", async () => {
    answers.set(`/${gravatarHash("slow@example.com")}.json`, () => {});
    // Only these two are faked, and before the lookup starts, so that its abort timer is the fake
    // one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const result = lookUp("slow@example.com");
      // The abort timer is set before the request goes out, so once the server has seen the
      // request the timer exists. Advancing the clock earlier could miss it.
      await reached;
      vi.advanceTimersByTime(GRAVATAR_TIMEOUT_MS);
      expect(await result).toBeUndefined();
    } finally {
      arrived = () => {};
      vi.useRealTimers();
    }
  });

  it("uses the avatar service setting by default", async () => {
    answers.set(
      `/${gravatarHash("cy@example.com")}.json`,
      json('{"entry":[{"thumbnailUrl":"https://p/cy.png"}]}'),
    );
    // The trailing slash matters: the joined address must still have the path `/<hash>.json`, or
    // the server would answer 404.
    useSettings({ ...validSettings(), avatarBase: `${base}/` });
    expect(await lookUp("cy@example.com", {})).toBe("https://p/cy.png");
  });

  it("calls back once even when the callback throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: (string | undefined)[] = [];
    await new Promise<void>((resolve) => {
      gravatarUrl(
        "nobody@example.com",
        (url) => {
          calls.push(url);
          // Queued before the throw, this resolves in a later task, which leaves time for a second
          // call from the promise chain to show up in `calls`.
          setTimeout(resolve, 0);
          throw new Error("screen gone");
        },
        { base },
      );
    });
    expect(calls).toEqual([undefined]);
    errors.mockRestore();
  });
});

function validSettings(): AppSettings {
  return {
    backendBase: "",
    appKey: "kid_abcdefghij",
    appSecret: "0123456789abcdef0123456789abcdef",
    lookupUser: "abc",
    lookupPassword: "def",
    analyticsToken: "0123456789abcdef0123456789abcdef",
    analyticsBase: "",
    previewKey: "0123456789abcdef0123456789abcdef",
    previewBase: "",
    productSearchBase: "",
    productAccessKeyId: "",
    associateTag: "",
    avatarBase: "",
    supportEmail: "",
    appStoreUrl: "",
    playStoreUrl: "",
  };
}

// The app's product search against the product-search stand-in over loopback HTTP: the backend signs
// the app's parameters, the app sends the signed request itself, and the parser gets the answer.
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandins, USERS } from "../../server/standins/start-standins";
import { fetchHttp, type HttpFunction, type HttpRequest } from "../bridge/http";
import { makeAjax } from "../core/ajax";
import { type AmazonRequestOptions, amazonRequest, type ProductParameters } from "./amazon-request";

/**
 * Each test runs a search through amazonRequest with a real HTTP bridge wrapped by a recorder,
 * then checks both what went out and what came back. The helper `search` builds the options from
 * the chosen server's settings, collects requests, log lines and the parsed answer in a Run, and
 * returns when the search has ended. Two servers are shared by the tests: one with a high signing
 * limit, and one that signs once a minute. The last test bypasses the helper and answers the
 * signing step itself.
 */
const window = new Window();
/**
 * Passed as parseXml so that the search doesn't depend on a global DOMParser. Unlike the default
 * parser in amazonRequest, it doesn't look for a parsererror element. The cast bridges happy-dom's
 * own Document type and the DOM library's.
 */
const parseXml = (text: string) =>
  new window.DOMParser().parseFromString(text, "text/xml") as unknown as Document;

let server: StandinServer;
let limited: StandinServer;
beforeAll(async () => {
  [server, limited] = await Promise.all([
    startStandins({}, { signPerMinute: 1000 }),
    startStandins({}, { signPerMinute: 1 }),
  ]);
});
afterAll(async () => {
  await Promise.all([server.close(), limited.close()]);
});

interface Run {
  sent: HttpRequest[];
  logged: string[];
  answer?: Document;
  result: boolean;
}

/** Runs one search against `on` and waits until it has answered or failed (or sent nothing). */
async function search(
  parameters: ProductParameters,
  { on = server, token = USERS.ann.token as string | null } = {},
): Promise<Run> {
  const run: Run = { sent: [], logged: [], result: false };
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  // The request is recorded before it is sent, so `sent` keeps the order of sending: the signing
  // POST at index 0, the signed GET at index 1.
  const http: HttpFunction = (request, callback) => {
    run.sent.push(request);
    fetchHttp(request, callback);
  };
  const options: AmazonRequestOptions = {
    ajax: makeAjax(http),
    settings: {
      backendBase: on.origin,
      productAccessKeyId: on.settings.productAccessKeyId,
      associateTag: on.settings.associateTag,
    },
    // A null token stands for nobody signed in. Passing undefined to `search` would bring in the
    // default token instead, so null is turned into undefined only here.
    sessionToken: () => token ?? undefined,
    // Failures reach the caller only as log lines, so a log line has to end the wait too; without
    // it a refused search would hang until the test times out.
    log: (line) => {
      run.logged.push(line);
      done();
    },
    parseXml,
  };
  run.result = amazonRequest(
    parameters,
    (answer) => {
      run.answer = answer;
      done();
    },
    options,
  );
  // A false result means no callback will follow. A promise settles once, so calling this again
  // after a log line changes nothing.
  if (!run.result) done();
  await finished;
  return run;
}

/**
 * Gives undefined when there is no answer or no item, so a failed search shows up as a title
 * mismatch instead of an exception.
 */
const firstTitle = (doc: Document | undefined) =>
  doc?.getElementsByTagName("Item")[0]?.getElementsByTagName("Title")[0]?.textContent;

describe("a product search", () => {
  it("asks the backend to sign exactly the search's parameters, then sends the signed request", async () => {
    const run = await search({ SearchIndex: "Books", Keywords: "Salt+Roads" });
    expect(firstTitle(run.answer)).toBe("Salt Roads: A History of the Northern Trade");
    const [sign, get] = run.sent;
    expect(run.sent).toHaveLength(2);
    expect(sign).toMatchObject({ method: "POST", url: `${server.origin}/product-search/sign` });
    expect(sign.headers?.Authorization).toBe(`Kinvey ${USERS.ann.token}`);
    // An exact comparison, so one extra parameter would fail it. Timestamp is absent because the
    // signer adds it, and the keywords still carry their plus sign.
    expect(JSON.parse(sign.body ?? "")).toEqual({
      Service: "AWSECommerceService",
      Version: "2011-08-01",
      AssociateTag: server.settings.associateTag,
      Operation: "ItemSearch",
      AWSAccessKeyId: server.settings.productAccessKeyId,
      ResponseGroup: "Images,Small",
      SearchIndex: "Books",
      Keywords: "Salt+Roads",
    });
    // The request on the wire: the canonical query in code order, blanks as %20, the signature last.
    expect(get.method).toBe("GET");
    const [address, query] = get.url.split("?");
    expect(address).toBe(`${server.origin}/product-search/onca/xml`);
    const names = query.split("&").map((pair) => pair.split("=")[0]);
    // Code order puts capitals before small letters: "AWSAccessKeyId" precedes "AssociateTag"
    // because W sorts before s. Signature stands outside that order.
    expect(names).toEqual([
      "AWSAccessKeyId",
      "AssociateTag",
      "Keywords",
      "Operation",
      "ResponseGroup",
      "SearchIndex",
      "Service",
      "Timestamp",
      "Version",
      "Signature",
    ]);
    expect(query).toContain("&Keywords=Salt%20Roads&");
    expect(query).toContain("&ResponseGroup=Images%2CSmall&");
    expect(query).toMatch(/&Timestamp=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\d\.000Z&/);
  });

  it.each([
    [
      "a valid escape is searched as its character",
      "Salt%20Roads",
      "Salt Roads: A History of the Northern Trade",
    ],
    ["an exclamation mark and parentheses go out encoded", "Wow!+(birds)", "A Field Guide to Backyard Birds"],
  ])("%s", async (_, keywords, title) => {
    const run = await search({ SearchIndex: "Books", Keywords: keywords });
    expect(firstTitle(run.answer)).toBe(title);
    // encodeURIComponent leaves these three characters as they are, so their absence from the
    // signed GET shows that they were encoded separately.
    expect(run.sent[1].url).not.toMatch(/[!()]/);
  });

  // In "50%off" the letter o is not a hex digit. In "%C3%28" both escapes are well formed, but C3
  // opens a two-byte sequence that 28 cannot continue.
  it.each([
    ["a lone percent sign", "100%"],
    ["a percent sign without two hex digits", "50%off"],
    ["escapes that are not UTF-8", "%C3%28"],
  ])("sends nothing for a word with %s", async (_, keywords) => {
    const run = await search({ SearchIndex: "Books", Keywords: keywords });
    expect(run.result).toBe(false);
    expect(run.sent).toEqual([]);
    expect(run.answer).toBeUndefined();
    expect(run.logged[0]).toMatch(/^Product search not sent/);
  });

  it("sends nothing while nobody is signed in", async () => {
    const run = await search({ SearchIndex: "Books", Keywords: "birds" }, { token: null });
    expect(run).toMatchObject({
      result: false,
      sent: [],
      logged: ["Product search not sent: nobody is signed in"],
    });
  });

  it("only logs a refused signature: an unknown session, the per-user limit", async () => {
    const unknown = await search({ SearchIndex: "Books", Keywords: "birds" }, { token: "not-a-session" });
    expect(unknown.logged).toEqual([
      "Product search not signed: The host answered HTTP 401 (InvalidCredentials)",
    ]);
    expect(unknown.sent).toHaveLength(1);

    // The limit of one is used up by the first search, so the second, for the same user, gets 429.
    // No other test uses this server, which keeps the first search within the limit.
    const first = await search({ SearchIndex: "Music", Keywords: "paper+boats" }, { on: limited });
    expect(firstTitle(first.answer)).toBe("Paper Boats");
    const second = await search({ SearchIndex: "Music", Keywords: "paper+boats" }, { on: limited });
    expect(second.logged).toEqual([
      "Product search not signed: The host answered HTTP 429 (TooManyRequests)",
    ]);
    expect(second.answer).toBeUndefined();
  });

  it("only logs a product search that gets no answer", async () => {
    const run: string[] = [];
    await new Promise<void>((resolve) => {
      // The signing POST is answered locally with an http address on a port where no listener is
      // expected, and only the GET goes to the network. The address must count as a web address,
      // or the search would stop earlier with a different message. The promise resolves only
      // through `log`, so an unexpected answer would end in a test timeout.
      amazonRequest({ SearchIndex: "Books", Keywords: "birds" }, () => {}, {
        ajax: makeAjax((request, callback) =>
          request.method === "POST"
            ? callback({
                status: 200,
                headers: {},
                body: JSON.stringify({ url: "http://127.0.0.1:9/onca/xml?x" }),
              })
            : fetchHttp({ ...request, timeout: 2000 }, callback),
        ),
        settings: { backendBase: server.origin, productAccessKeyId: "K", associateTag: "t" },
        sessionToken: () => "t",
        log: (line) => {
          run.push(line);
          resolve();
        },
        parseXml,
      });
    });
    expect(run).toEqual(["Product search failed: The request did not reach the host"]);
  });
});

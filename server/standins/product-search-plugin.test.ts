import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amazonURL } from "../../src/services/product-signing";
import { type StandinServer, startStandins, USERS } from "./start-standins";

/**
 * Assigned only when beforeAll runs, which is after the describe bodies have been evaluated.
 * Tables and constants built there must not read it directly.
 */
let server: StandinServer;
beforeAll(async () => {
  // The high signing limit keeps the many sign calls below, most of them as the same user, from
  // running into 429.
  server = await startStandins({}, { signPerMinute: 1000 });
});
afterAll(() => server.close());

/**
 * Gives the text of each element with this exact name, in document order and with entities left as
 * they are. The name must be followed by a space or the closing bracket, so URL does not match
 * DetailPageURL. Elements that contain other elements are not found.
 */
const all = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`, "g"))].map((m) => m[1]);
/**
 * The piece before the first Item is dropped, so a document without any gives an empty list. The
 * last piece also carries whatever follows the last item.
 */
const items = (xml: string) => xml.split("<Item>").slice(1);

/**
 * A string body is sent untouched, which lets a test send malformed JSON. A null token sends no
 * authorization header; leaving the argument out means ann, because a default replaces undefined
 * but not null.
 */
async function sign(body: unknown, token: string | null = USERS.ann.token) {
  const response = await fetch(`${server.origin}/product-search/sign`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Kinvey ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { url?: string; error?: string; description?: string },
  };
}

/**
 * Overrides are applied before signing, so the signature is valid for the changed values and a
 * refusal comes from the check on the value itself. To get a wrong signature, a test edits the
 * finished address or passes another secret.
 */
const signedByHand = (
  overrides: Record<string, string> = {},
  now = new Date(),
  secret = server.settings.productSecretKey,
) =>
  amazonURL(
    {
      Service: "AWSECommerceService",
      Version: "2011-08-01",
      AssociateTag: server.settings.associateTag,
      Operation: "ItemSearch",
      AWSAccessKeyId: server.settings.productAccessKeyId,
      ResponseGroup: "Images,Small",
      SearchIndex: "Books",
      Keywords: "birds",
      ...overrides,
    },
    { endpoint: `${server.origin}/product-search`, secret, now },
  );

describe("signed searches", () => {
  // Each row gives the index, the keywords in query encoding (a plus is a space), the expected
  // first title, the element that names people, and the expected names. An empty list means that
  // the item must have no such element.
  it.each([
    [
      "Books",
      "Salt+Roads",
      "Salt Roads: A History of the Northern Trade",
      "Author",
      ["Tobias Venn", "Ilse Marchetti"],
    ],
    ["Books", "harbour+tales", "Tales from the Harbour Wall", "Author", []],
    ["Music", "paper+boats", "Paper Boats", "Artist", ["Lena Moravec"]],
    ["DVD", "Galaxy+Couriers", "Galaxy Couriers", "Actor", ["Rex Tamworth", "Jun Aramaki"]],
    ["Grocery", "coffee", "Single-Origin Coffee Beans, Medium Roast, 250 g", "Author", []],
  ])(
    "%s %s: the first item is %s with what the app's parsers read",
    async (index, keywords, title, person, people) => {
      const signed = await sign({ SearchIndex: index, Keywords: keywords });
      expect(signed.status).toBe(200);
      const response = await fetch(signed.body.url!);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/xml/);
      const first = items(await response.text())[0];
      // Comparing the whole list also proves that the item has exactly one Title.
      expect(all(first, "Title")).toEqual([title]);
      expect(all(first, person)).toEqual(people);
      const [detail] = all(first, "DetailPageURL");
      // Reading starts at SmallImage so that the first URL found is the small picture's and not
      // one from an earlier element.
      const [small] = all(first.slice(first.indexOf("<SmallImage>")), "URL");
      for (const address of [detail, small]) expect((await fetch(address)).status).toBe(200);
    },
  );

  it("answers the request that the app signs with the shared signing code", async () => {
    // encodeURIComponent leaves exclamation marks and parentheses bare, so these keywords try
    // whether both sides encode such characters alike when signing. The item must be found
    // although its title has no "Wow".
    const xml = await (await fetch(signedByHand({ Keywords: "Wow!+(birds)" }))).text();
    expect(all(items(xml)[0], "Title")).toEqual(["A Field Guide to Backyard Birds"]);
  });

  it("answers a search without matches with a document holding no Item", async () => {
    const response = await fetch(signedByHand({ Keywords: "zzyzx" }));
    const xml = await response.text();
    // Finding nothing is a normal answer with status 200, unlike the refusals below.
    expect(response.status).toBe(200);
    expect(xml).toContain("AWS.ECommerceService.NoExactMatches");
    expect(items(xml)).toHaveLength(0);
  });

  // Both lie 5 minutes outside the 15 allowed. They are fixed when the tests are collected, so the
  // future one comes closer to the window as the run goes on.
  const stale = new Date(Date.now() - 20 * 60 * 1000);
  const future = new Date(Date.now() + 20 * 60 * 1000);
  // The addresses are functions because the table is built before the server exists. Rows that
  // edit the finished address test the raw query: changed keywords break the signature, whereas
  // the cut-off escape is refused earlier, while decoding. Rows with overrides are correctly
  // signed and reach the check they name.
  it.each([
    [
      "a keyword changed after signing",
      () => signedByHand().replace("Keywords=birds", "Keywords=honey"),
      403,
      "SignatureDoesNotMatch",
    ],
    ["another secret", () => signedByHand({}, new Date(), "not-the-secret"), 403, "SignatureDoesNotMatch"],
    ["no signature", () => signedByHand().replace(/&Signature=.*$/, ""), 400, "MissingParameter"],
    ["a time 20 minutes old", () => signedByHand({}, stale), 403, "RequestExpired"],
    ["a time 20 minutes ahead", () => signedByHand({}, future), 403, "RequestExpired"],
    [
      "another access key id",
      () => signedByHand({ AWSAccessKeyId: "AKIDNOTOURS000000000" }),
      403,
      "InvalidClientTokenId",
    ],
    [
      "another associate tag",
      () => signedByHand({ AssociateTag: "someone-21" }),
      400,
      "AWS.InvalidAssociate",
    ],
    [
      "an unknown search index",
      () => signedByHand({ SearchIndex: "Jewelry" }),
      400,
      "AWS.InvalidEnumeratedParameter",
    ],
    [
      "another operation",
      () => signedByHand({ Operation: "ItemLookup" }),
      400,
      "AWS.InvalidOperationParameter",
    ],
    ["an unknown parameter", () => signedByHand({ Sort: "price" }), 400, "AWS.InvalidParameter"],
    [
      "a broken escape",
      () => signedByHand().replace("Keywords=birds", "Keywords=bi%2"),
      400,
      "MalformedQueryString",
    ],
    ["a parameter given twice", () => `${signedByHand()}&Keywords=birds`, 400, "AWS.InvalidParameterValue"],
  ])("refuses %s with an error document and no Item", async (_, address, status, code) => {
    const response = await fetch(address());
    const xml = await response.text();
    expect(response.status).toBe(status);
    // The tag is left open because attributes may follow the name.
    expect(xml).toContain("<ItemSearchErrorResponse");
    expect(all(xml, "Code")).toEqual([code]);
    expect(items(xml)).toHaveLength(0);
  });
});

describe("the signing endpoint", () => {
  it("adds the account, the tag and the time, and keeps the secret to itself", async () => {
    // AssociateTag and Timestamp are left out on purpose: the endpoint has to add them, as the
    // list of names below shows.
    const signed = await sign({
      Service: "AWSECommerceService",
      Version: "2011-08-01",
      Operation: "ItemSearch",
      ResponseGroup: "Images,Small",
      AWSAccessKeyId: server.settings.productAccessKeyId,
      SearchIndex: "Music",
      Keywords: "C%2B%2B+live",
    });
    expect(signed.status).toBe(200);
    const url = new URL(signed.body.url!);
    expect(`${url.origin}${url.pathname}`).toBe(`${server.origin}/product-search/onca/xml`);
    const keys = url.search
      .slice(1)
      .split("&")
      .map((p) => p.split("=")[0]);
    // The order matters too: the names are sorted, with Signature appended after them.
    expect(keys).toEqual([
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
    // Checked on the raw query, since searchParams would decode it. The plus sent as a space comes
    // back as %20 and the encoded pluses stay %2B.
    expect(url.search).toContain("Keywords=C%2B%2B%20live");
    expect(url.searchParams.get("AssociateTag")).toBe(server.settings.associateTag);
    // Searching the whole serialized answer covers every field, not just the address.
    expect(JSON.stringify(signed.body)).not.toContain(server.settings.productSecretKey);
  });

  // Tokens can stand directly in this table because USERS is imported, not set up by beforeAll.
  // The row with no session and a bad parameter expects 401, which fixes the order: the session is
  // checked before the body. A broken escape in the keywords has its own error, InvalidKeywords.
  it.each([
    ["no session", { SearchIndex: "Books", Keywords: "a" }, null, 401, "InvalidCredentials"],
    ["an unknown session", { SearchIndex: "Books", Keywords: "a" }, "forged", 401, "InvalidCredentials"],
    ["no session, whatever the body", { Sort: "price" }, null, 401, "InvalidCredentials"],
    [
      "an unknown parameter",
      { SearchIndex: "Books", Keywords: "a", Sort: "price" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    [
      "a time stamp",
      { SearchIndex: "Books", Keywords: "a", Timestamp: "2013-07-04T09:05:03.000Z" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    [
      "a signature",
      { SearchIndex: "Books", Keywords: "a", Signature: "x" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    [
      "another operation",
      { SearchIndex: "Books", Keywords: "a", Operation: "ItemLookup" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    [
      "another response group",
      { SearchIndex: "Books", Keywords: "a", ResponseGroup: "Large" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    [
      "an unknown search index",
      { SearchIndex: "Jewelry", Keywords: "a" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    ["no keywords", { SearchIndex: "Books" }, USERS.ann.token, 400, "BadRequest"],
    [
      "overlong keywords",
      { SearchIndex: "Books", Keywords: "a".repeat(1001) },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    ["a broken escape", { SearchIndex: "Books", Keywords: "100%" }, USERS.ann.token, 400, "InvalidKeywords"],
    [
      "another access key id",
      { SearchIndex: "Books", Keywords: "a", AWSAccessKeyId: "AKIDNOTOURS000000000" },
      USERS.ann.token,
      400,
      "BadRequest",
    ],
    ["a list instead of a record", [1, 2], USERS.ann.token, 400, "BadRequest"],
    ["malformed JSON", "{", USERS.ann.token, 400, "BadRequest"],
  ])("refuses %s", async (_, body, token, status, error) => {
    const answer = await sign(body, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    expect(answer.body.url).toBeUndefined();
  });

  it("names the unknown parameter it refuses", async () => {
    const answer = await sign({ SearchIndex: "Books", Keywords: "a", Sort: "price" });
    expect(answer.body.description).toContain('"Sort"');
  });

  it("limits each user and answers 429 TooManyRequests past the limit", async () => {
    // A separate server with a limit of 2, so that using it up does not affect the other tests; it
    // is closed even when an expectation fails.
    const limited = await startStandins({}, { signPerMinute: 2 });
    try {
      const call = (token: string) =>
        fetch(`${limited.origin}/product-search/sign`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Kinvey ${token}` },
          body: JSON.stringify({ SearchIndex: "Books", Keywords: "birds" }),
        });
      const statuses = [];
      // The calls run one after another, so it is certain that the third is the one refused.
      for (let i = 0; i < 3; i++) statuses.push((await call(USERS.ann.token)).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await call(USERS.ann.token);
      expect(await refused.json()).toMatchObject({ error: "TooManyRequests" });
      // A missing header reads as null, which Number turns into 0, so this also fails when
      // Retry-After is absent.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Bob is still admitted on the same server after ann is refused, so the count is kept per
      // user.
      expect((await call(USERS.bob.token)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("product pages and pictures", () => {
  // The longer side is 75, 160 and 500 pixels for the three sizes; 50 by 75 and 333 by 500 are
  // both 2:3, the latter rounded.
  it.each([
    ["MB00000101-small.png", 50, 75],
    ["MM00000201-medium.png", 160, 160],
    ["MD00000301-large.png", 333, 500],
  ])("%s is a %d by %d PNG, the same every time", async (name, width, height) => {
    const get = async () =>
      Buffer.from(await (await fetch(`${server.origin}/product-search/images/${name}`)).arrayBuffer());
    const png = PNG.sync.read(await get());
    expect([png.width, png.height]).toEqual([width, height]);
    // Compares two fresh downloads byte by byte, so the encoding must be repeatable and not just
    // the pixels.
    expect((await get()).equals(await get())).toBe(true);
  });

  // In turn: an unknown product with a valid size, a known product with an unknown size, and the
  // page of an unknown product.
  it.each(["images/XX00000000-small.png", "images/MB00000101-huge.png", "dp/XX00000000"])(
    "answers 404 for %s",
    async (path) => {
      expect((await fetch(`${server.origin}/product-search/${path}`)).status).toBe(404);
    },
  );

  it("shows a product's page with its title escaped", async () => {
    const response = await fetch(`${server.origin}/product-search/dp/MB00000104`);
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).toContain("<h1>Cooking by Moonlight</h1>");
    // This is the line that shows the escaping: a bare ampersand in the page would fail it.
    expect(page).toContain("Fenwick &amp; Hale");
  });
});

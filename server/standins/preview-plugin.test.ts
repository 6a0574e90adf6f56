/*
 * Runs the preview service end to end against pages served by the test itself on loopback. Two
 * service instances share those pages: `open` may fetch private addresses and checks what is read,
 * while `guarded` may not and checks what is refused. The page server logs each path it is asked
 * for, so a test can tell a refusal before the fetch from one after it. Both origins are known
 * only once the `beforeAll` hook has run, which is why some tables hold functions instead of
 * addresses.
 */
import { createServer, type Server } from "node:http";
import { gzipSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreviewRecord } from "./preview-record";
import { type StandinServer, startStandins } from "./start-standins";

// The pages the previews fetch, served by the test itself.
const ARTICLE = `<!doctype html><html><head>
<meta charset="utf-8">
<title>Fallback title</title>
<meta property="og:title" content="Ferns &amp; Mosses of the Valley">
<meta property="og:description" content="A walk through   the damp woods.">
<meta property="og:site_name" content="Valley Walks">
<meta property="og:image" content="/img/ferns.jpg">
<link rel="shortcut icon" href="/favicon.png">
</head><body><p>Text</p></body></html>`;

/**
 * Has no Open Graph tags, so each value must come from a fallback. The 1 by 1 picture comes first
 * to show that it is passed over.
 */
const PLAIN = `<html><head><title>Only a title</title><meta name="description" content="Said plainly."></head>
<body><img src="pixel.gif" width="1" height="1"><img src="photos/first.jpg" width="640" height="480"></body></html>`;

/**
 * The type `video/mp4` marks a file that can be played directly, unlike the page in `PLAYER_PAGE`.
 */
const VIDEO_PAGE = `<html><head><meta property="og:title" content="Tide clip">
<meta property="og:video" content="/media/tide.mp4"><meta property="og:video:type" content="video/mp4">
<meta property="og:video:width" content="640"><meta property="og:video:height" content="360"></head></html>`;

/**
 * The same kind of tag with type `text/html`: the address is a player to embed, so the answer
 * needs an `<iframe>` and not a `<video>`.
 */
const PLAYER_PAGE = `<html><head><meta property="og:title" content="Embedded">
<meta property="og:video:url" content="/embed/7"><meta property="og:video:type" content="text/html"></head></html>`;

/**
 * Gives the same bytes for the same size, which lets the display test build the picture again and
 * compare it with the one received.
 */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

let pages: Server;
let pagesOrigin = "";
/**
 * Paths in order of arrival. It is not emptied between tests, so tests compare its length before
 * and after a call.
 */
const requested: string[] = [];

function servePages(): Promise<void> {
  pages = createServer((request, response) => {
    const path = request.url ?? "/";
    // Logged before the path is looked at, so redirects, missing pages and the page that hangs are
    // counted too.
    requested.push(path);
    const html = (body: string | Buffer, headers: Record<string, string> = {}) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
      response.end(body);
    };
    switch (path) {
      case "/article":
        return html(ARTICLE);
      case "/plain":
        return html(PLAIN);
      case "/video-page":
        return html(VIDEO_PAGE);
      case "/player-page":
        return html(PLAYER_PAGE);
      case "/gzipped":
        return html(gzipSync(ARTICLE), { "content-encoding": "gzip" });
      case "/latin1":
        response.writeHead(200, { "content-type": "text/html; charset=iso-8859-1" });
        // In ISO-8859-1 the accented letters are single bytes (`e9`, `e8`), which are not valid
        // UTF-8 here. The title comes out right only if the charset in the header is honoured.
        return response.end(Buffer.from("<title>Caf\xe9 cr\xe8me</title>", "latin1"));
      case "/huge":
        // About 2.6 million bytes, 200,000 times 13, with the title at the very start, so reading
        // only the first part is enough.
        return html(`<title>Big page</title>${"<p>filler</p>".repeat(200_000)}`);
      case "/photo.png":
        response.writeHead(200, { "content-type": "image/png" });
        return response.end(picture(800, 600));
      case "/clip.webm":
        response.writeHead(200, { "content-type": "video/webm" });
        // Zero bytes rather than a real video, so the expected answer cannot depend on decoding
        // the content.
        return response.end(Buffer.alloc(64));
      case "/moved":
        response.writeHead(302, { location: "/article" });
        return response.end();
      case "/loop":
        // Redirects to itself, so a client that follows redirects without a limit would not
        // finish.
        response.writeHead(302, { location: "/loop" });
        return response.end();
      case "/to-ftp":
        // The first address is plain http and only the target is ftp, so the check has to be made
        // again after a redirect.
        response.writeHead(301, { location: "ftp://files.example/x" });
        return response.end();
      case "/hang":
        return; // never answers
      default:
        response.writeHead(404, { "content-type": "text/plain" });
        return response.end("not here");
    }
  });
  // Resolves only when the port is known and `pagesOrigin` is set; tests that ran earlier would
  // build addresses on an empty origin.
  return new Promise((resolve) =>
    pages.listen(0, "127.0.0.1", () => {
      const address = pages.address();
      pagesOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      resolve();
    }),
  );
}

let open: StandinServer;
let guarded: StandinServer;
beforeAll(async () => {
  // The page server starts first, so that `pagesOrigin` is set before a test uses it.
  await servePages();
  // Long enough for a loaded machine to answer a loopback page, short enough for the page that hangs.
  open = await startStandins({ previewAllowPrivate: true }, { preview: { timeoutMs: 2500 } });
  guarded = await startStandins({ previewAllowPrivate: false });
});
afterAll(async () => {
  await open.close();
  await guarded.close();
  // The request for `/hang` gets no answer, and `close` waits for open connections, so they are
  // ended first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

/**
 * Each address is encoded on its own and then joined with plain commas, so a comma within an
 * address does not split it.
 */
async function extract(server: StandinServer, urls: string[], key = server.settings.previewKey) {
  const query = `key=${encodeURIComponent(key)}&urls=${urls.map(encodeURIComponent).join(",")}`;
  const response = await fetch(`${server.origin}/preview/1/extract?${query}`);
  // The service answers an array of records, or an object with `error` when the whole call is
  // refused. The cast covers both, so check the status before using one or the other.
  return { status: response.status, body: (await response.json()) as PreviewRecord[] & { error?: string } };
}

/**
 * Asks `open` for a single page and returns its record, having checked that the call succeeded
 * with exactly one record.
 */
const one = async (path: string) => {
  const { status, body } = await extract(open, [pagesOrigin + path]);
  expect(status).toBe(200);
  expect(body).toHaveLength(1);
  return body[0];
};

describe("link previews", () => {
  it("reads a page's title, description, site, favicon and picture", async () => {
    const record = await one("/article");
    expect(record).toMatchObject({
      type: "html",
      url: `${pagesOrigin}/article`,
      original_url: `${pagesOrigin}/article`,
      title: "Ferns & Mosses of the Valley",
      description: "A walk through the damp woods.",
      provider_name: "Valley Walks",
      favicon_url: `${pagesOrigin}/favicon.png`,
      images: [{ url: `${pagesOrigin}/img/ferns.jpg` }],
    });
  });

  it("falls back to the <title>, the description tag and the first real picture of the body", async () => {
    const record = await one("/plain");
    expect(record).toMatchObject({
      type: "html",
      title: "Only a title",
      description: "Said plainly.",
      provider_name: "127.0.0.1",
      favicon_url: null,
      images: [{ url: `${pagesOrigin}/photos/first.jpg`, width: 640, height: 480 }],
    });
  });

  it.each([
    ["a redirect", "/moved", "Ferns & Mosses of the Valley"],
    ["a gzipped page", "/gzipped", "Ferns & Mosses of the Valley"],
    ["a page in ISO-8859-1", "/latin1", "Café crème"],
    ["the first megabyte of a larger page", "/huge", "Big page"],
  ])("reads %s", async (_, path, title) => {
    // Each title is readable only if that step works: following the redirect, unpacking, decoding
    // the charset or coping with the size.
    expect((await one(path)).title).toBe(title);
  });

  it("answers a picture's address as an image with its size", async () => {
    const record = await one("/photo.png");
    // The width and height match what `picture(800, 600)` was asked for; no HTML is involved that
    // could have stated them.
    expect(record).toMatchObject({
      type: "image",
      url: `${pagesOrigin}/photo.png`,
      media: { type: "photo", width: 800, height: 600 },
    });
  });

  it("answers a page with a video file as a video to play", async () => {
    const record = await one("/video-page");
    // `url` becomes the video file's address, while `original_url` stays the address that was
    // asked for.
    expect(record).toMatchObject({
      type: "video",
      url: `${pagesOrigin}/media/tide.mp4`,
      original_url: `${pagesOrigin}/video-page`,
      title: "Tide clip",
      media: { type: "video", width: 640, height: 360 },
    });
    expect(record.media.html).toBe(
      `<video src="${pagesOrigin}/media/tide.mp4" controls width="640" height="360"></video>`,
    );
  });

  it("answers a page with an embedded player as a page with a video media", async () => {
    const record = await one("/player-page");
    // An embedded player leaves the record a page: the type stays `html` and only `media`
    // describes the video.
    expect(record.type).toBe("html");
    expect(record.media).toMatchObject({ type: "video", url: `${pagesOrigin}/embed/7` });
    expect(record.media.html).toMatch(/^<iframe src=/);
  });

  it("answers a video address as a video", async () => {
    expect(await one("/clip.webm")).toMatchObject({
      type: "video",
      url: `${pagesOrigin}/clip.webm`,
      media: { type: "video" },
    });
  });

  // Each row gives a target and the code expected in its record. Targets starting with a slash are
  // paths on the test's own server; the others are used as written.
  it.each([
    ["an ftp address", "ftp://files.example/x", 400],
    ["a page that is not there", "/nothing", 404],
    ["a redirect loop", "/loop", 400],
    ["a redirect to ftp", "/to-ftp", 400],
    ["a page that never answers", "/hang", 408],
    ["an address with credentials", "http://user:pw@127.0.0.1/", 400],
    ["no address at all", "not an address", 400],
  ])("answers %s with an error record", async (_, target, code) => {
    // The origin is added here because the table is built before the server has a port.
    const address = target.startsWith("/") ? pagesOrigin + target : target;
    const { status, body } = await extract(open, [address]);
    // A failed address does not fail the call: the status is 200 and the error sits in that
    // address's record.
    expect(status).toBe(200);
    expect(body[0]).toMatchObject({ type: "error", original_url: address, error_code: code });
  });

  it("answers one record per address, in order, for several addresses", async () => {
    // The failing address is placed in the middle, to show that it neither stops the one after it
    // nor shifts the order.
    const { body } = await extract(open, [
      `${pagesOrigin}/plain`,
      "ftp://x.example/",
      `${pagesOrigin}/article`,
    ]);
    expect(body.map((r) => r.type)).toEqual(["html", "error", "html"]);
    expect(body[2].title).toBe("Ferns & Mosses of the Valley");
  });
});

describe("what the preview service refuses", () => {
  it.each([
    ["a loopback address", () => `${pagesOrigin}/article`],
    ["a loopback name", () => `${pagesOrigin.replace("127.0.0.1", "localhost")}/article`],
    ["an IPv6 loopback address", () => "http://[::1]:9/"],
    ["an IPv4-mapped loopback address", () => "http://[::ffff:127.0.0.1]:9/"],
    [
      "an IPv4-compatible loopback address",
      () => `http://[::127.0.0.1]:${new URL(pagesOrigin).port}/article`,
    ],
    [
      "an IPv4-translated loopback address",
      () => `http://[::ffff:0:7f00:1]:${new URL(pagesOrigin).port}/article`,
    ],
    ["a NAT64 private address", () => "http://[64:ff9b::10.0.0.1]:9/"],
    ["the cloud metadata address", () => "http://169.254.169.254/latest/meta-data/"],
  ])("refuses %s when private addresses are not allowed, and fetches nothing", async (_, address) => {
    const before = requested.length;
    const { status, body } = await extract(guarded, [address()]);
    expect(status).toBe(200);
    // The code 403 tells a refusal from a failed connection, which matters for rows whose port has
    // no server of the test behind it.
    expect(body[0]).toMatchObject({ type: "error", error_code: 403 });
    // The log must not have grown: the refusal has to come before the request is sent.
    expect(requested.length).toBe(before);
  });

  // These mistakes concern the whole call, so it is answered with an HTTP error status and a named
  // error instead of records. The broken escape ends in `%A`, which lacks its second digit and
  // cannot be decoded.
  it.each([
    ["a wrong key", `key=${"0".repeat(32)}&urls=http%3A%2F%2Fexample.com%2F`, 401, "InvalidKey"],
    ["no key", "urls=http%3A%2F%2Fexample.com%2F", 400, "BadRequest"],
    ["no address", "key=KEY", 400, "BadRequest"],
    ["an empty address list", "key=KEY&urls=,", 400, "BadRequest"],
    [
      "eleven addresses",
      `key=KEY&urls=${Array(11).fill("http%3A%2F%2Fexample.com%2F").join(",")}`,
      400,
      "BadRequest",
    ],
    ["a broken escape", "key=KEY&urls=http%3A%2F%2Fexample.com%2F%E0%A4%A", 400, "BadRequest"],
  ])("answers %s with a named error", async (_, query, status, error) => {
    const before = requested.length;
    // `KEY` in a row is replaced here by the real key, which exists only once the service has
    // started. The query is sent as written, since encoding it again would repair the broken
    // escape.
    const response = await fetch(
      `${guarded.origin}/preview/1/extract?${query.replace("KEY", guarded.settings.previewKey)}`,
    );
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
    expect(requested.length).toBe(before);
  });
});

describe("pictures passed on for pages that admit only their own origin's pictures", () => {
  // Calls the `display` route, which takes one address in `url` and answers the picture itself,
  // unlike `extract` with its list and JSON records.
  const display = (server: StandinServer, url: string, key = server.settings.previewKey) =>
    fetch(`${server.origin}/preview/1/display?key=${encodeURIComponent(key)}&url=${encodeURIComponent(url)}`);

  it("answers a picture with its own bytes and media type", async () => {
    const response = await display(open, `${pagesOrigin}/photo.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    // Compares every byte, so a picture that was encoded again or cut short would fail even if it
    // looked the same.
    expect(Buffer.from(await response.arrayBuffer()).equals(picture(800, 600))).toBe(true);
  });

  // Rows hold functions so that the requests start inside the test, when both services are
  // running. Unlike `extract`, a failure to get the picture shows in the HTTP status, since there
  // is no record to carry it.
  it.each([
    ["a page", () => display(open, `${pagesOrigin}/article`), 415, "NotAPicture"],
    ["a missing picture", () => display(open, `${pagesOrigin}/nothing.png`), 404, "FetchFailed"],
    ["an ftp address", () => display(open, "ftp://files.example/a.png"), 400, "BadRequest"],
    ["a private address", () => display(guarded, `${pagesOrigin}/photo.png`), 403, "AddressRefused"],
    ["a wrong key", () => display(open, `${pagesOrigin}/photo.png`, "wrong"), 401, "InvalidKey"],
  ])("refuses %s", async (_, call, status, error) => {
    const response = await call();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
  });
});

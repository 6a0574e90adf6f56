// Answers are compressed for a client that accepts it: the pages, their scripts, the WASM and pulls,
// which stay streamed (chunked, no length known in advance). A client that accepts none gets them plain.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noteBody, startTestServer, type TestServer } from "./testing/test-server";

/**
 * The body stays a Buffer because compressed bytes would be corrupted by conversion to text before
 * they are unpacked.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let t: TestServer;
let dist: string;
let auth: string;
/**
 * Long, repetitive content, so that the compressed form is clearly smaller than the plain one,
 * which the size comparison below requires.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 0x2a)]);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "marrowpad-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><head><title>main</title></head><body>${"<p>x</p>".repeat(300)}</body>`,
  );
  writeFileSync(join(dist, "assets", "main-abc123.js"), script);
  writeFileSync(join(dist, "assets", "sqlite3-abc123.wasm"), wasm);
  // The page, script and WASM are written before the server is given their folder, and the sign-up
  // must come before the notes, which need its auth.
  t = await startTestServer({ distDir: dist });
  auth = (await t.signUp("Zed")).auth;
  // The count of 300 is checked again in the streaming test, so the two numbers must change
  // together.
  for (let i = 0; i < 300; i++) {
    await t.request("POST", t.notes(), { auth, body: noteBody(`note ${i} about #things and @zed`) });
  }
});
afterAll(async () => {
  // The server is closed first, so the folder is not removed while it is still being served.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Uses Node's request function because fetch adds an Accept-Encoding of its own and unpacks the
 * answer. Here the headers go out as given and the body comes back as it was sent. With agent set
 * to false, each request has its own connection.
 */
function get(path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.url}${path}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unpacks by what the answer says it used, not by what was asked for; a body without either
 * encoding is returned unchanged.
 */
const decode = (raw: Raw) =>
  raw.headers["content-encoding"] === "br"
    ? brotliDecompressSync(raw.body)
    : raw.headers["content-encoding"] === "gzip"
      ? gunzipSync(raw.body)
      : raw.body;

describe("compression", () => {
  // A function, since t and auth are set only in beforeAll, after the tests have been collected.
  const paths = () => [
    ["the main page", "/", {}],
    ["a script", "/assets/main-abc123.js", {}],
    ["the WASM", "/assets/sqlite3-abc123.wasm", {}],
    ["a pull", t.notes(), { Authorization: auth }],
  ];

  // In the last row br is expected although gzip is listed first, so the order in the header does
  // not decide.
  it.each([
    ["gzip", "gzip"],
    ["br", "br"],
    ["gzip, deflate, br", "br"],
  ])("answers every kind compressed for Accept-Encoding %s, with the same content", async (accept, used) => {
    for (const [what, path, headers] of paths() as [string, string, Record<string, string>][]) {
      // The plain answer is the reference for the packed one. No note is written between the two
      // requests, so even the pulls can be compared byte for byte.
      const plain = await get(path, headers);
      const packed = await get(path, { ...headers, "Accept-Encoding": accept });
      // The kind is put into the compared arrays so that a failure inside the loop names which of
      // the four broke.
      expect([what, plain.status, packed.status]).toEqual([what, 200, 200]);
      expect([what, packed.headers["content-encoding"]]).toEqual([what, used]);
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(decode(packed).equals(plain.body), what).toBe(true);
      expect(plain.headers["content-encoding"], what).toBeUndefined();
    }
  });

  it("keeps a pull streamed: chunked, with no length given before the end", async () => {
    const packed = await get(t.notes(), { Authorization: auth, "Accept-Encoding": "gzip" });
    expect(packed.headers["transfer-encoding"]).toBe("chunked");
    expect(packed.headers["content-length"]).toBeUndefined();
    // Parsing the unpacked text and counting its entries shows that the stream arrived whole,
    // which the headers alone cannot tell.
    expect((JSON.parse(decode(packed).toString("utf8")) as unknown[]).length).toBe(300);
  });
});

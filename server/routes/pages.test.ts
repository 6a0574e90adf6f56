/*
 * Checks how the server hands out a built app: a small dist folder is written to a temporary
 * place, the server starts on it, and the tests look at headers and page text. The folder must be
 * filled before the start, because the page routes are made from the files found then. All tests
 * share that one server and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_ELEMENT_ID, withSettings } from "../../src/core/settings";
import { generateSettings, toAppSettings } from "../settings";
import { startTestServer, type TestServer } from "../testing/test-server";

let t: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "marrowpad-dist-"));
  mkdirSync(join(dist, "assets"));
  // Larger than the smallest answer that is compressed.
  const body = "<p>a paragraph of the main page</p>".repeat(100);
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><head><title>main</title></head><body>${body}</body>`,
  );
  writeFileSync(join(dist, "login.html"), "<!doctype html><head><title>login</title></head>");
  // A page built for a static deployment, with settings of its own embedded.
  writeFileSync(
    join(dist, "reset.html"),
    withSettings("<!doctype html><head><title>reset</title></head>", toAppSettings(generateSettings())),
  );
  writeFileSync(join(dist, "assets", "main-abc.js"), "export {};");
  // The avatar base has a path, /profiles, so the policy test can tell that just the origin is put
  // into the policy.
  t = await startTestServer({
    distDir: dist,
    settings: { avatarBase: "https://avatars.example.org/profiles" },
  });
});
afterAll(async () => {
  // The server is closed first, since it reads the pages from this folder at each visit.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive to sources: "img-src 'self' data:" becomes the key
 * img-src with the two values 'self' and data:. A missing header gives no named directive, so the
 * assertions fail on undefined instead of throwing here.
 */
const directives = (csp: string | null) =>
  Object.fromEntries((csp ?? "").split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

describe("pages", () => {
  it("serves the main page at / with a strict policy and the security headers", async () => {
    const answer = await t.request("GET", "/");
    expect(answer.text).toContain("<title>main</title>");
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    const csp = directives(answer.headers.get("content-security-policy"));
    expect(csp["default-src"]).toEqual(["'self'"]);
    expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp["img-src"]).toEqual(["'self'", "data:", "blob:", "https://avatars.example.org"]);
    expect(csp["connect-src"]).toEqual(["'self'", "https://avatars.example.org"]);
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each(["/", "/index.html", "/login.html", "/reset.html"])(
    "serves %s with the public settings of its own data folder, no secret among them",
    async (path) => {
      const answer = await t.request("GET", path);
      const element = new RegExp(
        `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">([^<]*)</script>`,
      );
      // The global copy makes match return whole elements, so the length counts them: /reset.html,
      // which already had settings embedded, must still end up with one. The plain pattern is kept
      // for exec, which is needed for the captured JSON.
      const found = answer.text.match(new RegExp(element, "g"));
      expect(found).toHaveLength(1);
      const served = JSON.parse(element.exec(answer.text)?.[1] ?? "null");
      expect(served).toEqual(toAppSettings(t.settings));
      for (const secret of [t.settings.pepper, t.settings.productSecretKey])
        expect(answer.text).not.toContain(secret);
      expect(answer.headers.get("cache-control")).toBe("no-cache");
    },
  );

  it("revalidates pages and caches hashed assets", async () => {
    expect((await t.request("GET", "/login.html")).headers.get("cache-control")).toBe("no-cache");
    const asset = await t.request("GET", "/assets/main-abc.js");
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  it("never caches API answers", async () => {
    // No credentials are sent and the status is not looked at: the header must be there on
    // whatever answer comes.
    const answer = await t.request("GET", t.notes());
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});

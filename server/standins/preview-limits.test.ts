// The preview stand-in's key ships in the app, so it is limited per caller and for the key (the cap on
// outbound fetches at once is the `Gate`'s, tested beside it).

import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandins } from "./start-standins";

let pages: Server;
let origin: string;
/**
 * Counts requests that reach the test's pages, which shows whether the service really fetched
 * something.
 */
let fetched = 0;

beforeAll(async () => {
  pages = createServer((_req, res) => {
    fetched += 1;
    res.setHeader("Content-Type", "text/html");
    res.end("<html><head><title>t</title></head></html>");
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  const address = pages.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => pages.close(() => resolve())));

const extract = (server: StandinServer, urls: string[]) =>
  fetch(
    `${server.origin}/preview/1/extract?key=${server.settings.previewKey}&urls=${urls.map(encodeURIComponent).join(",")}`,
  );

describe("preview limits", () => {
  let server: StandinServer;
  beforeAll(async () => {
    // Private addresses must be allowed because the test's pages are on loopback.
    server = await startStandins({
      previewAllowPrivate: true,
      previewPerMinute: 6,
      previewConcurrentFetches: 2,
    });
  });
  afterAll(() => server.close());

  it("refuses a caller past its budget with Retry-After, and fetches nothing for it", async () => {
    // The test checks the growth of the counter, not its absolute value.
    const before = fetched;
    const within = await extract(
      server,
      Array.from({ length: 6 }, (_, i) => `${origin}/c${i}`),
    );
    expect(within.status).toBe(200);
    // This is only the second call, yet it is refused: the budget counts addresses, and the first
    // call spent all six.
    const over = await extract(server, [`${origin}/d`]);
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({ error: "TooManyRequests" });
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    // Six fetches for the first call and none for `/d`, so the refusal comes before any fetch.
    expect(fetched - before).toBe(6);
  });
});

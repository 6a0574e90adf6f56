/*
 * Exercises the avatar routes over HTTP, from the profile's JSON to the picture it points to. Most
 * tests share one server, while the rate-limit test starts its own with a small allowance, so
 * using that up cannot affect the others. Pictures are fetched through one helper that checks
 * status and type first, then compared as bytes or decoded to measure them.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5, REGISTERED_EMAIL, type StandinServer, startStandins } from "./start-standins";

let server: StandinServer;
beforeAll(async () => {
  server = await startStandins();
});
afterAll(() => server.close());

const png = async (address: string) => {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("image/png");
  return Buffer.from(await response.arrayBuffer());
};

describe("avatar profiles", () => {
  it.each([
    ["lower-case", md5(REGISTERED_EMAIL)],
    ["upper-case", md5(REGISTERED_EMAIL).toUpperCase()],
  ])("answers a registered address's %s digest with a picture the server serves", async (_, hash) => {
    const response = await fetch(`${server.origin}/avatar/${hash}.json`);
    expect(response.status).toBe(200);
    const { entry } = (await response.json()) as { entry: { thumbnailUrl: string }[] };
    expect(entry).toHaveLength(1);
    // Both rows expect the lower-case digest here, so an upper-case request leads to the same
    // picture address.
    expect(entry[0].thumbnailUrl).toBe(`${server.origin}/avatar/${md5(REGISTERED_EMAIL)}.png`);
    const picture = PNG.sync.read(await png(entry[0].thumbnailUrl));
    // The thumbnail address has no `s`, so the default of 80 pixels applies.
    expect([picture.width, picture.height]).toEqual([80, 80]);
  });

  it.each([
    ["an unregistered address", `${md5("nobody@example.com")}.json`, 404],
    ["a malformed digest", "1234.json", 404],
    ["another ending", `${md5(REGISTERED_EMAIL)}.xml`, 404],
    ["a size out of range", `${md5(REGISTERED_EMAIL)}.png?s=4096`, 400],
  ])("answers %s with %d", async (_, path, status) => {
    // The rows fail at different points: the malformed digest and the other ending do not fit the
    // name pattern, the unregistered digest fails the lookup, and 4096 has four digits where the
    // query schema admits at most three. Each must still answer with a JSON `error`.
    const response = await fetch(`${server.origin}/avatar/${path}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty("error");
  });

  it("draws the same picture for the same digest and different ones for different digests", async () => {
    const a = md5(REGISTERED_EMAIL);
    const b = md5("someone@example.com");
    const first = await png(`${server.origin}/avatar/${a}.png?s=40`);
    // Whole files are compared, so the PNG encoding has to be repeatable as well as the drawing.
    expect(first.equals(await png(`${server.origin}/avatar/${a}.png?s=40`))).toBe(true);
    expect(first.equals(await png(`${server.origin}/avatar/${b}.png?s=40`))).toBe(false);
    expect(PNG.sync.read(first).width).toBe(40);
  });
});

describe("guessing at registered addresses", () => {
  it("limits profile lookups per client address, with 429 TooManyRequests", async () => {
    const limited = await startStandins({}, { avatarLookupsPerMinute: 3 });
    try {
      const statuses = [];
      // The requests go one after another because the order matters. Unregistered digests use up
      // the allowance too: two misses and one hit make three, so the fourth is refused although
      // its address is registered.
      for (const email of ["a@example.com", "b@example.com", REGISTERED_EMAIL, REGISTERED_EMAIL]) {
        statuses.push((await fetch(`${limited.origin}/avatar/${md5(email)}.json`)).status);
      }
      expect(statuses).toEqual([404, 404, 200, 429]);
      const refused = await fetch(`${limited.origin}/avatar/${md5("c@example.com")}.json`);
      expect(await refused.json()).toMatchObject({ error: "TooManyRequests" });
      // Pictures are answered before the limiter is consulted, so they stay available once lookups
      // are refused.
      expect((await fetch(`${limited.origin}/avatar/${md5(REGISTERED_EMAIL)}.png`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

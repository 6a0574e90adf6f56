// The one limiter of the server and its stand-ins, counting in each real store: a fixed window per key,
// keys apart, the refusal's wait, and a fresh window once the last has ended.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../http-error";
import { openPostgres } from "../repositories/postgres/open-postgres";
import type { Repositories } from "../repositories/repositories";
import { openSqlite } from "../repositories/sqlite/open-sqlite";
import { freshPostgres, testStores } from "../testing/test-stores";
import { type Admission, RateLimiter } from "./rate-limiter";

// Runs both scenarios once per store that `testStores` names, over a single store opened for the
// whole group. The clock is a function handed to each limiter, so windows end without waiting.
// Their names, "perUser" and "logins", and their keys differ, so neither scenario meets the
// other's counts.
describe.each(testStores())("on %s", (store) => {
  let repos: Repositories;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "marrowpad-limits-"));
    repos = store === "postgres" ? await openPostgres((await freshPostgres()).databaseUrl) : openSqlite(dir);
  });
  afterAll(async () => {
    // The store is closed first because SQLite keeps its files in this folder.
    await repos.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("admits the limit per key in a window, tells the wait, and admits again once it has ended", async () => {
    let now = 1_000_000;
    const limiter = new RateLimiter("perUser", { max: 2, windowSeconds: 1 }, repos.rateLimits, () => now);
    // The window opens at 0 and ends at 1000. The third "a" at 400 makes the count 3 over a `max`
    // of 2, leaving 1000 - 400 = 600 ms. At exactly 1000 a new window starts.
    const steps: [number, string, Admission][] = [
      [0, "a", { allowed: true }],
      [400, "a", { allowed: true }],
      [400, "a", { allowed: false, retryAfterMs: 600 }],
      [400, "b", { allowed: true }],
      [999, "a", { allowed: false, retryAfterMs: 1 }],
      [1000, "a", { allowed: true }],
    ];
    for (const [at, key, admission] of steps) {
      now = 1_000_000 + at;
      expect(await limiter.take(key)).toEqual(admission);
    }
  });

  it("refuses a hit over the limit with 429 and the seconds to wait, until the key is forgotten", async () => {
    const now = 2_000_000;
    const limiter = new RateLimiter("logins", { max: 1, windowSeconds: 30 }, repos.rateLimits, () => now);
    await limiter.hit("ann");
    // Catching turns the rejection into a value; had `hit` resolved, this would be undefined and
    // fail the next line.
    const refused = await limiter.hit("ann").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 429, headers: { "Retry-After": "30" } });
    await expect(limiter.check("ann")).rejects.toBeInstanceOf(HttpError);
    await limiter.forget("ann");
    expect(await limiter.count("ann")).toBe(0);
    // Passes only because `forget` cleared the count; otherwise this hit would reject too.
    await limiter.hit("ann");
  });
});

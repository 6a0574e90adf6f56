// Whether the time of an answer tells if a user name exists: password-reset requests and failed log-ins
// for known and unknown names, interleaved, against the real server run as its own process on loopback
// (as an attacker meets it: the client shares no event loop with it). Prints both distributions and how
// well the best single time threshold tells them apart (50% is chance; anchor: an attack run once
// classified 26 of 30 resets, 87%).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateSettings } from "../server/settings";
import { passwordDigest } from "../src/core/password-digest";
import { startMarrowpad } from "./server-process";

const ROUNDS = 150;
const generous = { max: 1_000_000, windowSeconds: 60 };

function percentiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return [0, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99]
    .map((q) => `${q === 0 ? "min" : `p${Math.round(q * 100)}`} ${at(q).toFixed(2)}`)
    .join("  ");
}

/** The share of samples that the best threshold "slower than t means known" (or faster) gets right. */
function bestThreshold(known: number[], unknown: number[]): number {
  const all = [...known.map((v) => [v, 1] as const), ...unknown.map((v) => [v, 0] as const)].sort(
    (a, b) => a[0] - b[0],
  );
  let best = 0;
  let knownBelow = 0;
  let unknownBelow = 0;
  for (const [, isKnown] of all) {
    if (isKnown) knownBelow += 1;
    else unknownBelow += 1;
    const slowerIsKnown = unknownBelow + (known.length - knownBelow);
    const fasterIsKnown = knownBelow + (unknown.length - unknownBelow);
    best = Math.max(best, slowerIsKnown, fasterIsKnown);
  }
  return best / all.length;
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-timing-"));
  const dataDir = join(root, "data");
  const settings = {
    ...generateSettings(),
    rateLimits: {
      resetPerAccount: generous,
      resetPerAddress: generous,
      loginPerAccountAndAddress: generous,
      loginPerAccount: generous,
      loginPerAddress: generous,
      signupPerAddress: generous,
    },
  };
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify(settings));
  const server = await startMarrowpad(dataDir);
  try {
    const post = (path: string, body?: unknown) =>
      fetch(server.base + path, {
        method: "POST",
        headers: { Authorization: server.appAuth, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.text());
    const names = Array.from({ length: 10 }, (_, i) => `known${i}`);
    for (const name of names) {
      await post(`/user/${settings.appKey}/`, {
        username: name,
        email: `${name}@example.com`,
        password: passwordDigest("right"),
      });
    }
    const timed = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const reset = (name: string) => () =>
      post(`/rpc/${settings.appKey}/${name}/user-password-reset-initiate`);
    const logIn = (name: string) => () =>
      post(`/user/${settings.appKey}/login`, { username: name, password: passwordDigest("wrong") });
    for (const [label, request, rounds] of [
      ["password reset", reset, ROUNDS],
      ["failed log-in (scrypt at the real cost)", logIn, 40],
    ] as const) {
      const known: number[] = [];
      const unknown: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Interleaved, so that load on the machine falls on both alike; a pause lets the server finish
        // what it does after answering, as it would between one attacker's probes.
        known.push(await timed(request(names[i % names.length])));
        await new Promise((resolve) => setTimeout(resolve, 5));
        unknown.push(await timed(request(`nobody${i}`)));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      console.log(`${label}, ms, ${rounds} each`);
      console.log(`  known names    ${percentiles(known)}`);
      console.log(`  unknown names  ${percentiles(unknown)}`);
      console.log(
        `  best threshold tells them apart in ${(bestThreshold(known, unknown) * 100).toFixed(0)}% (50% is chance; anchor 87%)`,
      );
    }
  } finally {
    server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

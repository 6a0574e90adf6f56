// Every package that `npm install` puts in place must run on the oldest Node that the app's own
// `engines` admits; otherwise npm warns EBADENGINE on it (and the package may use what that Node lacks).
// `overrides` in package.json pins the ones whose newest versions need a later Node.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

describe("install on the oldest Node the app admits", () => {
  const oldest = semver.minVersion(manifest.engines.node)?.version ?? "";

  it("is Node 20", () => {
    expect(semver.major(oldest)).toBe(20);
  });

  it("needs no later Node for any locked package", () => {
    const refused = Object.entries(lock.packages)
      .filter(([path, entry]) => {
        const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
        return path !== "" && range !== undefined && !semver.satisfies(oldest, range);
      })
      .map(([path, entry]) => `${path}@${entry.version}`);
    expect(refused).toEqual([]);
  });
});

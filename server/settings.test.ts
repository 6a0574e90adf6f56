/*
 * Starts the settings loader on throwaway data folders, some seeded with a `settings.json`, and
 * checks the returned values, the file left behind and the refusals. An empty environment is
 * passed wherever no override is under test, because the default would be that of the process
 * running the tests. The folders collect in `dirs` and are removed after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsError } from "../src/core/settings";
import { DEFAULT_RATE_LIMITS, loadSettings, toAppSettings } from "./settings";

const dirs: string[] = [];
const dataDir = (stored?: unknown) => {
  const dir = mkdtempSync(join(tmpdir(), "marrowpad-settings-"));
  dirs.push(dir);
  if (stored !== undefined) writeFileSync(join(dir, "settings.json"), JSON.stringify(stored));
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("loadSettings", () => {
  it("writes fresh settings on first start and reads the same ones after", () => {
    const dir = dataDir();
    const first = loadSettings(dir, {});
    // Secrets are random on each generation, so equality shows that the second call took them from
    // the file.
    expect(loadSettings(dir, {})).toEqual(first);
    expect(first.rateLimits).toEqual(DEFAULT_RATE_LIMITS);
    expect(JSON.stringify(toAppSettings(first))).not.toContain(first.pepper);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).pepper).toBe(first.pepper);
  });

  it.each([
    ["on first start", undefined],
    ["into a file the operator wrote readable by all", { publicUrl: "https://notes.example.org" }],
  ])("keeps the file it writes secrets into readable by its owner only, %s", (_case, stored) => {
    const dir = dataDir(stored);
    const file = join(dir, "settings.json");
    // Sets the mode outright, since the one a new file gets depends on the process's umask. The
    // file lacks most settings, so loading must add secrets to it.
    if (stored) chmodSync(file, 0o644);
    const settings = loadSettings(dir, {});
    expect(readFileSync(file, "utf8")).toContain(settings.pepper);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("makes a missing data folder readable by its owner only, for the notes it will hold", () => {
    // The folder is nested because `mkdirSync` leaves the mode of an existing one alone.
    const dir = join(dataDir(), "data");
    loadSettings(dir, {});
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("takes some limits from the file and the defaults for the rest", () => {
    const limits = loadSettings(
      dataDir({ rateLimits: { lookupGlobal: { max: 5, windowSeconds: 10 } } }),
      {},
    ).rateLimits;
    // The file's `rateLimits` replaces the whole default object in the first merge;
    // `checkRateLimits` then fills in the limits it lacks.
    expect(limits).toEqual({ ...DEFAULT_RATE_LIMITS, lookupGlobal: { max: 5, windowSeconds: 10 } });
  });

  // "javascript:alert(1)" parses as a URL and falls to the list of schemes, whereas "not an
  // address" does not parse at all.
  it.each([
    [
      "an unknown limit",
      { rateLimits: { loginPerPlanet: { max: 1, windowSeconds: 1 } } },
      "rateLimits.loginPerPlanet",
    ],
    [
      "a limit of zero",
      { rateLimits: { loginPerAccount: { max: 0, windowSeconds: 1 } } },
      "rateLimits.loginPerAccount",
    ],
    ["a public address that is none", { publicUrl: "not an address" }, "publicUrl"],
    ["a public address no browser opens as a page", { publicUrl: "javascript:alert(1)" }, "publicUrl"],
    ["a relay address of another protocol", { smtpUrl: "https://mail.example.org" }, "smtpUrl"],
    ["a short pepper", { pepper: "abc" }, "pepper"],
    ["a switch given as a text", { previewAllowPrivate: "false" }, "previewAllowPrivate"],
    ["a number where a text is due", { productSecretKey: 5 }, "productSecretKey"],
  ])("refuses %s, naming the setting", (_case, stored, named) => {
    expect(() => loadSettings(dataDir(stored), {})).toThrow(SettingsError);
    // Loads again from a new folder, as `toThrow` checks either the class or a part of the
    // message, and the first load may have added settings to its file.
    expect(() => loadSettings(dataDir(stored), {})).toThrow(named);
  });

  it.each([
    ["null", "null"],
    ["a list", "[]"],
    ["a text", '"appKey"'],
    ["a number", "5"],
  ])(
    "refuses a settings file holding %s instead of an object of settings, naming the file",
    (_case, text) => {
      const dir = dataDir();
      const file = join(dir, "settings.json");
      writeFileSync(file, text);
      // With `accountsExist`, the shape must be checked before the credentials: `in` on null or a
      // number would throw a TypeError, and a list would be reported as lacking keys.
      expect(() => loadSettings(dir, {}, { accountsExist: true })).toThrow(
        new SettingsError(
          `${file} must hold one JSON object of settings ({"key": value, …}); mend it or move it away to have new settings made.`,
        ),
      );
      // The refusal comes before anything is written, so the operator's text survives.
      expect(readFileSync(file, "utf8")).toBe(text);
    },
  );

  it("lets the environment override the file", () => {
    const settings = loadSettings(dataDir(), { MARROWPAD_PUBLIC_URL: "https://notes.example.org" });
    expect(settings.publicUrl).toBe("https://notes.example.org");
  });
});

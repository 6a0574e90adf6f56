// The import rule of `npm run lint` on a small tree of modules, one import each: the rule must refuse an
// import against the layers, between peers, out of a folder it does not know and into the tests, and let
// the ordinary ones through. Lint passing on the real code shows nothing if the rule matches nothing.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { cruise, type IForbiddenRuleType } from "dependency-cruiser";
import { afterAll, describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
const config = require("../.dependency-cruiser.cjs") as {
  forbidden: IForbiddenRuleType[];
  options: { doNotFollow: { path: string }; tsPreCompilationDeps: boolean };
};

/** [importing module, imported module, the rule that refuses it or "allowed"] */
const CASES: [string, string, string][] = [
  ["src/pages/main.ts", "src/screens/app.ts", "allowed"],
  ["src/screens/app.ts", "src/sync/backend.ts", "allowed"],
  ["src/sync/backend.ts", "src/storage/note-store.ts", "allowed"],
  ["src/device/device.ts", "src/bridge/http.ts", "allowed"],
  ["src/shell/gestures.ts", "src/mvc/view.ts", "allowed"],
  ["src/core/note.ts", "src/styles/app.css", "allowed"],
  ["server/routes/notes.ts", "src/core/entities.ts", "allowed"],
  ["e2e/main.test.ts", "scripts/chromium.ts", "allowed"],
  ["src/storage/database.test.ts", "src/device/database-module.ts", "allowed"],
  ["src/sync/test-device.ts", "server/app.ts", "allowed"],
  ["src/core/ajax.ts", "src/sync/http.ts", "core-imports-down"],
  ["src/sync/note-writer.ts", "src/services/analytics-queue.ts", "sync-imports-down"],
  ["src/storage/database.ts", "src/device/database-module.ts", "storage-imports-down"],
  ["src/device/database-module.ts", "src/storage/sql-schema.ts", "device-imports-down"],
  ["src/screens/app.ts", "src/accounts/messages.ts", "screens-imports-down"],
  ["src/mvc/view.ts", "src/shell/gestures.ts", "mvc-imports-down"],
  ["src/bridge/bridge.ts", "src/mvc/events.ts", "bridge-imports-down"],
  ["src/pages/shared-layer.ts", "src/device/boot.ts", "allowed"],
  ["src/sync/install-sync.ts", "src/device/database-client.ts", "device-only-from-pages"],
  ["src/widgets/clock.ts", "src/core/dates.ts", "folder-in-the-map"],
  ["src/services/do-it.ts", "server/standins/start-standins.ts", "app-not-to-outside"],
  ["server/routes/notes.ts", "src/sync/backend.ts", "server-shares-pure-modules-only"],
  ["scripts/art/draw.ts", "e2e/chromium.ts", "scripts-not-to-tests"],
  ["src/sync/install-sync.ts", "src/sync/test-device.ts", "no-test-helpers-in-the-app"],
];

const root = mkdtempSync(join(tmpdir(), "marrowpad-imports-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Writes `from` importing `to` (and `to` itself) into a tree of its own; answers that tree's folder. */
function tree(index: number, from: string, to: string): string {
  const base = join(root, String(index));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  };
  write(to, to.endsWith(".css") ? "a {}\n" : "export const x = 1;\n");
  const specifier = relative(dirname(from), to).replace(/\.ts$/, "");
  write(from, `import "${specifier.startsWith(".") ? specifier : `./${specifier}`}";\n`);
  return base;
}

async function refusedBy(index: number, from: string, to: string): Promise<string[]> {
  const base = tree(index, from, to);
  const result = await cruise(
    ["."],
    {
      baseDir: base,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      doNotFollow: config.options.doNotFollow,
      tsPreCompilationDeps: config.options.tsPreCompilationDeps,
    },
    { extensions: [".ts", ".css"] },
  );
  if (typeof result.output === "string") throw new Error("expected the cruise's result, not a report");
  // Each import the cruise looked at must have found its module, or an "allowed" would prove nothing.
  const imports = result.output.modules.flatMap((m) => m.dependencies);
  expect(imports.filter((d) => d.couldNotResolve)).toEqual([]);
  return [...new Set(result.output.summary.violations.map((v) => v.rule.name))];
}

describe("the import rule", () => {
  it.each(CASES.map((c, i) => [...c, i] as const))("%s importing %s: %s", async (from, to, rule, index) => {
    const refused = await refusedBy(index, from, to);
    if (rule === "allowed") expect(refused).toEqual([]);
    else expect(refused).toContain(rule);
  });

  it.each([
    ["e2e", "bench"],
    ["server/repositories", "server/services"],
  ])("refuses %s and %s importing each other", async (one, other) => {
    const base = join(root, `cycle-${one.replace(/\//g, "-")}`);
    mkdirSync(join(base, one), { recursive: true });
    mkdirSync(join(base, other), { recursive: true });
    const up = (folder: string) => folder.replace(/[^/]+/g, "..");
    writeFileSync(join(base, one, "a.ts"), `import "${up(one)}/${other}/b";\nexport const a = 1;\n`);
    writeFileSync(join(base, other, "b.ts"), `import "${up(other)}/${one}/a";\nexport const b = 1;\n`);
    const result = await cruise(
      ["."],
      { baseDir: base, validate: true, ruleSet: { forbidden: config.forbidden } },
      { extensions: [".ts"] },
    );
    if (typeof result.output === "string") throw new Error("expected the cruise's result, not a report");
    expect(result.output.summary.violations.map((v) => v.rule.name)).toContain("no-folder-cycle");
  });
});

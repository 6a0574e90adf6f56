// The web app manifest that lets the app be installed: its name, a standalone window, the theme colour
// of the pages' header, and icons whose pictures really have the sizes it names; both pages link it.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const manifest = JSON.parse(readFileSync(join(root, "public/manifest.webmanifest"), "utf8")) as {
  name: string;
  display: string;
  theme_color: string;
  start_url: string;
  icons: { src: string; sizes: string; type: string }[];
};

describe("web app manifest", () => {
  it("names the app, opens it standalone at the main page, in the header's teal", () => {
    expect(manifest).toMatchObject({
      name: "Marrowpad",
      display: "standalone",
      theme_color: "#2f8f83",
      start_url: "/index.html",
    });
  });

  it.each([192, 512])("has a %i px icon drawn at that size", (size) => {
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`);
    expect(icon?.type).toBe("image/png");
    const png = PNG.sync.read(readFileSync(join(root, "public", icon?.src ?? "")));
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it.each(["index.html", "login.html"])("is linked by %s", (page) => {
    expect(readFileSync(join(root, page), "utf8")).toContain(
      '<link rel="manifest" href="/manifest.webmanifest" />',
    );
  });
});

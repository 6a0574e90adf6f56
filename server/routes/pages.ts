// Static hosting of the built app from the dist folder: `/` is the main page, which sends a visitor
// without a user to the login page. Each page is answered with the public settings put into it (so one
// build serves any data folder) and is revalidated on every visit; hashed assets are cached for good.

import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { type AppSettings, withSettings } from "../../src/core/settings";

export default async function pageRoutes(
  app: FastifyInstance,
  options: { distDir: string; settings: AppSettings },
) {
  if (!existsSync(options.distDir)) {
    app.log.warn("The app is not built; run `npm run build` to serve its pages");
    return;
  }
  // Read at each visit: `npm run build` may replace the pages while the server runs.
  const page = (file: string) => async (_request: unknown, reply: FastifyReply) => {
    const html = await readFile(join(options.distDir, file), "utf8");
    // Returned, not only sent: the compression's hook then sees the whole page.
    return reply
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(withSettings(html, options.settings));
  };
  for (const file of readdirSync(options.distDir).filter((f) => f.endsWith(".html"))) {
    app.get(`/${file}`, page(file));
    if (file === "index.html") app.get("/", page(file));
  }
  await app.register(fastifyStatic, {
    root: options.distDir,
    index: false,
    dotfiles: "deny",
    cacheControl: false,
    setHeaders(res, path) {
      const immutable = path.includes("/assets/");
      res.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
}

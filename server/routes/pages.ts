// Static hosting of the built app from the dist folder: `/` is the main page, which sends a visitor
// without a user to the login page. Pages are revalidated on every visit; hashed assets are cached.

import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export default async function pageRoutes(app: FastifyInstance, options: { distDir: string }) {
  if (!existsSync(options.distDir)) {
    app.log.warn("The app is not built; run `npm run build` to serve its pages");
    return;
  }
  await app.register(fastifyStatic, {
    root: options.distDir,
    index: ["index.html"],
    dotfiles: "deny",
    cacheControl: false,
    setHeaders(res, path) {
      const immutable = path.includes("/assets/");
      res.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
}

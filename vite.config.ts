import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// This file runs as an ES module (under tsx in `scripts/build.ts`), where `__dirname` does not exist.
const __dirname = dirname(fileURLToPath(import.meta.url));

/**
 * The app's Vite configuration. The build carries no settings: the server puts them into each page it
 * serves (`scripts/build.ts --settings` embeds them for a static deployment instead).
 */
export function marrowViteConfig(outDir = "dist") {
  return defineConfig({
    root: __dirname,
    publicDir: "public",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: true,
      manifest: true,
      rollupOptions: {
        input: {
          main: resolve(__dirname, "index.html"),
          login: resolve(__dirname, "login.html"),
          reset: resolve(__dirname, "reset.html"),
        },
      },
    },
  });
}

export default marrowViteConfig();

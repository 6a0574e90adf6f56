import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import type { AppSettings } from "./src/core/settings";

// This file runs as an ES module (under tsx in `scripts/build.ts`), where `__dirname` does not exist.
const __dirname = dirname(fileURLToPath(import.meta.url));

/** The app's Vite configuration; `scripts/build.ts` passes the settings the build carries. */
export function marrowViteConfig(settings: AppSettings | null, outDir = "dist") {
  return defineConfig({
    root: __dirname,
    publicDir: "public",
    define: { __MARROW_SETTINGS__: JSON.stringify(settings) },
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

export default marrowViteConfig(null);

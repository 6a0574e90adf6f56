import { resolve } from "node:path";
import { defineConfig } from "vite";
import type { AppSettings } from "./src/core/settings";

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
      rollupOptions: {
        input: { main: resolve(__dirname, "index.html"), login: resolve(__dirname, "login.html") },
      },
    },
  });
}

export default marrowViteConfig(null);

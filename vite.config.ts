import { resolve } from "node:path";
import { defineConfig } from "vite";
import { androidPage } from "./scripts/android-page.ts";
import { featureChunks, secondPhasePreloads } from "./scripts/feature-chunks.ts";
import { headScripts } from "./scripts/head-scripts.ts";
import { speechRuntime } from "./scripts/speech-runtime.ts";

// The page is built from page/index.html; the site root is the base address of every route. The head's
// classic scripts are built beside the page's module bundle (scripts/head-scripts.ts).
export default defineConfig({
  root: "page",
  base: "/",
  publicDir: resolve(import.meta.dirname, "public"),
  plugins: [
    headScripts(import.meta.dirname),
    secondPhasePreloads(),
    androidPage(resolve(import.meta.dirname, "dist")),
    speechRuntime(import.meta.dirname, resolve(import.meta.dirname, "dist")),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "page/index.html"),
        "push-kit": resolve(import.meta.dirname, "shell/push-kit.ts"),
      },
      // The push kit keeps a fixed address and its exports (the page imports it by that address); the rest
      // are hashed.
      preserveEntrySignatures: "allow-extension",
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "push-kit" ? "assets/push-kit.js" : "assets/[name]-[hash].js",
        // The boot's first phase is the entry; the rest comes in one chunk per feature (scripts/feature-chunks.ts).
        codeSplitting: {
          groups: [
            {
              debugName: "features",
              name: featureChunks(import.meta.dirname, "page/boot.ts", ["shell/push-kit.ts"]),
              // A feature's chunk holds its own modules only: what the first phase has stays in the entry.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});

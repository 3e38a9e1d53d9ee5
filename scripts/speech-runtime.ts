// The transcription worker and its speech runtime in the build. The worker is bundled on its own into one
// module under a fixed name (the page starts it by that address, with its version in the query); the
// runtime's browser bundle and the WebAssembly files it loads are copied unchanged into one fixed,
// versioned folder of this origin, from which the worker imports them at run time.
import { copyFile, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";

export const WORKER_ENTRY = "messaging/voice-transcribe-worker.ts";
export const WORKER_FILE = "assets/js/voice-transcribe-worker.js";
export const RUNTIME_PACKAGE = "@huggingface/transformers";
export const RUNTIME_DIR = "assets/vendor/transformers-3.8.1";
export const RUNTIME_FILES = [
  "transformers.min.js",
  "ort-wasm-simd-threaded.jsep.mjs",
  "ort-wasm-simd-threaded.jsep.wasm",
];

/** The folder of the runtime package's built files. */
export function runtimeDist(projectRoot: string): string {
  return join(projectRoot, "node_modules", RUNTIME_PACKAGE, "dist");
}

async function bundleWorker(projectRoot: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: projectRoot,
    publicDir: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: "es2022",
      minify: true,
      lib: { entry: resolve(projectRoot, WORKER_ENTRY), formats: ["es"], fileName: () => WORKER_FILE },
    },
  });
}

export function speechRuntime(projectRoot: string, outDir: string): Plugin {
  return {
    name: "orvik-speech-runtime",
    apply: "build",
    async closeBundle() {
      await bundleWorker(projectRoot, outDir);
      const from = runtimeDist(projectRoot);
      const to = join(outDir, RUNTIME_DIR);
      await mkdir(to, { recursive: true });
      for (const file of RUNTIME_FILES) await copyFile(join(from, file), join(to, file));
    },
  };
}

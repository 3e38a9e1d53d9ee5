// The page head's scripts. They must run while the head is parsed, before first paint, so they are classic
// scripts (a module script always waits for the whole page): each entry is bundled on its own into one
// self-contained file. In the head, in this order: the language choice, which on English pages has the
// English dictionary's script loaded next (Russian pages never download it), then the localisation.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { build, type Plugin } from "vite";

interface HeadScript {
  /** Entry file, from the project root. */
  entry: string;
  /** File name stem of the built script. */
  name: string;
}

const LANGUAGE_SCRIPT: HeadScript = { entry: "page/head-language.ts", name: "head-language" };
const ENGLISH_SCRIPT: HeadScript = { entry: "page/head-english.ts", name: "head-english" };
const LOCALISATION_SCRIPT: HeadScript = { entry: "page/head.ts", name: "head" };
const HEAD_SCRIPTS = [LANGUAGE_SCRIPT, ENGLISH_SCRIPT, LOCALISATION_SCRIPT];
const ASSETS_FOLDER = "assets";
const DEV_FOLDER = "__head";
const HASH_LENGTH = 10;
const SCRIPT_TARGET = "es2022";
// The scripts go right after the marked title, which the localisation translates when it starts.
const TITLE_END = "</title>";

/** Bundles one entry and everything it imports into a single classic script. */
export async function bundleClassicScript(projectRoot: string, script: HeadScript): Promise<string> {
  const result = await build({
    configFile: false,
    root: projectRoot,
    publicDir: false,
    logLevel: "warn",
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      target: SCRIPT_TARGET,
      minify: true,
      lib: {
        entry: resolve(projectRoot, script.entry),
        formats: ["iife"],
        name: script.name.replace(/-/g, "_"),
        fileName: () => `${script.name}.js`,
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((file) => file.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`Bundling ${script.entry} produced no script`);
}

/** The head's script tags for the given addresses, placed right after the title. */
export function withHeadScripts(html: string, address: (script: HeadScript) => string): string {
  const at = html.indexOf(TITLE_END);
  if (at < 0) throw new Error("The page has no <title> for the head scripts to follow");
  const tags =
    `\n  <script src="${address(LANGUAGE_SCRIPT)}" data-english-dictionary="${address(ENGLISH_SCRIPT)}"></script>` +
    `\n  <script src="${address(LOCALISATION_SCRIPT)}"></script>`;
  const end = at + TITLE_END.length;
  return html.slice(0, end) + tags + html.slice(end);
}

function contentHash(code: string): string {
  return createHash("sha256").update(code).digest("hex").slice(0, HASH_LENGTH);
}

export function headScripts(projectRoot: string): Plugin {
  const builtAddress = new Map<string, string>();
  let serving = false;
  return {
    name: "orvik-head-scripts",
    configResolved(config) {
      serving = config.command === "serve";
    },
    async buildStart() {
      if (serving) return;
      for (const script of HEAD_SCRIPTS) {
        const code = await bundleClassicScript(projectRoot, script);
        const fileName = `${ASSETS_FOLDER}/${script.name}-${contentHash(code)}.js`;
        this.emitFile({ type: "asset", fileName, source: code });
        builtAddress.set(script.name, `/${fileName}`);
      }
    },
    // The development server bundles each script when it is asked for.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split("?")[0] ?? "";
        const script = HEAD_SCRIPTS.find((candidate) => path === `/${DEV_FOLDER}/${candidate.name}.js`);
        if (!script) return next();
        bundleClassicScript(projectRoot, script).then(
          (code) => {
            response.setHeader("Content-Type", "text/javascript; charset=utf-8");
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return withHeadScripts(html, (script) =>
          serving ? `/${DEV_FOLDER}/${script.name}.js` : (builtAddress.get(script.name) ?? ""),
        );
      },
    },
  };
}

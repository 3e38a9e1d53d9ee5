// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  ENGLISH_CHUNK,
  featureChunks,
  preloadLanguage,
  secondPhaseScripts,
  secondPhaseSheets,
} from "../../../scripts/feature-chunks";

/**
 * Both import lists default to empty, so a chunk given only a name is a leaf that leads nowhere.
 */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({
  type: "chunk",
  fileName,
  imports,
  dynamicImports,
});
const asset = (fileName: string) => ({ type: "asset", fileName });

// The page's entry imports the first phase, which imports the features on demand; two features share a
// chunk, and the first phase's shared code is imported by a feature too.
const BUNDLE = Object.fromEntries(
  [
    chunk("assets/index-entry.js", ["assets/index-first.js"]),
    chunk("assets/index-first.js", ["assets/contract-a.js"], ["assets/messaging-a.js", "assets/calls-a.js"]),
    chunk("assets/contract-a.js"),
    chunk("assets/messaging-a.js", ["assets/shared-a.js", "assets/contract-a.js"]),
    chunk("assets/calls-a.js", ["assets/shared-a.js", "assets/messaging-a.js"]),
    chunk("assets/shared-a.js"),
    chunk("assets/push-kit.js", ["assets/shared-a.js"]),
    asset("assets/index-a.css"),
    asset("assets/features-a.css"),
    asset("assets/images/icon-192.png"),
  ].map((file) => [file.fileName, file]),
);

describe("the second phase's files the page head preloads", () => {
  it("are the chunks the first phase imports on demand, with what they import and the first phase has not", () => {
    // The entry, index-first and contract-a make up the first phase. Its dynamic imports give
    // messaging-a and calls-a, and their static imports add shared-a once, although both name it.
    // contract-a is left out because the first phase has loaded it, and push-kit because nothing
    // reaches it. The result is in name order, not import order.
    expect(secondPhaseScripts(BUNDLE, "assets/index-entry.js")).toEqual([
      "assets/calls-a.js",
      "assets/messaging-a.js",
      "assets/shared-a.js",
    ]);
  });

  it("and the built sheets the page does not link", () => {
    const html = '<link rel="stylesheet" crossorigin href="/assets/index-a.css">';
    // The link carries a leading slash that the bundle's file name lacks, yet the two must match.
    // The image is an asset too, but no sheet.
    expect(secondPhaseSheets(BUNDLE, html)).toEqual(["assets/features-a.css"]);
  });

  it("and mark the chunk of the features' English texts as English pages' alone", () => {
    // The helper sets no name, so it is added here.
    const bundle = {
      "assets/i18n-en-a.js": { ...chunk("assets/i18n-en-a.js"), name: ENGLISH_CHUNK },
      "assets/messaging-a.js": { ...chunk("assets/messaging-a.js"), name: "messaging" },
    };
    expect(preloadLanguage(bundle, "assets/i18n-en-a.js")).toBe("en");
    expect(preloadLanguage(bundle, "assets/messaging-a.js")).toBeNull();
  });
});

describe("the chunks of the page's modules", () => {
  // The graph reports no imports for any module, which leaves the module's path to decide its
  // chunk.
  const graph = { getModuleInfo: () => ({ importedIds: [] }) };
  const chunkOf = featureChunks("/site", "page/boot.ts", []);

  it.each([
    ["/site/page/boot.ts", "index"],
    ["/site/messaging/inbox.ts", "messaging"],
    ["/site/contract/replies.ts", "contract"],
    ["/site/contract/i18n-en-later.ts", ENGLISH_CHUNK],
    ["/site/contract/i18n-en/calls.ts", ENGLISH_CHUNK],
    ["/site/node_modules/firebase/app.js", null],
  ])("puts %s in %s", (id, name) => {
    expect(chunkOf(id, graph)).toBe(name);
  });
});

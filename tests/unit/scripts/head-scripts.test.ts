// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withHeadScripts } from "../../../scripts/head-scripts";

/**
 * The real page is read, not a sample, so moving its title or sheets can fail these tests.
 */
const PAGE = readFileSync(join(import.meta.dirname, "../../../page/index.html"), "utf8");

interface StartTag {
  name: string;
  /**
   * An attribute without a value is kept with an empty string, so presence has to be asked with
   * has, not get.
   */
  attributes: Map<string, string>;
}

/** The start tags of the page head, in order (the head holds no comments or nested markup). */
function headTags(html: string): StartTag[] {
  const head = html.slice(html.indexOf("<head>") + "<head>".length, html.indexOf("</head>"));
  // End tags do not match, because a letter must follow the opening bracket directly.
  return Array.from(head.matchAll(/<([a-z]+)\b([^>]*)>/g), ([, name = "", attributes = ""]) => ({
    name,
    attributes: new Map(
      Array.from(attributes.matchAll(/([a-z-]+)(?:="([^"]*)")?/g), ([, key = "", value = ""]) => [
        key,
        value,
      ]),
    ),
  }));
}

describe("the page head's scripts", () => {
  const tags = headTags(withHeadScripts(PAGE, (script) => `/assets/${script.name}-0123456789.js`));
  const scripts = tags.filter((tag) => tag.name === "script");

  it("come right after the marked title, before the style sheets and the module bundle", () => {
    const names = tags.map((tag) => tag.name);
    const title = names.indexOf("title");
    expect(names.slice(title, title + 3)).toEqual(["title", "script", "script"]);
    // The title and the two scripts take positions title to title + 2, so the first link after
    // them must come later. A head without any link gives -1 and fails as well.
    expect(names.indexOf("link", title)).toBeGreaterThan(title + 2);
    expect(scripts.at(-1)?.attributes.get("type")).toBe("module");
  });

  it("run in order: the language choice naming the dictionary, then the localisation, neither waiting", () => {
    const [language, localisation] = scripts;
    expect(language?.attributes.get("src")).toBe("/assets/head-language-0123456789.js");
    expect(language?.attributes.get("data-english-dictionary")).toBe("/assets/head-english-0123456789.js");
    expect(localisation?.attributes.get("src")).toBe("/assets/head-0123456789.js");
    for (const script of [language, localisation]) {
      // Any one of these attributes would let the parser go on before the script has run: a module
      // and a deferred script wait for the document, an async one runs whenever it arrives.
      for (const deferring of ["type", "defer", "async"])
        expect(script?.attributes.has(deferring)).toBe(false);
    }
    // Only the language choice loads the dictionary, and only on English pages.
    expect(scripts.filter((script) => script.attributes.get("src")?.includes("head-english"))).toEqual([]);
  });

  it("leaves no inline script", () => {
    expect(scripts.every((script) => script.attributes.has("src"))).toBe(true);
  });
});

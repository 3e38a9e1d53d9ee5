// Layout overrides: the script time of rendering a layout that sets every one of the 92 targets, in both
// variants (goal: under 1 ms), and the bytes of the first load next to the push kit, which the page loads
// only at the first browser registration.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { LAYOUT_SELECTORS, LAYOUT_VARIANTS } from "../contract/layout";
import { layoutRules } from "../shell/layout-runtime";

const RUNS = 201;
const WARM_UP_RUNS = 50;
const FULL_SETTINGS = {
  x: 10,
  y: -4,
  width: 320,
  height: 48,
  fontSize: 15,
  padding: 8,
  radius: 12,
  order: 2,
  color: "#112233",
  background: "#AbCdEf",
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function layoutRenderRows(): string[][] {
  const targets = Object.fromEntries(Object.keys(LAYOUT_SELECTORS).map((key) => [key, FULL_SETTINGS]));
  const layout = { desktop: targets, mobile: targets };
  return LAYOUT_VARIANTS.map((variant) => {
    for (let i = 0; i < WARM_UP_RUNS; i += 1) layoutRules(layout, variant);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      layoutRules(layout, variant);
      times.push(performance.now() - start);
    }
    return [`render ${Object.keys(targets).length} keys, ${variant}`, median(times).toFixed(3)];
  });
}

/** The gzip bytes of the page's own script and style files, and of the push kit apart. */
export function firstLoadRows(dist: string): string[][] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] ?? "",
  );
  const size = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const first = files.reduce((sum, file) => sum + size(file), 0);
  return [
    ["first load without the push kit", `${first.toLocaleString("en-US")} B`],
    ["push kit (first browser registration)", `${size("assets/push-kit.js").toLocaleString("en-US")} B`],
  ];
}

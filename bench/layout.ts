// Layout overrides: the script time of rendering a layout that sets every one of the 92 targets, in each
// variant (goal: under 1 ms), and the first load's compressed bytes apart from the push kit, which the page
// loads only at the first browser registration.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { LAYOUT_SELECTORS, LAYOUT_VARIANTS } from "../contract/layout";
import { layoutRules } from "../shell/layout-runtime";
import { PROJECT_ROOT } from "../tests/support/server-process";
import { atMost, formatValue, median, type Row } from "./report";

const DIST = join(PROJECT_ROOT, "dist");
const PUSH_KIT_FILE = "assets/push-kit.js";
const RUNS = 201;
const WARM_UP_RUNS = 50;
const RENDER_GOAL_MS = 1;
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

export function layoutRenderRows(): Row[] {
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
    const value = median(times);
    return {
      key: `layout.render.${variant}`,
      figure: `layout of ${Object.keys(targets).length} keys rendered, ${variant}`,
      goal: `< ${RENDER_GOAL_MS} ms`,
      measured: formatValue(value, "ms"),
      floor: "—",
      timedBy: "script",
      value,
      unit: "ms",
      verdict: atMost(value, RENDER_GOAL_MS, false),
    };
  });
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(join(DIST, file))).length;
}

/** The page's own scripts and style sheets named by its markup, and the push kit apart. */
export function firstLoadRows(): Row[] {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] ?? "",
  );
  const first = files.reduce((sum, file) => sum + gzipBytes(file), 0);
  const kit = gzipBytes(PUSH_KIT_FILE);
  const row = (key: string, figure: string, value: number): Row => ({
    key,
    figure,
    goal: "—",
    measured: formatValue(value, "B"),
    floor: "—",
    timedBy: "size",
    value,
    unit: "B",
    verdict: "—",
  });
  return [
    row("size.first-load", "first load without the push kit, gzip", first),
    row("size.push-kit", "push kit (first browser registration), gzip", kit),
  ];
}

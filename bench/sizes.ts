// What dist/ sends: the JavaScript and the style sheets, raw and compressed (the speech runtime apart).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { RUNTIME_DIR, WORKER_FILE } from "../scripts/speech-runtime";
import { PROJECT_ROOT } from "../tests/support/server-process";
import { formatValue, type Row } from "./report";

const DIST = join(PROJECT_ROOT, "dist");
const TYPES = ["js", "css"] as const;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function sizeRows(): Row[] {
  // The transcription worker and its runtime load only at the first transcription: counted apart.
  const apart = [join(DIST, RUNTIME_DIR), join(DIST, WORKER_FILE)];
  const files = filesUnder(DIST).filter((file) => !apart.some((path) => file.startsWith(path)));
  return TYPES.map((type) => {
    let raw = 0;
    let gzip = 0;
    const ofType = files.filter((file) => extname(file) === `.${type}`);
    for (const file of ofType) {
      const content = readFileSync(file);
      raw += content.length;
      gzip += gzipSync(content).length;
    }
    return {
      key: `size.${type}`,
      figure: `bundle ${type.toUpperCase()} (${ofType.length} files), gzip`,
      goal: "—",
      measured: `${formatValue(gzip, "B")} (raw ${formatValue(raw, "B")})`,
      floor: "—",
      timedBy: "size",
      value: gzip,
      unit: "B",
      verdict: "—",
    };
  });
}

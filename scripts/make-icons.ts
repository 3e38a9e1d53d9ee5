// Draws the web-app icons (a light ring on the theme colour) as PNG files under public/assets/images/.
// The output is committed; run again only to change the art: `npx tsx scripts/make-icons.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { encodePng } from "./png";

const SIZES = [192, 1254];
const BACKGROUND: readonly [number, number, number] = [0x3a, 0x0d, 0x7f];
const RING: readonly [number, number, number] = [0xf1, 0xee, 0xfc];
/** Ring radii as parts of the icon's size; the art stays inside the safe zone of masked icons. */
const RING_OUTER = 0.3;
const RING_INNER = 0.19;
const OUTPUT = resolve(import.meta.dirname, "..", "public", "assets", "images");

/** How much of the pixel at distance `d` from the centre the ring covers (one pixel of smoothing). */
function ringCoverage(d: number, size: number): number {
  const outer = RING_OUTER * size;
  const inner = RING_INNER * size;
  return Math.max(0, Math.min(1, outer - d + 0.5, d - inner + 0.5));
}

function iconPng(size: number): Buffer {
  const row = size * 3 + 1;
  const pixels = Buffer.alloc(row * size);
  const centre = size / 2;
  for (let y = 0; y < size; y += 1) {
    pixels[y * row] = 0;
    for (let x = 0; x < size; x += 1) {
      const cover = ringCoverage(Math.hypot(x + 0.5 - centre, y + 0.5 - centre), size);
      const at = y * row + 1 + x * 3;
      for (let c = 0; c < 3; c += 1) {
        pixels[at + c] = Math.round((BACKGROUND[c] ?? 0) * (1 - cover) + (RING[c] ?? 0) * cover);
      }
    }
  }
  return encodePng(size, pixels, "rgb");
}

mkdirSync(OUTPUT, { recursive: true });
for (const size of SIZES) {
  const file = join(OUTPUT, `icon-${size}.png`);
  writeFileSync(file, iconPng(size));
  console.log(`Wrote ${file}`);
}

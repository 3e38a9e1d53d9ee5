// Draws the three verification mark pictures as PNG files under public/assets/images/: the official mark (a
// blue disc with a tick), the developer mark (a violet seal with angle brackets; the style sheet cuts it to
// the seal's outline) and the alternative developer mark (a teal rounded square with brackets).
// The output is committed; run again only to change the art: `npx tsx scripts/make-badges.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { encodePng } from "./png";

const SIZE = 96;
/** Samples per pixel side, for smooth edges. */
const SAMPLES = 4;
const OUTPUT = resolve(import.meta.dirname, "..", "public", "assets", "images");
const WHITE: Colour = [255, 255, 255];

type Colour = readonly [number, number, number];
/** Whether a point (in 0…1 units of the picture) is inside a shape. */
type Shape = (x: number, y: number) => boolean;

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;

/** A thick line from (x1, y1) to (x2, y2) with round ends. */
function stroke(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  return (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= width / 2;
  };
}

/** A seal: a disc whose edge waves twelve times. */
function seal(r: number, depth: number): Shape {
  return (x, y) => {
    const angle = Math.atan2(y - 0.5, x - 0.5);
    return Math.hypot(x - 0.5, y - 0.5) <= r + depth * Math.cos(angle * 12);
  };
}

function roundedSquare(inset: number, radius: number): Shape {
  return (x, y) => {
    const qx = Math.max(Math.abs(x - 0.5) - (0.5 - inset - radius), 0);
    const qy = Math.max(Math.abs(y - 0.5) - (0.5 - inset - radius), 0);
    return Math.hypot(qx, qy) <= radius;
  };
}

const any =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

/** "< >" drawn as four strokes. */
function brackets(width: number): Shape {
  return any(
    stroke(0.42, 0.34, 0.28, 0.5, width),
    stroke(0.28, 0.5, 0.42, 0.66, width),
    stroke(0.58, 0.34, 0.72, 0.5, width),
    stroke(0.72, 0.5, 0.58, 0.66, width),
  );
}

/** Layers drawn in order on a transparent picture; RGBA PNG bytes. */
function draw(layers: [Shape, Colour][]): Buffer {
  const row = SIZE * 4 + 1;
  const pixels = Buffer.alloc(row * SIZE);
  for (let py = 0; py < SIZE; py += 1) {
    pixels[py * row] = 0;
    for (let px = 0; px < SIZE; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          let colour: Colour | null = null;
          for (const [shape, fill] of layers) if (shape(x, y)) colour = fill;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = py * row + 1 + px * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return encodePng(SIZE, pixels, "rgba");
}

const TICK = any(stroke(0.3, 0.52, 0.44, 0.66, 0.11), stroke(0.44, 0.66, 0.71, 0.37, 0.11));

const BADGES: Record<string, [Shape, Colour][]> = {
  "badge-official": [
    [seal(0.36, 0.035), [0x2f, 0x8c, 0xf0]],
    [TICK, WHITE],
  ],
  "badge-developer": [
    [seal(0.4, 0.04), [0x7a, 0x4c, 0xe0]],
    [brackets(0.09), WHITE],
  ],
  "badge-developer-alt": [
    [roundedSquare(0.12, 0.16), [0x14, 0xa3, 0x8b]],
    [disc(0.5, 0.5, 0.3), [0x0f, 0x80, 0x6d]],
    [brackets(0.085), WHITE],
  ],
};

mkdirSync(OUTPUT, { recursive: true });
for (const [name, layers] of Object.entries(BADGES)) {
  const file = join(OUTPUT, `${name}.png`);
  writeFileSync(file, draw(layers));
  console.log(`Wrote ${file}`);
}

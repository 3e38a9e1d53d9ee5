// Drawing one frame of the snake board: the backdrop copied whole from its prepared surface, the fruit,
// the body tail first so segments nearer the head lie on top, and the head turned to the heading.
import { type Cell, SIDE, type SnakeState } from "./rules";

/** The drawing surface's width and height, in units. */
export const BOARD_SIZE = 600;
const TILE = BOARD_SIZE / SIDE;

const BACKDROP_EVEN = "#153638";
const BACKDROP_ODD = "#122e31";
const BACKDROP_DOT = "#365957";
const FRUIT_STOPS: readonly [number, string][] = [
  [0, "#ffdda0"],
  [0.45, "#ff9d7b"],
  [1, "#da5b7c"],
];
const LEAF = "#9af1a9";
const HEAD = "#8af9bd";
const EYE = "#f4fff4";
const PUPIL = "#153d35";

/** The checkered backdrop with its scattered dots, drawn once onto its own surface. */
export function paintBackdrop(context: CanvasRenderingContext2D): void {
  for (let y = 0; y < SIDE; y += 1) {
    for (let x = 0; x < SIDE; x += 1) {
      context.fillStyle = (x + y) % 2 === 0 ? BACKDROP_EVEN : BACKDROP_ODD;
      context.fillRect(x * TILE, y * TILE, TILE, TILE);
    }
  }
  context.fillStyle = BACKDROP_DOT;
  for (let y = 0; y < SIDE; y += 1) {
    for (let x = 0; x < SIDE; x += 1) {
      if ((11 * x + 13 * y) % 19 === 0) context.fillRect(centre(x), centre(y), 2, 2);
    }
  }
}

function centre(coordinate: number): number {
  return (coordinate + 0.5) * TILE;
}

/** The width and colour of the segment from body cell i to the cell before it, in a body of n cells. */
export function segmentStyle(i: number, n: number): { width: number; color: string } {
  const share = i / n;
  const hue = Math.round(152 + 24 * share);
  const lightness = Math.round(65 - 23 * share);
  return { width: TILE * (0.77 - 0.27 * share), color: `hsl(${hue}, 66%, ${lightness}%)` };
}

function drawFruit(context: CanvasRenderingContext2D, fruit: Cell): void {
  const cx = centre(fruit.x);
  const cy = centre(fruit.y);
  const gradient = context.createRadialGradient(cx - 3, cy - 4, 1, cx, cy, 0.42 * TILE);
  for (const [offset, color] of FRUIT_STOPS) gradient.addColorStop(offset, color);
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(cx, cy + 2, 0.33 * TILE, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = LEAF;
  context.beginPath();
  context.ellipse(cx + 4, cy - 9, 5, 2.4, -0.53, 0, Math.PI * 2);
  context.fill();
}

function drawBody(context: CanvasRenderingContext2D, body: readonly Cell[]): void {
  context.lineCap = "round";
  context.lineJoin = "round";
  const n = body.length;
  for (let i = n - 1; i >= 1; i -= 1) {
    const from = body[i] as Cell;
    const to = body[i - 1] as Cell;
    const style = segmentStyle(i, n);
    context.lineWidth = style.width;
    context.strokeStyle = style.color;
    context.beginPath();
    context.moveTo(centre(from.x), centre(from.y));
    context.lineTo(centre(to.x), centre(to.y));
    context.stroke();
  }
}

function disc(context: CanvasRenderingContext2D, x: number, y: number, radius: number, color: string): void {
  context.fillStyle = color;
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
  context.fill();
}

/** The head in its own turned frame: x points along the heading, y across it. */
function drawHead(context: CanvasRenderingContext2D, head: Cell, heading: Cell): void {
  context.save();
  context.translate(centre(head.x), centre(head.y));
  context.rotate(Math.atan2(heading.y, heading.x));
  context.fillStyle = HEAD;
  context.beginPath();
  context.ellipse(1, 0, 0.45 * TILE, 0.4 * TILE, 0, 0, Math.PI * 2);
  context.fill();
  for (const side of [-5, 5]) {
    disc(context, 6, side, 3.1, EYE);
    disc(context, 7, side, 1.6, PUPIL);
  }
  context.restore();
}

export function drawFrame(
  context: CanvasRenderingContext2D,
  backdrop: CanvasImageSource,
  state: SnakeState,
): void {
  context.drawImage(backdrop, 0, 0);
  if (state.fruit) drawFruit(context, state.fruit);
  drawBody(context, state.body);
  const head = state.body[0];
  if (head) drawHead(context, head, state.heading);
}

// The rules of snake as pure functions of a game state: a step, a turn, placing a fruit, the step interval
// and the stored best score. The module runs them from one step timer; tests drive them directly.

/** Cells along each side of the square grid. */
export const SIDE = 20;
/** The step interval at score 0, what each point takes off it, and the floor it never goes below (ms). */
export const BASE_INTERVAL = 165;
export const INTERVAL_PER_POINT = 4;
export const MIN_INTERVAL = 68;
/** Turns that may wait for the coming steps. */
export const MAX_QUEUED_TURNS = 2;

export interface Cell {
  readonly x: number;
  readonly y: number;
}

export type Phase = "ready" | "playing" | "paused" | "over" | "won";

export const DIRECTIONS = {
  up: { x: 0, y: -1 },
  left: { x: -1, y: 0 },
  down: { x: 0, y: 1 },
  right: { x: 1, y: 0 },
} as const satisfies Record<string, Cell>;

export type Direction = keyof typeof DIRECTIONS;

export interface SnakeState {
  /** Head first. */
  readonly body: readonly Cell[];
  readonly heading: Cell;
  readonly queue: readonly Cell[];
  readonly fruit: Cell | null;
  readonly score: number;
  readonly phase: Phase;
}

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

export function initialState(): SnakeState {
  return {
    body: [
      { x: 8, y: 10 },
      { x: 7, y: 10 },
      { x: 6, y: 10 },
      { x: 5, y: 10 },
    ],
    heading: DIRECTIONS.right,
    queue: [],
    fruit: { x: 13, y: 10 },
    score: 0,
    phase: "ready",
  };
}

export function isDirection(name: string): name is Direction {
  return Object.hasOwn(DIRECTIONS, name);
}

export function cellIndex(cell: Cell): number {
  return cell.y * SIDE + cell.x;
}

export function stepInterval(score: number): number {
  return Math.max(MIN_INTERVAL, BASE_INTERVAL - INTERVAL_PER_POINT * score);
}

/** One of the cells the body leaves free, chosen evenly; none when the body fills the grid. */
export function spawnFruit(body: readonly Cell[], random: RandomSource): Cell | null {
  const taken = new Set(body.map(cellIndex));
  const free: number[] = [];
  for (let index = 0; index < SIDE * SIDE; index += 1) if (!taken.has(index)) free.push(index);
  if (free.length === 0) return null;
  const index = free[Math.floor(random() * free.length)] as number;
  return { x: index % SIDE, y: Math.floor(index / SIDE) };
}

/** Queues a turn while playing; repeating or reversing the last queued heading does nothing. */
export function steer(state: SnakeState, name: string): SnakeState {
  if (state.phase !== "playing" || !isDirection(name) || state.queue.length >= MAX_QUEUED_TURNS) return state;
  const wanted = DIRECTIONS[name];
  const last = state.queue[state.queue.length - 1] ?? state.heading;
  const perpendicular = wanted.x * last.x + wanted.y * last.y === 0;
  return perpendicular ? { ...state, queue: [...state.queue, wanted] } : state;
}

export type StepOutcome = "moved" | "ate" | "over" | "won";

export interface StepResult {
  readonly state: SnakeState;
  readonly outcome: StepOutcome;
}

function inGrid(cell: Cell): boolean {
  return cell.x >= 0 && cell.x < SIDE && cell.y >= 0 && cell.y < SIDE;
}

/** Moves the snake one cell: takes the next queued turn, then eats, crashes or moves on. */
export function step(state: SnakeState, random: RandomSource): StepResult {
  const [turn, ...queue] = state.queue;
  const heading = turn ?? state.heading;
  const head = state.body[0] as Cell;
  const next = { x: head.x + heading.x, y: head.y + heading.y };
  const eats = state.fruit !== null && cellIndex(state.fruit) === cellIndex(next);
  // Without eating, the tail leaves its cell in this same step, so the head may enter it.
  const blocking = eats ? state.body : state.body.slice(0, -1);
  const turned = { ...state, heading, queue };
  if (!inGrid(next) || blocking.some((cell) => cell.x === next.x && cell.y === next.y)) {
    return { state: { ...turned, phase: "over" }, outcome: "over" };
  }
  if (!eats) return { state: { ...turned, body: [next, ...blocking] }, outcome: "moved" };
  const body = [next, ...state.body];
  const fruit = spawnFruit(body, random);
  const score = state.score + 1;
  if (fruit === null) return { state: { ...turned, body, fruit, score, phase: "won" }, outcome: "won" };
  return { state: { ...turned, body, fruit, score }, outcome: "ate" };
}

/** The stored best score: a missing, non-numeric or negative text counts as 0. */
export function readBest(text: string | null): number {
  if (text === null || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return 0;
  const value = Math.floor(Number(text));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

// The tank arenas and their simulation, free of requests and storage: a seeded 9 × 7 maze of 80 px cells
// walled all round, and one step of the world (tanks under their inputs, bots, bullets, hits). The rooms
// (server/actions/tanks.ts) own when and how often it runs.
import {
  angleDelta,
  BULLET_RADIUS,
  DEFAULT_MOTION,
  type Direction,
  move,
  muzzle,
  type Pose,
  SHOT_COOLDOWN_MS,
  stepBullet,
  type TankMotion,
  type TankWall,
} from "../../contract/tanks-motion";

export const ARENA_COLUMNS = 9;
export const ARENA_ROWS = 7;
export const CELL = 80;
export const ARENA_WIDTH = ARENA_COLUMNS * CELL;
export const ARENA_HEIGHT = ARENA_ROWS * CELL;
export const TANK_HP = 3;
export const BULLET_SPEED = 260;
export const BULLET_LIFE_MS = 3000;
/** A bullet cannot hit the tank that fired it this soon after it left the barrel. */
export const OWN_HIT_GRACE_MS = 150;
export const MOTION: TankMotion = DEFAULT_MOTION;

/** A small seeded generator (mulberry32): the same seed gives the same maze and the same bots. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A maze with every cell reachable (depth-first carving), then a few more walls opened so there are loops
 * to circle round; the border is always closed.
 */
export function mazeWalls(seed: number): TankWall[] {
  const random = seededRandom(seed);
  const cell = (c: number, r: number) => r * ARENA_COLUMNS + c;
  // Open passages, keyed by cell and side: east of a cell ("e") or south of it ("s").
  const open = new Set<string>();
  const seen = new Set<number>([cell(0, 0)]);
  const stack: [number, number][] = [[0, 0]];
  for (let top = stack.at(-1); top; top = stack.at(-1)) {
    const [c, r] = top;
    const next = (
      [
        [c + 1, r],
        [c - 1, r],
        [c, r + 1],
        [c, r - 1],
      ] as [number, number][]
    ).filter(
      ([nc, nr]) => nc >= 0 && nr >= 0 && nc < ARENA_COLUMNS && nr < ARENA_ROWS && !seen.has(cell(nc, nr)),
    );
    const chosen = next[Math.floor(random() * next.length)];
    if (!chosen) {
      stack.pop();
      continue;
    }
    const [nc, nr] = chosen;
    if (nc !== c) open.add(`e${cell(Math.min(c, nc), r)}`);
    else open.add(`s${cell(c, Math.min(r, nr))}`);
    seen.add(cell(nc, nr));
    stack.push(chosen);
  }
  for (let r = 0; r < ARENA_ROWS; r += 1) {
    for (let c = 0; c < ARENA_COLUMNS; c += 1) {
      if (random() < 0.22) open.add(`e${cell(c, r)}`);
      if (random() < 0.22) open.add(`s${cell(c, r)}`);
    }
  }
  const walls: TankWall[] = [
    [0, 0, ARENA_WIDTH, 0],
    [0, ARENA_HEIGHT, ARENA_WIDTH, ARENA_HEIGHT],
    [0, 0, 0, ARENA_HEIGHT],
    [ARENA_WIDTH, 0, ARENA_WIDTH, ARENA_HEIGHT],
  ];
  for (let r = 0; r < ARENA_ROWS; r += 1) {
    for (let c = 0; c < ARENA_COLUMNS; c += 1) {
      const x = (c + 1) * CELL;
      const y = (r + 1) * CELL;
      if (c < ARENA_COLUMNS - 1 && !open.has(`e${cell(c, r)}`)) walls.push([x, r * CELL, x, y]);
      if (r < ARENA_ROWS - 1 && !open.has(`s${cell(c, r)}`)) walls.push([c * CELL, y, x, y]);
    }
  }
  return walls;
}

/** The centre of a cell. */
export function cellCentre(column: number, row: number): { x: number; y: number } {
  return { x: column * CELL + CELL / 2, y: row * CELL + CELL / 2 };
}

export interface SimActor extends Pose {
  id: string;
  hp: number;
  maxHp: number;
  bot: boolean;
  team: number;
  slot: number;
  input: Direction;
  fire: boolean;
  /** A single shot asked for by a press, taken at the next moment the cool-down allows. */
  shotWanted: boolean;
  lastShotAt: number;
  /** Bots: when they next pick a direction. */
  thinkAt: number;
}

export interface SimBullet {
  id: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  bot: boolean;
  owner: string;
  team: number;
  bornAt: number;
}

export interface World {
  walls: TankWall[];
  actors: SimActor[];
  bullets: SimBullet[];
  /** Whether a bullet of `bullet` may hurt `actor` (teams spare their own). */
  friendly(bullet: SimBullet, actor: SimActor): boolean;
  random: () => number;
  nextBulletId: number;
}

export function isOut(actor: { hp?: unknown }): boolean {
  return typeof actor.hp !== "number" || !(actor.hp > 0);
}

function fire(world: World, actor: SimActor, now: number): void {
  if (now - actor.lastShotAt < SHOT_COOLDOWN_MS) return;
  const start = muzzle(world.walls, actor);
  actor.shotWanted = false;
  if (!start) return;
  actor.lastShotAt = now;
  world.nextBulletId += 1;
  world.bullets.push({
    id: world.nextBulletId,
    x: start.x,
    y: start.y,
    vx: Math.cos(actor.a) * BULLET_SPEED,
    vy: Math.sin(actor.a) * BULLET_SPEED,
    bot: actor.bot,
    owner: actor.id,
    team: actor.team,
    bornAt: now,
  });
}

const BOT_DIRECTIONS: Direction[] = [
  { x: 1, y: 0 },
  { x: -1, y: 0 },
  { x: 0, y: 1 },
  { x: 0, y: -1 },
];

/** Bots wander, turning now and then, and fire when a living player is roughly ahead. */
function think(world: World, bot: SimActor, now: number): void {
  if (now >= bot.thinkAt) {
    bot.input = BOT_DIRECTIONS[Math.floor(world.random() * BOT_DIRECTIONS.length)] ?? bot.input;
    bot.thinkAt = now + 600 + Math.floor(world.random() * 900);
  }
  const aimed = world.actors.some(
    (other) =>
      !other.bot &&
      !isOut(other) &&
      Math.abs(angleDelta(bot.a, Math.atan2(other.y - bot.y, other.x - bot.x))) < 0.2,
  );
  bot.fire = aimed;
}

/** One step of `ms` ending at `now`: tanks move and fire, bullets fly, bounce and hit. */
export function stepWorld(world: World, ms: number, now: number): void {
  for (const actor of world.actors) {
    if (isOut(actor)) continue;
    if (actor.bot) think(world, actor, now);
    move(world.walls, MOTION, actor, actor.input, ms);
    if (actor.fire || actor.shotWanted) fire(world, actor, now);
  }
  const kept: SimBullet[] = [];
  for (const bullet of world.bullets) {
    if (now - bullet.bornAt > BULLET_LIFE_MS) continue;
    stepBullet(world.walls, bullet, ms);
    const hit = world.actors.find(
      (actor) =>
        !isOut(actor) &&
        !(actor.id === bullet.owner && now - bullet.bornAt < OWN_HIT_GRACE_MS) &&
        !world.friendly(bullet, actor) &&
        Math.hypot(actor.x - bullet.x, actor.y - bullet.y) < MOTION.radius + BULLET_RADIUS,
    );
    if (hit) hit.hp = Math.max(0, hit.hp - 1);
    else kept.push(bullet);
  }
  world.bullets = kept;
}

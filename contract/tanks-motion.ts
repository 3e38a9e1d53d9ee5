// The tanks' movement model, shared by the page's prediction and the server's simulation so that both move
// a tank the same way: steps of at most 25 ms, a limited turn rate, the input scaled to length 1, and
// per-axis sliding with a strict overlap test (a circle that only touches a wall is free).

/** A wall: left, top, right, bottom; an axis-aligned box, drawn as the segment between its corners. */
export type TankWall = readonly [number, number, number, number];

export interface TankMotion {
  speed: number;
  radius: number;
  turnRate: number;
}

export interface Pose {
  x: number;
  y: number;
  a: number;
}

export interface Direction {
  x: number;
  y: number;
}

export const DEFAULT_MOTION: TankMotion = { speed: 145, radius: 14, turnRate: 8 };
export const MOTION_STEP_MS = 25;
export const BULLET_STEP_MS = 6;
export const BULLET_RADIUS = 4;
/** A bullet starts this far ahead of the tank's centre along its heading. */
export const MUZZLE_DISTANCE = 20;
export const SHOT_COOLDOWN_MS = 360;

/** Whether a circle of `radius` around (x, y) overlaps a wall; touching is not overlapping. */
export function blocked(walls: readonly TankWall[], x: number, y: number, radius: number): boolean {
  const limit = radius * radius;
  for (const [left, top, right, bottom] of walls) {
    const dx = x - Math.min(Math.max(x, left), right);
    const dy = y - Math.min(Math.max(y, top), bottom);
    if (dx * dx + dy * dy < limit) return true;
  }
  return false;
}

/** The shortest signed turn from one heading to another, in −π..π. */
export function angleDelta(from: number, to: number): number {
  const d = to - from;
  return Math.atan2(Math.sin(d), Math.cos(d));
}

/** Moves a pose by a displacement, x first and then y at the new x; a blocked axis stays put. */
export function slide(
  walls: readonly TankWall[],
  motion: TankMotion,
  pose: Pose,
  dx: number,
  dy: number,
): void {
  if (!blocked(walls, pose.x + dx, pose.y, motion.radius)) pose.x += dx;
  if (!blocked(walls, pose.x, pose.y + dy, motion.radius)) pose.y += dy;
}

/** Runs the movement model on `pose` (changed in place) for `ms` under one input. */
export function move(
  walls: readonly TankWall[],
  motion: TankMotion,
  pose: Pose,
  input: Direction,
  ms: number,
): void {
  if ((input.x === 0 && input.y === 0) || !(ms > 0)) return;
  const target = Math.atan2(input.y, input.x);
  const length = Math.hypot(input.x, input.y);
  const ux = input.x / length;
  const uy = input.y / length;
  let left = ms;
  while (left > 0) {
    const stepMs = Math.min(MOTION_STEP_MS, left);
    left -= stepMs;
    const s = stepMs / 1000;
    const turn = angleDelta(pose.a, target);
    const most = motion.turnRate * s;
    pose.a += Math.max(-most, Math.min(most, turn));
    slide(walls, motion, pose, ux * motion.speed * s, uy * motion.speed * s);
  }
}

export interface BulletState {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

/** Moves a bullet for `ms`, bouncing per axis off walls in 6 ms steps; gives how many bounces it made. */
export function stepBullet(walls: readonly TankWall[], bullet: BulletState, ms: number): number {
  let bounces = 0;
  let left = ms;
  while (left > 0) {
    const s = Math.min(BULLET_STEP_MS, left) / 1000;
    left -= BULLET_STEP_MS;
    const nx = bullet.x + bullet.vx * s;
    if (blocked(walls, nx, bullet.y, BULLET_RADIUS)) {
      bullet.vx = -bullet.vx;
      bounces += 1;
    } else bullet.x = nx;
    const ny = bullet.y + bullet.vy * s;
    if (blocked(walls, bullet.x, ny, BULLET_RADIUS)) {
      bullet.vy = -bullet.vy;
      bounces += 1;
    } else bullet.y = ny;
  }
  return bounces;
}

/** Where a tank's bullet starts, or null when the muzzle circle meets a wall. */
export function muzzle(walls: readonly TankWall[], pose: Pose): { x: number; y: number } | null {
  const x = pose.x + Math.cos(pose.a) * MUZZLE_DISTANCE;
  const y = pose.y + Math.sin(pose.a) * MUZZLE_DISTANCE;
  return blocked(walls, x, y, BULLET_RADIUS) ? null : { x, y };
}

// The own tank's prediction and the drawn positions of the others, free of the page: the input trail,
// reconciliation against the server's pose, the smoothing of the drawn own tank, and the choice of the two
// room states that other tanks and bullets are drawn between.
import {
  angleDelta,
  blocked,
  DEFAULT_MOTION,
  type Direction,
  move,
  type Pose,
  slide,
  stepBullet,
  type TankMotion,
  type TankWall,
} from "../../contract/tanks-motion";
import type { TankActor, TankBullet } from "../../contract/tanks-replies";
import { moduleState } from "../../shell/module-state";

export const PREDICTION_LIMIT_MS = 1600;
export const ADVANCE_STEP_MS = 60;
export const REPLAY_HALF_LATENCY_MAX_MS = 600;
export const REPLAY_OLDEST_MS = 1450;
export const JUMP_PX = 130;
export const BLEND_TIME_MS = 110;
export const CORRECTION_PX_PER_S = 240;
export const RENDER_DELAY_MIN_MS = 125;
export const RENDER_DELAY_MAX_MS = 270;
export const EXTRAPOLATE_MAX_MS = 120;
/** The drawing clock of other tanks gains or loses at most this share of the elapsed time, and 5 ms a frame. */
export const RENDER_SLEW = 0.1;
export const RENDER_SLEW_MAX_MS = 5;
/** Past this much extrapolation the drawing clock slows down, so it rarely reaches the 120 ms cap. */
export const EXTRAPOLATE_SOFT_MS = 60;
/** A drawing clock this far from its target (a new round, a resumed tab) jumps to it. */
export const RENDER_SNAP_MS = 500;

export type { TankActor, TankBullet };

export interface Sample {
  time: number;
  actors: Map<string, TankActor>;
  bullets: Map<number, TankBullet>;
}

export interface TimedPose extends Pose {
  time: number;
}

interface TrailEntry extends Direction {
  time: number;
}

/** Out is `hp` at or below 0, or not a number at all. */
export function isOut(actor: { hp?: unknown } | undefined): boolean {
  return !actor || typeof actor.hp !== "number" || !(actor.hp > 0);
}

interface MotionState {
  walls: readonly TankWall[];
  motion: TankMotion;
  direction: Direction;
  trail: TrailEntry[];
  predicted: TimedPose | null;
  displayed: Pose | null;
  samples: Sample[];
  /** The server time other tanks were last drawn at, and the local time of that frame. */
  renderClock: { time: number; at: number } | null;
  /** Where each other tank was drawn in the last frame, by id. */
  remoteDrawn: Map<string, Pose>;
}

/** The movement state of the page: the wall set and model, the input, the own poses and the samples. */
export const motionState = moduleState(
  (): MotionState => ({
    walls: [],
    motion: { ...DEFAULT_MOTION },
    direction: { x: 0, y: 0 },
    trail: [],
    predicted: null,
    displayed: null,
    samples: [],
    renderClock: null,
    remoteDrawn: new Map(),
  }),
);

/** Drops the per-room prediction state: poses, trail and samples. */
export function forgetMotion(): void {
  motionState().predicted = null;
  motionState().displayed = null;
  motionState().trail = [];
  forgetSamples();
}

/** Drops the room states other tanks are drawn from, and where they were drawn (a round ended). */
export function forgetSamples(): void {
  motionState().samples = [];
  motionState().renderClock = null;
  motionState().remoteDrawn = new Map();
}

/** A fresh arena: the trail restarts with the direction now in force. */
export function restartTrail(now: number): void {
  motionState().predicted = null;
  motionState().displayed = null;
  forgetSamples();
  motionState().trail = [{ ...motionState().direction, time: now }];
}

const run = (pose: Pose, input: Direction, ms: number) =>
  move(motionState().walls, motionState().motion, pose, input, ms);

/** Brings the predicted pose up to now: at most 60 ms per call and never beyond 1600 ms past `seenAt`. */
export function advancePrediction(now: number, seenAt: number): void {
  const pose = motionState().predicted;
  if (!pose) return;
  const end = Math.min(now, seenAt + PREDICTION_LIMIT_MS);
  if (end > pose.time) run(pose, motionState().direction, Math.min(ADVANCE_STEP_MS, end - pose.time));
  pose.time = now;
}

/** A change of the held direction: the prediction runs to now under the old one, then the trail records it. */
export function changeDirection(next: Direction, now: number, seenAt: number): boolean {
  const { direction } = motionState();
  if (next.x === direction.x && next.y === direction.y) return false;
  advancePrediction(now, seenAt);
  motionState().direction = { ...next };
  motionState().trail.push({ ...next, time: now });
  return true;
}

export interface ReconcileInput {
  phase?: unknown;
  self?: unknown;
  actors: TankActor[];
  inputAck?: unknown;
}

/** When replaying starts: the acknowledged sync's send time, else half the round trip ago, never over 1450 ms. */
export function replayStart(sentAt: number | undefined, now: number, latency: number): number {
  const start = sentAt ?? now - Math.min(REPLAY_HALF_LATENCY_MAX_MS, latency / 2);
  return Math.max(start, now - REPLAY_OLDEST_MS);
}

/** Rebuilds the predicted pose from the server's pose and the inputs it has not applied yet. */
export function reconcile(
  data: ReconcileInput,
  now: number,
  sentAt: number | undefined,
  latency: number,
): void {
  const own = data.actors.find((actor) => actor.id === data.self);
  if (!own || isOut(own) || data.phase !== "playing") {
    motionState().predicted = null;
    motionState().displayed = null;
    return;
  }
  const start = replayStart(sentAt, now, latency);
  const pose: Pose = { x: own.x, y: own.y, a: own.a };
  const { trail } = motionState();
  while (trail.length > 1 && (trail[1]?.time ?? Number.POSITIVE_INFINITY) <= start) trail.shift();
  let input: Direction = { x: 0, y: 0 };
  let time = start;
  for (const entry of trail) {
    if (entry.time > time) {
      run(pose, input, entry.time - time);
      time = entry.time;
    }
    input = entry;
  }
  if (now > time) run(pose, input, now - time);
  motionState().predicted = { ...pose, time: now };
  if (!motionState().displayed) motionState().displayed = { ...pose };
}

/** The displayed own pose follows the prediction: a jump over 130 px, else a blend capped at 240 px/s. */
export function smoothOwn(now: number, dt: number, seenAt: number): boolean {
  const { predicted, displayed } = motionState();
  if (!predicted || !displayed) return false;
  advancePrediction(now, seenAt);
  const fresh = now - seenAt <= PREDICTION_LIMIT_MS;
  if (fresh) run(displayed, motionState().direction, dt);
  const gx = predicted.x - displayed.x;
  const gy = predicted.y - displayed.y;
  const d = Math.hypot(gx, gy);
  if (d > JUMP_PX) {
    displayed.x = predicted.x;
    displayed.y = predicted.y;
    displayed.a = predicted.a;
    return fresh;
  }
  const k = blendFactor(dt, d);
  slide(motionState().walls, motionState().motion, displayed, gx * k, gy * k);
  displayed.a += angleDelta(displayed.a, predicted.a) * k;
  return fresh;
}

export function blendFactor(dt: number, gap: number): number {
  return Math.min(1 - Math.exp(-dt / BLEND_TIME_MS), (CORRECTION_PX_PER_S * dt) / (1000 * Math.max(1, gap)));
}

export function renderDelay(latency: number): number {
  return Math.min(RENDER_DELAY_MAX_MS, RENDER_DELAY_MIN_MS + Math.max(0, latency - 180) / 5);
}

export interface RemoteFrame {
  earlier: Sample;
  later: Sample;
  ratio: number;
  extrapolate: number;
  span: number;
}

/** The time, on the server's clock, that other tanks are drawn at: `now` less the offset and the render delay. */
export function renderTarget(now: number, clockOffset: number | null, latency: number): number {
  return now - (clockOffset ?? 0) - renderDelay(latency);
}

/** The two samples other tanks are drawn between at `now`, the ratio, and how far past the newest to go. */
export function remoteFrame(now: number, clockOffset: number | null, latency: number): RemoteFrame | null {
  return frameAt(renderTarget(now, clockOffset, latency));
}

/**
 * The server time a frame draws other tanks at. It runs with the local clock and drifts toward `goal` by at
 * most a tenth of the elapsed time, so a new offset estimate or a late reply never makes the tanks jump. It
 * moves onto the samples already held rather than into extrapolation, slows down once it extrapolates more
 * than 60 ms (or half the last gap between samples), and never passes the newest sample by more than 120 ms
 * or that gap, where extrapolation ends: when replies come late the tanks slow
 * and at worst stand, then carry on from where they were drawn.
 */
export function followTarget(now: number, goal: number): number {
  const newest = motionState().samples.at(-1);
  const clock = motionState().renderClock;
  if (!newest) {
    motionState().renderClock = null;
    return goal;
  }
  // Extrapolation moves a tank by at most its last displacement, so the clock stops where that runs out.
  const previous = motionState().samples.at(-2);
  const limit = Math.min(EXTRAPOLATE_MAX_MS, previous ? Math.max(1, newest.time - previous.time) : 0);
  const elapsed = clock ? Math.max(0, now - clock.at) : 0;
  let time = clock ? clock.time + elapsed : goal;
  if (!clock || Math.abs(goal - time) > RENDER_SNAP_MS) {
    time = goal;
  } else {
    const slew = Math.min(RENDER_SLEW_MAX_MS, RENDER_SLEW * elapsed);
    const ahead = time - newest.time;
    let correction = Math.max(-slew, Math.min(slew, goal - time));
    if (ahead > Math.min(EXTRAPOLATE_SOFT_MS, limit / 2)) correction = -slew;
    else if (correction > 0) correction = Math.min(correction, Math.max(0, -ahead));
    time = Math.max(clock.time, time + correction);
  }
  time = Math.min(time, newest.time + limit);
  motionState().renderClock = { time, at: now };
  return time;
}

/** The two samples around a server time, the ratio between them, and the extrapolation past the newest. */
export function frameAt(target: number): RemoteFrame | null {
  const { samples } = motionState();
  const first = samples[0];
  const newest = samples.at(-1);
  if (!first || !newest) return null;
  const index = samples.findIndex((sample) => sample.time >= target);
  let earlier: Sample;
  let later: Sample;
  if (index === 0) return { earlier: first, later: first, ratio: 1, extrapolate: 0, span: 1 };
  if (index > 0) {
    later = samples[index] ?? newest;
    earlier = samples[index - 1] ?? later;
  } else {
    later = newest;
    earlier = samples.at(-2) ?? newest;
  }
  const span = Math.max(1, later.time - earlier.time);
  const ratio = Math.min(1, Math.max(0, (target - earlier.time) / span));
  const extrapolate = Math.min(EXTRAPOLATE_MAX_MS, Math.max(0, target - later.time));
  return { earlier, later, ratio, extrapolate, span };
}

/** Where another tank is drawn in a frame. */
export function remoteTank(frame: RemoteFrame, actor: TankActor): Pose {
  const older = frame.earlier.actors.get(actor.id) ?? actor;
  const a = older.a + angleDelta(older.a, actor.a) * frame.ratio;
  const dx = actor.x - older.x;
  const dy = actor.y - older.y;
  if (frame.extrapolate > 0) {
    const pose = { x: actor.x, y: actor.y, a };
    const share = Math.min(1, frame.extrapolate / frame.span);
    slide(motionState().walls, motionState().motion, pose, dx * share, dy * share);
    return pose;
  }
  const x = older.x + dx * frame.ratio;
  const y = older.y + dy * frame.ratio;
  if (blocked(motionState().walls, x, y, motionState().motion.radius)) return { x: actor.x, y: actor.y, a };
  return { x, y, a };
}

/**
 * Where another tank is drawn this frame, from where it was drawn in the last one: it drives toward where
 * the frame puts it as far as a tank drives in the frame's time, and closes what is left as the own tank's
 * correction does (a 110 ms time constant, at most 240 px/s more). A tank that stood still and sets off is
 * already some way along in the room state that shows it moving; drawn straight there it would leap 13 to
 * 17 px in one frame, followed so it catches up within a few frames. Past 130 px (a new place) it is taken
 * at once.
 */
export function followRemote(previous: Pose | undefined, target: Pose, dt: number): Pose {
  const gx = target.x - (previous?.x ?? target.x);
  const gy = target.y - (previous?.y ?? target.y);
  const gap = Math.hypot(gx, gy);
  if (!previous || gap === 0 || gap > JUMP_PX) return { ...target };
  const free = (motionState().motion.speed * dt) / 1000;
  const beyond = Math.max(0, gap - free);
  const step = Math.min(gap, free + beyond * blendFactor(dt, beyond));
  const pose = { x: previous.x, y: previous.y, a: target.a };
  slide(motionState().walls, motionState().motion, pose, (gx * step) / gap, (gy * step) / gap);
  return pose;
}

export interface DrawnTank {
  actor: TankActor;
  pose: Pose;
}

/** The other living tanks of a frame `dt` ms after the last one, each where it is drawn. */
export function remoteTanks(frame: RemoteFrame, self: unknown, dt: number): DrawnTank[] {
  const drawn = new Map<string, Pose>();
  const tanks: DrawnTank[] = [];
  for (const actor of frame.later.actors.values()) {
    if (actor.id === self || isOut(actor)) continue;
    const pose = followRemote(motionState().remoteDrawn.get(actor.id), remoteTank(frame, actor), dt);
    drawn.set(actor.id, pose);
    tanks.push({ actor, pose });
  }
  motionState().remoteDrawn = drawn;
  return tanks;
}

/** Where a bullet is drawn in a frame: interpolated, bounced forward, or at its newest position. */
export function remoteBullet(frame: RemoteFrame, bullet: TankBullet): { x: number; y: number } {
  const [x, y, vx, vy, , id] = bullet;
  if (frame.extrapolate > 0) {
    const moving = { x, y, vx, vy };
    stepBullet(motionState().walls, moving, frame.extrapolate);
    return moving;
  }
  const older = frame.earlier.bullets.get(id);
  if (older && Math.abs(older[2] - vx) < 1 && Math.abs(older[3] - vy) < 1) {
    return { x: older[0] + (x - older[0]) * frame.ratio, y: older[1] + (y - older[1]) * frame.ratio };
  }
  return { x, y };
}

// The tank arena: the background baked once per wall set, the drawing loop of a round (other tanks and
// bullets between two room states, the own tank predicted on top), the muzzle flash, and the controls —
// keys by physical code and a touch pad with pointer capture — that steer the own tank.
import {
  blocked,
  type Direction,
  MUZZLE_DISTANCE,
  SHOT_COOLDOWN_MS,
  type TankWall,
} from "../../contract/tanks-motion";
import { byId, setHidden } from "../../shell/dom";
import { moduleState } from "../../shell/module-state";
import { pageScope, type Scope } from "../../shell/scope";
import {
  changeDirection,
  followTarget,
  frameAt,
  isOut,
  motionState,
  PREDICTION_LIMIT_MS,
  remoteBullet,
  remoteTanks,
  renderTarget,
  smoothOwn,
  type TankActor,
} from "./predict";
import { canMove, matchScope, room, STALE_MS, urgentSync } from "./room";
import { BOT_COLOUR, PALETTE, playerColour } from "./screen";

export const ARENA_WIDTH = 720;
export const ARENA_HEIGHT = 560;
/**
 * A long gap between frames counts as at most this much time, so after a 400 ms stall the tanks
 * are smoothed over 50 ms rather than the whole pause.
 */
export const FRAME_DT_MAX_MS = 50;
export const FLASH_MS = 85;
const TRACK = "#0c1021";
const TURRET = "#26364c";
const FLASH = "#fff4c4";
const BAR_BACK = "#0b1120";
const BOT_BULLET = "#ff8a71";
const PLAYER_BULLET = "#e7ffff";
const GRADIENT = ["#151b32", "#101829", "#182440"] as const;
const DOTS = "#6687b03c";
/**
 * Strokes go widest first along the same wall path, so each narrower line lies on top of the one
 * before.
 */
const WALL_STROKES: [string, number][] = [
  ["#2d557166", 12],
  ["#365574", 7],
  ["#7bdce4", 2],
];

type Control = "up" | "down" | "left" | "right" | "fire";
const KEYS: Record<string, Control> = {
  KeyW: "up",
  ArrowUp: "up",
  KeyS: "down",
  ArrowDown: "down",
  KeyA: "left",
  ArrowLeft: "left",
  KeyD: "right",
  ArrowRight: "right",
  Space: "fire",
};
/**
 * A finger sliding over the pad can only switch between these; fire is left out, so it takes a
 * press of its own.
 */
const ARROWS = new Set<Control>(["up", "down", "left", "right"]);

export interface ArenaHost {
  visible(): boolean;
}

interface ArenaState {
  host: ArenaHost;
  canvas: HTMLCanvasElement | null;
  context: CanvasRenderingContext2D | null;
  /** The background baked once per wall set. */
  terrain: HTMLCanvasElement | null;
  /**
   * Physical key codes rather than controls: with KeyW and ArrowUp both down, releasing one leaves
   * the other holding "up".
   */
  heldKeys: Set<string>;
  /**
   * Keyed by pointer id. A null value is a finger that is still down but over no arrow, so it
   * steers nothing until it slides back onto one.
   */
  heldPointers: Map<number, Control | null>;
  /** The running drawing loop, a scope of the room the user is in; null when the loop is stopped. */
  drawing: Scope | null;
  previousFrame: number;
  lastShot: number;
  /**
   * Mirrors what the page shows, so the drawing loop touches the notice element only when the
   * state flips.
   */
  noticeShown: boolean;
}

const arena = moduleState(
  (): ArenaState => ({
    host: { visible: () => false },
    canvas: null,
    context: null,
    terrain: null,
    heldKeys: new Set(),
    heldPointers: new Map(),
    drawing: null,
    previousFrame: 0,
    lastShot: Number.NEGATIVE_INFINITY,
    noticeShown: false,
  }),
);

/** The arena surface and the baked background; tests hand in a recording context. */
export function bindArena(next: ArenaHost, surface = byId<HTMLCanvasElement>("tanks-canvas")): void {
  const state = arena();
  state.host = next;
  state.canvas = surface;
  state.context = surface?.getContext("2d") ?? null;
  if (surface) {
    const terrain = document.createElement("canvas");
    terrain.width = ARENA_WIDTH;
    terrain.height = ARENA_HEIGHT;
    state.terrain = terrain;
    pageScope().listen(surface, "click", () => surface.focus({ preventScroll: true }));
  }
}

/**
 * Paints the off-screen canvas that draw copies in one call per frame. The opaque gradient covers
 * everything from an earlier bake, so a new wall set needs no clearing first.
 */
export function bake(walls: readonly TankWall[]): void {
  const target = arena().terrain?.getContext("2d");
  if (!target) return;
  const gradient = target.createLinearGradient(0, 0, ARENA_WIDTH, ARENA_HEIGHT);
  gradient.addColorStop(0, GRADIENT[0]);
  gradient.addColorStop(0.6, GRADIENT[1]);
  gradient.addColorStop(1, GRADIENT[2]);
  target.fillStyle = gradient;
  target.fillRect(0, 0, ARENA_WIDTH, ARENA_HEIGHT);
  target.fillStyle = DOTS;
  // The dots sit at 10, 30, 50 and so on, which gives 36 columns by 28 rows: 1008 small fills,
  // done once per bake instead of in every frame.
  for (let x = 10; x < ARENA_WIDTH; x += 20) {
    for (let y = 10; y < ARENA_HEIGHT; y += 20) target.fillRect(x, y, 1.5, 1.5);
  }
  // Starts an empty path; without it the walls of the previous bake would be stroked again. All
  // walls share this one path, so each stroke below paints the whole set.
  target.beginPath();
  for (const [left, top, right, bottom] of walls) {
    target.moveTo(left, top);
    target.lineTo(right, bottom);
  }
  target.lineCap = "round";
  for (const [colour, width] of WALL_STROKES) {
    target.strokeStyle = colour;
    target.lineWidth = width;
    target.stroke();
  }
}

function tankColour(actor: TankActor): string {
  if (actor.bot) return BOT_COLOUR;
  return playerColour(room().snapshot?.mode ?? "", actor.team ?? 0, actor.slot ?? 0) ?? PALETTE[0];
}

export function drawTank(actor: TankActor, x: number, y: number, heading: number, now: number): void {
  const state = arena();
  const g = state.context;
  if (!g) return;
  const colour = tankColour(actor);
  const own = actor.id === room().snapshot?.self;
  // The ring is drawn outside save and restore, so the opacity has to be put back to 1 by hand or
  // the tank would be drawn translucent too.
  if (own) {
    g.globalAlpha = 0.7;
    g.strokeStyle = colour;
    g.lineWidth = 1.5;
    g.beginPath();
    g.arc(x, y, 22, 0, Math.PI * 2);
    g.stroke();
    g.globalAlpha = 1;
  }
  // From here the tank is drawn around its own centre and facing right, and the rotation turns it
  // to its heading; restore undoes both for whatever is drawn next.
  g.save();
  g.translate(x, y);
  g.rotate(heading);
  g.fillStyle = TRACK;
  g.fillRect(-14, -14, 26, 7);
  g.fillRect(-14, 7, 26, 7);
  g.fillStyle = colour;
  for (const sx of [-11, -4, 3, 10]) {
    g.fillRect(sx, -12, 3, 3);
    g.fillRect(sx, 9, 3, 3);
  }
  g.fillRect(-10, -8, 22, 16);
  g.fillStyle = TURRET;
  g.fillRect(-4, -6, 11, 12);
  g.fillStyle = colour;
  g.fillRect(3, -2, 18, 4);
  // The flash starts at 20, just inside the barrel's end at 3 + 18 = 21, so no gap shows between
  // them.
  if (own && now - state.lastShot < FLASH_MS) {
    g.fillStyle = FLASH;
    g.fillRect(20, -3, 8, 6);
  }
  g.restore();
  // The bar comes after restore, so it stays level below the tank whatever the heading. Tanks with
  // one hit point or none stated get no bar; 2 of 3 points fill 22 * 2 / 3, about 14.7 px.
  const maxHp = actor.maxHp ?? 0;
  if (maxHp > 1) {
    const hp = typeof actor.hp === "number" ? Math.max(0, actor.hp) : 0;
    g.fillStyle = BAR_BACK;
    g.fillRect(x - 11, y + 18, 22, 4);
    g.fillStyle = colour;
    g.fillRect(x - 11, y + 18, (22 * hp) / maxHp, 4);
  }
}

/**
 * Only records the time of a flash; drawTank paints it while that time is recent. Both a fresh
 * press and every frame with fire held call this, and the cooldown check thins those calls to one
 * flash per cooldown.
 */
export function playShotFlash(now: number): void {
  const state = arena();
  const { predicted, displayed, walls } = motionState();
  if (!predicted || now - state.lastShot < SHOT_COOLDOWN_MS) return;
  // The prediction stops advancing this long after the last news from the room, so the flash stops
  // with it.
  if (now - room().seenAt > PREDICTION_LIMIT_MS) return;
  // The displayed pose is preferred because it is where the user sees the tank; the prediction may
  // be some way off while the two are being blended.
  const pose = displayed ?? predicted;
  const x = pose.x + Math.cos(pose.a) * MUZZLE_DISTANCE;
  const y = pose.y + Math.sin(pose.a) * MUZZLE_DISTANCE;
  // With the muzzle in a wall no time is recorded, so the cooldown does not start and a held fire
  // can flash as soon as the muzzle is clear.
  if (!blocked(walls, x, y, 4)) state.lastShot = now;
}

export function forgetFlash(): void {
  // Minus infinity makes the time since the last shot infinite, so the next shot passes the
  // cooldown at once.
  arena().lastShot = Number.NEGATIVE_INFINITY;
}

function setNotice(shown: boolean): void {
  const state = arena();
  if (shown === state.noticeShown) return;
  state.noticeShown = shown;
  const notice = byId("tanks-connection");
  if (notice) setHidden(notice, !shown);
}

export function hideNotice(): void {
  setNotice(false);
}

function drawRemote(now: number, dt: number): void {
  const { clockOffset, latency, snapshot } = room();
  // followTarget stores the clock it returns and remoteTanks stores the poses it draws, so both
  // belong to the drawing loop, once per frame. Before the first sample there is no frame and
  // nothing is drawn.
  const frame = frameAt(followTarget(now, renderTarget(now, clockOffset, latency)));
  const g = arena().context;
  if (!frame || !g) return;
  for (const { actor, pose } of remoteTanks(frame, snapshot?.self, dt)) {
    drawTank(actor, pose.x, pose.y, pose.a, now);
  }
  // Bullets come from the later sample, so one that has gone from it vanishes even if the earlier
  // sample still holds it.
  for (const bullet of frame.later.bullets.values()) {
    const at = remoteBullet(frame, bullet);
    g.fillStyle = bullet[4] ? BOT_BULLET : PLAYER_BULLET;
    g.beginPath();
    g.arc(at.x, at.y, 3.5, 0, Math.PI * 2);
    g.fill();
  }
}

function renderOwnTank(now: number, dt: number): void {
  const { snapshot: data, seenAt, fireHeld } = room();
  const own = data?.actors.find((actor) => actor.id === data.self);
  if (!own || isOut(own)) return;
  // Must run before the flash and the drawing: it moves the displayed pose, which playShotFlash
  // then tests and drawTank uses. It returns false when there is no pose or the room's news is too
  // old.
  const fresh = smoothOwn(now, dt, seenAt);
  if (fresh && fireHeld) playShotFlash(now);
  const pose = motionState().displayed;
  if (pose) drawTank(own, pose.x, pose.y, pose.a, now);
}

/** The time of the display frame being drawn: the document timeline's, which a frame's callbacks share. */
function frameTime(): number {
  const time = document.timeline?.currentTime;
  return typeof time === "number" ? time : performance.now();
}

/** Asks for the next display frame in the drawing loop's scope, opening the loop when it is stopped. */
function requestFrame(): void {
  const state = arena();
  if (!state.drawing?.isCurrent()) state.drawing = matchScope().child();
  state.drawing.frame(() => draw(frameTime()));
}

/**
 * Draws one frame and asks for the next only at its end, so each early return ends the loop and
 * startDrawing is needed to resume it.
 */
export function draw(now: number): void {
  const state = arena();
  const data = room().snapshot;
  const { context, terrain } = state;
  if (!state.host.visible() || !data || !context || !terrain) {
    stopDrawing();
    return;
  }
  // The lower bound matters on the first frame: the start time passed to startDrawing can be later
  // than the frame's own time, and a negative step is taken as 0.
  const dt = Math.min(FRAME_DT_MAX_MS, Math.max(0, now - state.previousFrame));
  state.previousFrame = now;
  context.drawImage(terrain, 0, 0);
  // Outside play the bare arena is painted once, without tanks or bullets, and the loop stops.
  if (data.phase !== "playing") {
    setNotice(false);
    stopDrawing();
    return;
  }
  // The own tank is drawn after the others so that it stays on top.
  drawRemote(now, dt);
  renderOwnTank(now, dt);
  setNotice(now - room().seenAt > STALE_MS);
  requestFrame();
}

export function startDrawing(now: number): void {
  const state = arena();
  // Calling this while the loop runs changes nothing, so there are never two loops at once.
  if (state.drawing?.isCurrent()) return;
  // Without this the first step would be measured from the last frame of an earlier loop.
  state.previousFrame = now;
  requestFrame();
}

export function stopDrawing(): void {
  const state = arena();
  state.drawing?.dispose();
  state.drawing = null;
}

export function held(name: Control): boolean {
  const state = arena();
  for (const code of state.heldKeys) if (KEYS[code] === name) return true;
  for (const control of state.heldPointers.values()) if (control === name) return true;
  return false;
}

/**
 * Recomputes the whole input from what is held, so it must follow every change to the held keys or
 * pointers. Opposite controls cancel: left and right together give x = 0. `shot` is true only for
 * a fresh press of fire, not for one that stays held.
 */
export function changed(shot = false): void {
  const now = performance.now();
  const next: Direction = {
    x: (held("right") ? 1 : 0) - (held("left") ? 1 : 0),
    y: (held("down") ? 1 : 0) - (held("up") ? 1 : 0),
  };
  const state = room();
  changeDirection(next, now, state.seenAt);
  state.fireHeld = held("fire");
  if (shot) {
    // Each press takes the next sequence number for its shot: with nextSeq at 7, both become 8.
    state.nextSeq += 1;
    state.shotSeq = state.nextSeq;
    playShotFlash(now);
  }
  // The marks follow the controls rather than the pointers, so a key press lights up its pad
  // button too.
  for (const button of document.querySelectorAll<HTMLElement>("[data-tank-control]")) {
    const control = button.dataset.tankControl as Control;
    if (held(control)) button.setAttribute("data-held", "");
    else button.removeAttribute("data-held");
  }
  if (canMove()) urgentSync();
}

export function clearInput(): void {
  const state = arena();
  // With nothing held there is no change to report, so a window losing focus causes no needless
  // sync.
  if (state.heldKeys.size === 0 && state.heldPointers.size === 0) return;
  state.heldKeys.clear();
  state.heldPointers.clear();
  changed();
}

const TEXT_TARGETS =
  "input, textarea, select, [contenteditable]:not([contenteditable='false']), dialog[open]";

/** Whether a key press belongs to the game rather than to a field, a dialog or a shortcut. */
export function keyCounts(event: KeyboardEvent): boolean {
  if (!(event.code in KEYS) || !canMove()) return false;
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(TEXT_TARGETS)) return false;
  // Space on a focused button or link activates it, so that press is left to the browser.
  if (event.code === "Space" && target?.closest("button, a")) return false;
  return true;
}

function onKeyDown(event: KeyboardEvent): void {
  const state = arena();
  if (!keyCounts(event)) return;
  // Comes before the repeat check because auto-repeated presses must be stopped too, or holding an
  // arrow key would scroll the page.
  event.preventDefault();
  if (state.heldKeys.has(event.code)) return;
  state.heldKeys.add(event.code);
  changed(KEYS[event.code] === "fire");
}

function onKeyUp(event: KeyboardEvent): void {
  const state = arena();
  // Looks only at whether the press was recorded, not at canMove, so a key released after play has
  // ended is still let go.
  if (!state.heldKeys.has(event.code)) return;
  state.heldKeys.delete(event.code);
  event.preventDefault();
  changed();
}

/**
 * Looks up the element by position because a captured pointer's events keep naming the button
 * where the press began.
 */
function arrowAt(x: number, y: number): Control | null {
  const element = document.elementFromPoint(x, y)?.closest<HTMLElement>(".tanks-pad [data-tank-control]");
  const control = element?.dataset.tankControl as Control | undefined;
  return control && ARROWS.has(control) ? control : null;
}

function onPointerDown(event: PointerEvent): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("[data-tank-control]");
  if (!button || !canMove() || event.button !== 0) return;
  event.preventDefault();
  button.setPointerCapture?.(event.pointerId);
  const control = button.dataset.tankControl as Control;
  arena().heldPointers.set(event.pointerId, control);
  changed(control === "fire");
}

function onPointerMove(event: PointerEvent): void {
  const state = arena();
  // A separate check from the lookup below, since null is a valid recorded value and does not mean
  // the pointer is up.
  if (!state.heldPointers.has(event.pointerId)) return;
  const recorded = state.heldPointers.get(event.pointerId) ?? null;
  // A finger that began on fire stays on fire however far it slides.
  if (recorded === "fire") return;
  const control = arrowAt(event.clientX, event.clientY);
  if (control === recorded) return;
  state.heldPointers.set(event.pointerId, control);
  changed();
}

function onPointerEnd(event: PointerEvent): void {
  // Releasing a captured pointer fires pointerup and then lostpointercapture; the second finds
  // nothing to delete, so the change is handled once.
  if (!arena().heldPointers.delete(event.pointerId)) return;
  changed();
}

export function bindControls(): void {
  const page = pageScope();
  page.listen(window, "keydown", onKeyDown);
  page.listen(window, "keyup", onKeyUp);
  // Keys released while another window has the focus send no keyup here, so without this the tank
  // would keep driving.
  page.listen(window, "blur", clearInput);
  for (const button of document.querySelectorAll<HTMLElement>("[data-tank-control]")) {
    page.listen(button, "pointerdown", onPointerDown);
    page.listen(button, "pointermove", onPointerMove);
    page.listen(button, "pointerup", onPointerEnd);
    page.listen(button, "pointercancel", onPointerEnd);
    page.listen(button, "lostpointercapture", onPointerEnd);
  }
}

/**
 * A round starts: the arena takes the keyboard focus, and the arena with the controls under it is scrolled
 * into view (the arrow keys drive the tank then, so the page would not scroll to a maze cut off below).
 * When both do not fit, the arena's top stays in view.
 */
export function focusArena(): void {
  const { canvas, host } = arena();
  if (!canvas || !host.visible() || document.querySelector("dialog[open]")) return;
  const focused = document.activeElement;
  const panel = byId("arcade-tanks");
  const tab = byId("arcade-tab-tanks");
  // Focus is taken only from nowhere, from inside the game's panel or from its tab, so a user busy
  // elsewhere on the page is not interrupted.
  if (!focused || focused === document.body || panel?.contains(focused) || focused === tab) {
    canvas.focus({ preventScroll: true });
    // An element that is not rendered has no client rects, so this picks the first of the two that
    // is on the page's layout.
    const controls = [byId("tanks-touch"), byId("tanks-keys")].find((node) => node?.getClientRects().length);
    controls?.scrollIntoView({ block: "nearest" });
    canvas.scrollIntoView({ block: "nearest" });
  }
}

// Tank rooms on the page: the room commands, the lobby poll, answers to invitations, the saved room code,
// the pipelined "tanks_sync" loop and the one intake every room state passes through. The tab controller
// (arcade.ts) says when the work may run (`visible`) and which generation it belongs to (`revision`); the
// room screen (screen.ts) and the arena (arena.ts) draw what is kept here.
import type { TankMotion, TankWall } from "../../contract/tanks-motion";
import { type ApiReply, apiRequest, isAbortError } from "../../shell/api";
import { errorText } from "../../shell/errors";
import { t } from "../../shell/i18n";
import { session } from "../../shell/session";
import {
  forgetMotion,
  forgetSamples,
  isOut,
  motionState,
  reconcile,
  restartTrail,
  type Sample,
  type TankActor,
  type TankBullet,
} from "./predict";

export const COMMAND_TIMEOUT_MS = 4500;
export const LOBBY_TIMEOUT_MS = 4500;
export const LOBBY_PERIOD_MS = 5000;
export const SYNC_TIMEOUT_MS = 2500;
export const PACE_MOVING_MS = 105;
export const PACE_MATCH_MS = 145;
export const PACE_IDLE_MS = 725;
export const FAILURE_STEP_MS = 280;
export const FAILURE_MAX_MS = 1800;
export const IN_FLIGHT_MATCH = 4;
export const IN_FLIGHT_URGENT = 5;
export const RETRY_MATCH_MS = 55;
export const RETRY_IDLE_MS = 700;
export const URGENT_GAP_MS = 20;
export const LATENCY_KEEP = 0.78;
export const SENT_TIMES = 90;
export const SAMPLES = 12;
export const STALE_MS = 1200;
export const AFTER_COMMAND_IDLE_MS = 700;
const SAVED_CODE_PREFIX = "orvik-dalmere-tanks:";
const CODE_PATTERN = /^[0-9A-F]{8}$/;

export const TIMEOUT_TEXT = "Сервер долго не отвечает. Проверь подключение.";
export const SYNC_TIMEOUT_TEXT = "Сервер долго не отвечает. Повторяем запрос…";
export const WAIT_TEXT = "Подожди, пока закончится предыдущий запрос.";
export const LEAVE_FIRST_TEXT = "Сначала выйди из своей комнаты в Games → Танки.";
export const SIGN_IN_AGAIN_TEXT = "Войди в аккаунт снова.";
export const INVITE_SENT_TEXT = "Приглашение отправлено.";

export interface TankPlayer {
  id: string;
  name: string;
  connected: boolean;
  team: number;
  slot: number;
  score: number;
}

export interface TankRoomInvite {
  id: string;
  login: string;
  name: string;
}

export interface TankInviteNotice {
  id: string;
  roomId: string;
  mode: string;
  actor: { login?: string; displayName?: string };
}

export interface LobbyFriend {
  login: string;
  displayName: string;
}

/** A room state as the page keeps it: lists that were not lists read as empty. */
export interface TankRoomSnapshot {
  code: string;
  version?: number;
  arena: unknown;
  phase: string;
  mode: string;
  round: number;
  host: string;
  self: string;
  players: TankPlayer[];
  invites: TankRoomInvite[];
  actors: TankActor[];
  bullets: TankBullet[];
  teamScores: [number, number];
  winnerTeam: number | null;
  winner: unknown;
  outcome: unknown;
  countdown: number;
  inputAck?: number;
  shotAck?: number;
  sample?: number;
  walls?: TankWall[];
  motion?: TankMotion;
}

/** What the room screen, the arena and the tab controller are told of. */
export interface RoomHooks {
  visible(): boolean;
  revision(): number;
  render(): void;
  status(message?: string, error?: boolean): void;
  feedbackIsError(): boolean;
  bake(walls: readonly TankWall[]): void;
  startDrawing(now: number): void;
  clearInput(): void;
  hideNotice(): void;
  forgetFlash(): void;
  focusArena(): void;
  wholeRoomKey(data: TankRoomSnapshot): string;
  clearRoomKeys(): void;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const num = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Reads a reply into a room state, or null when it names no room. */
export function readSnapshot(data: ApiReply): TankRoomSnapshot | null {
  if (typeof data.code !== "string" || data.code === "") return null;
  const scores = list<unknown>(data.teamScores);
  const snapshot: TankRoomSnapshot = {
    code: data.code,
    arena: data.arena,
    phase: String(data.phase ?? "lobby"),
    mode: String(data.mode ?? "teams"),
    round: num(data.round),
    host: String(data.host ?? ""),
    self: String(data.self ?? ""),
    players: list<TankPlayer>(data.players),
    invites: list<TankRoomInvite>(data.invites),
    actors: list<TankActor>(data.actors),
    bullets: list<TankBullet>(data.bullets),
    teamScores: [num(scores[0]), num(scores[1])],
    winnerTeam: data.winnerTeam === 0 || data.winnerTeam === 1 ? data.winnerTeam : null,
    winner: data.winner,
    outcome: data.outcome,
    countdown: num(data.countdown),
  };
  if (typeof data.version === "number") snapshot.version = data.version;
  if (typeof data.inputAck === "number") snapshot.inputAck = data.inputAck;
  if (typeof data.shotAck === "number") snapshot.shotAck = data.shotAck;
  if (typeof data.sample === "number") snapshot.sample = data.sample;
  if (Array.isArray(data.walls)) snapshot.walls = data.walls as TankWall[];
  if (data.motion && typeof data.motion === "object") snapshot.motion = data.motion as TankMotion;
  return snapshot;
}

export const isLive = (phase: string | undefined) => phase === "playing" || phase === "between";

export const room = {
  snapshot: null as TankRoomSnapshot | null,
  request: null as { controller: AbortController; kind: string } | null,
  friends: [] as LobbyFriend[],
  notices: [] as TankInviteNotice[],
  /** The answer to an invitation in progress (its own token), or null. */
  replying: null as object | null,
  lobbyTimer: 0 as ReturnType<typeof setTimeout> | 0,
  lobbyRequest: null as AbortController | null,
  nextSeq: Date.now() * 1024,
  shotSeq: 0,
  syncTimer: 0 as ReturnType<typeof setTimeout> | 0,
  syncJobs: new Map<number, AbortController>(),
  sentTimes: new Map<number, number>(),
  lastSend: Number.NEGATIVE_INFINITY,
  latency: 180,
  failures: 0,
  seenAt: 0,
  clockOffset: null as number | null,
  fireHeld: false,
  wholeKey: "",
};

let hooks: RoomHooks;

export function bindRoom(next: RoomHooks): void {
  hooks = next;
}

const clock = () => performance.now();

function savedKey(): string {
  return SAVED_CODE_PREFIX + session.currentUserLogin.toLowerCase();
}

export function savedCode(): string {
  try {
    return sessionStorage.getItem(savedKey()) ?? "";
  } catch {
    return "";
  }
}

function saveCode(code: string): void {
  try {
    sessionStorage.setItem(savedKey(), code);
  } catch {
    // The game works without the saved code.
  }
}

function removeCode(): void {
  try {
    sessionStorage.removeItem(savedKey());
  } catch {
    // The game works without the saved code.
  }
}

/** The own tank can move: visible, a round runs, and the user has a living tank in it. */
export function canMove(): boolean {
  const data = room.snapshot;
  if (!data || !hooks.visible() || data.phase !== "playing") return false;
  return !isOut(data.actors.find((actor) => actor.id === data.self));
}

function failureStatus(error: unknown): number | undefined {
  return (error as { status?: number } | null)?.status;
}

// ---- the sync loop ----

export function cancelSyncs(): void {
  if (room.syncTimer) clearTimeout(room.syncTimer);
  room.syncTimer = 0;
  for (const controller of room.syncJobs.values()) controller.abort();
  room.syncJobs.clear();
}

export function schedule(ms: number, urgent = false): void {
  if (room.syncTimer) clearTimeout(room.syncTimer);
  room.syncTimer = 0;
  if (!hooks.visible() || !room.snapshot || room.request) return;
  room.syncTimer = setTimeout(() => {
    room.syncTimer = 0;
    void sync(urgent);
  }, ms);
}

/** An input change goes out at once, but never within 20 ms of the previous sync. */
export function urgentSync(): void {
  schedule(Math.max(0, URGENT_GAP_MS - (clock() - room.lastSend)), true);
}

function inputBody(
  data: TankRoomSnapshot,
  moving: boolean,
  seq: number,
  direction: { x: number; y: number },
) {
  const versioned = data.version !== undefined;
  return {
    action: "tanks_sync",
    code: data.code,
    arena: data.arena,
    x: moving ? direction.x : 0,
    y: moving ? direction.y : 0,
    fire: moving && room.fireHeld,
    shot: !versioned && moving && room.shotSeq > 0,
    seq,
    shotSeq: versioned && moving ? room.shotSeq : 0,
  };
}

export async function sync(urgent = false): Promise<void> {
  const data = room.snapshot;
  if (!hooks.visible() || !data || room.request) return;
  const live = isLive(data.phase);
  const limit = live && data.version !== undefined ? (urgent ? IN_FLIGHT_URGENT : IN_FLIGHT_MATCH) : 1;
  if (room.syncJobs.size >= limit) {
    schedule(live ? RETRY_MATCH_MS : RETRY_IDLE_MS, urgent);
    return;
  }
  const moving = canMove();
  room.nextSeq += 1;
  const seq = room.nextSeq;
  const sentAt = clock();
  const { direction } = motionState;
  const body = inputBody(data, moving, seq, direction);
  if (data.version === undefined) room.shotSeq = 0;
  const controller = new AbortController();
  room.syncJobs.set(seq, controller);
  room.sentTimes.set(seq, sentAt);
  if (room.sentTimes.size > SENT_TIMES) {
    const oldest = room.sentTimes.keys().next().value;
    if (oldest !== undefined) room.sentTimes.delete(oldest);
  }
  room.lastSend = sentAt;
  const revision = hooks.revision();
  const timer = setTimeout(() => controller.abort(), SYNC_TIMEOUT_MS);
  const held = direction.x !== 0 || direction.y !== 0 || room.fireHeld;
  schedule(
    room.failures > 0
      ? Math.min(FAILURE_MAX_MS, FAILURE_STEP_MS * room.failures)
      : live
        ? moving && held
          ? PACE_MOVING_MS
          : PACE_MATCH_MS
        : PACE_IDLE_MS,
  );
  const current = () => revision === hooks.revision() && room.syncJobs.get(seq) === controller;
  try {
    const reply = await apiRequest(body, "", { signal: controller.signal });
    if (!current()) return;
    const rtt = clock() - sentAt;
    room.latency = LATENCY_KEEP * room.latency + (1 - LATENCY_KEEP) * rtt;
    room.failures = 0;
    const wasLive = isLive(room.snapshot?.phase);
    accept(reply, rtt);
    if (!wasLive && isLive(room.snapshot?.phase)) schedule(0);
    if (hooks.feedbackIsError()) hooks.status();
  } catch (error) {
    if (!current()) return;
    if (failureStatus(error) === 404) {
      forgetRoom();
      hooks.status(errorText(error), true);
    } else if (sentAt > room.seenAt || clock() - room.seenAt > STALE_MS) {
      room.failures += 1;
      if (!isLive(room.snapshot?.phase)) {
        hooks.status(isAbortError(error) ? t(SYNC_TIMEOUT_TEXT) : errorText(error), true);
      }
    }
  } finally {
    clearTimeout(timer);
    if (room.syncJobs.get(seq) === controller) room.syncJobs.delete(seq);
  }
}

// ---- the intake ----

export function accept(reply: ApiReply, rtt = room.latency): void {
  const data = readSnapshot(reply);
  if (!data) return;
  const current = room.snapshot;
  const sameRoom = current !== null && current.code === data.code;
  if (
    sameRoom &&
    data.version !== undefined &&
    current.version !== undefined &&
    data.version < current.version
  ) {
    return;
  }
  const previousPhase = sameRoom ? current.phase : null;
  const now = clock();
  const fresh = !sameRoom || data.arena !== current.arena;
  if (fresh) {
    restartTrail(now);
    room.sentTimes.clear();
    room.shotSeq = 0;
    hooks.forgetFlash();
  }
  if (data.walls) {
    motionState.walls = data.walls;
    if (data.motion) motionState.motion = data.motion;
    hooks.bake(data.walls);
  }
  room.snapshot = data;
  room.seenAt = now;
  if (data.inputAck) room.nextSeq = Math.max(room.nextSeq, data.inputAck);
  if (room.shotSeq > 0 && (data.shotAck ?? 0) >= room.shotSeq) room.shotSeq = 0;
  if (data.phase !== previousPhase && data.phase !== "playing") hooks.clearInput();
  if (data.phase === "playing") keepSample(data, now, rtt, fresh);
  else forgetSamples();
  const sentAt = data.inputAck ? room.sentTimes.get(data.inputAck) : undefined;
  reconcile(data, now, sentAt, room.latency);
  const key = hooks.wholeRoomKey(data);
  if (key !== room.wholeKey) {
    room.wholeKey = key;
    hooks.render();
  }
  if (data.phase === "playing" && previousPhase !== "playing") hooks.focusArena();
  if (hooks.visible() && (fresh || data.phase !== previousPhase || data.phase === "playing"))
    hooks.startDrawing(now);
}

function keepSample(data: TankRoomSnapshot, now: number, rtt: number, fresh: boolean): void {
  const time = data.sample ?? now;
  const estimate = data.sample !== undefined ? now - rtt / 2 - data.sample : 0;
  room.clockOffset = room.clockOffset === null || fresh ? estimate : Math.min(estimate, room.clockOffset + 1);
  const sample: Sample = {
    time,
    actors: new Map(data.actors.map((actor) => [actor.id, actor])),
    bullets: new Map(data.bullets.map((bullet) => [bullet[5], bullet])),
  };
  motionState.samples.push(sample);
  if (motionState.samples.length > SAMPLES) motionState.samples.shift();
}

// ---- rooms ----

export function forgetRoom(): void {
  cancelSyncs();
  room.snapshot = null;
  room.wholeKey = "";
  hooks.clearRoomKeys();
  forgetMotion();
  room.sentTimes.clear();
  room.shotSeq = 0;
  removeCode();
  hooks.clearInput();
  hooks.hideNotice();
  hooks.render();
}

export function busy(): boolean {
  return room.request !== null;
}

export async function send(kind: string, payload: Record<string, unknown>, quiet = false): Promise<void> {
  if (room.request) return;
  cancelSyncs();
  const controller = new AbortController();
  const record = { controller, kind };
  room.request = record;
  const revision = hooks.revision();
  hooks.render();
  const timer = setTimeout(() => controller.abort(), COMMAND_TIMEOUT_MS);
  try {
    const reply = await apiRequest({ action: `tanks_${kind}`, ...payload }, "", {
      signal: controller.signal,
    });
    if (revision !== hooks.revision()) return;
    room.failures = 0;
    if (kind === "leave") forgetRoom();
    else {
      accept(reply);
      if ((kind === "create" || kind === "resume") && room.snapshot) saveCode(room.snapshot.code);
    }
    hooks.status(kind === "invite" ? t(INVITE_SENT_TEXT) : "");
    if (kind === "leave") loadLobby();
  } catch (error) {
    if (revision !== hooks.revision()) return;
    const status = failureStatus(error);
    if (status === 404 && (kind === "leave" || quiet)) forgetRoom();
    if (!(quiet && status === 404)) {
      hooks.status(isAbortError(error) ? t(TIMEOUT_TEXT) : errorText(error), true);
    }
  } finally {
    clearTimeout(timer);
    if (room.request === record) room.request = null;
    if (revision === hooks.revision()) {
      hooks.render();
      schedule(isLive(room.snapshot?.phase) ? 0 : AFTER_COMMAND_IDLE_MS);
    }
  }
}

/** A command from the controls: only while visible and idle. */
export function command(kind: string, payload: Record<string, unknown>): void {
  if (!hooks.visible() || room.request) return;
  void send(kind, payload);
}

export function stopLobby(): void {
  if (room.lobbyTimer) clearTimeout(room.lobbyTimer);
  room.lobbyTimer = 0;
  room.lobbyRequest?.abort();
  room.lobbyRequest = null;
}

export function loadLobby(): void {
  if (room.lobbyTimer) clearTimeout(room.lobbyTimer);
  room.lobbyTimer = 0;
  if (!hooks.visible() || room.lobbyRequest) return;
  if (isLive(room.snapshot?.phase)) {
    room.lobbyTimer = setTimeout(loadLobby, LOBBY_PERIOD_MS);
    return;
  }
  const revision = hooks.revision();
  const controller = new AbortController();
  room.lobbyRequest = controller;
  const timer = setTimeout(() => controller.abort(), LOBBY_TIMEOUT_MS);
  void apiRequest({ action: "tanks_lobby" }, "", { signal: controller.signal })
    .then((reply) => {
      if (revision !== hooks.revision() || controller.signal.aborted) return;
      room.friends = list<LobbyFriend>(reply.friends);
      if (room.replying === null) room.notices = list<TankInviteNotice>(reply.incoming);
      hooks.render();
    })
    .catch(() => {
      // A failed lobby poll is silent: the lists keep their data.
    })
    .finally(() => {
      clearTimeout(timer);
      if (room.lobbyRequest !== controller) return;
      room.lobbyRequest = null;
      if (hooks.visible()) room.lobbyTimer = setTimeout(loadLobby, LOBBY_PERIOD_MS);
    });
}

export class ReplyError extends Error {
  status: number | undefined;
  constructor(text: string, status?: number) {
    super(text);
    this.status = status;
  }
}

/** Answers an invitation; yields the server's reply (the joined room for "accept"). */
export async function reply(
  item: { id: string; roomId: string },
  decision: "accept" | "decline",
): Promise<ApiReply> {
  if (room.replying !== null || (decision === "accept" && room.request)) throw new ReplyError(t(WAIT_TEXT));
  if (decision === "accept" && room.snapshot && room.snapshot.code !== item.roomId) {
    throw new ReplyError(t(LEAVE_FIRST_TEXT));
  }
  const answering = {};
  room.replying = answering;
  const revision = hooks.revision();
  hooks.render();
  const drop = () => {
    room.notices = room.notices.filter((notice) => notice.id !== item.id);
  };
  try {
    const answer = await apiRequest({
      action: "tanks_reply",
      code: item.roomId,
      inviteId: item.id,
      decision,
    });
    if (revision !== hooks.revision()) throw new ReplyError(t(SIGN_IN_AGAIN_TEXT));
    drop();
    return answer;
  } catch (error) {
    if (revision === hooks.revision() && failureStatus(error) === 404) drop();
    throw error;
  } finally {
    // The flag is this answer's to clear, even after a reset moved the revision, but not a later answer's.
    if (room.replying === answering) room.replying = null;
    if (revision === hooks.revision()) hooks.render();
  }
}

/** Saves the code of a room entered from outside (an accepted invitation). */
export function enterRoom(data: unknown): void {
  const code = (data as { code?: unknown }).code;
  if (typeof code === "string") saveCode(code);
  accept(data as ApiReply);
}

/** Rejoins this tab's saved room when its code has the right form. */
export function rejoin(): void {
  const code = savedCode();
  if (CODE_PATTERN.test(code)) void send("resume", { code }, true);
}

/** The whole reset of one user's rooms state, but the sequence, latency, offset, walls and model. */
export function resetRoom(): void {
  room.request?.controller.abort();
  room.request = null;
  cancelSyncs();
  stopLobby();
  room.snapshot = null;
  room.wholeKey = "";
  forgetMotion();
  room.sentTimes.clear();
  room.failures = 0;
  room.shotSeq = 0;
  room.replying = null;
  room.friends = [];
  room.notices = [];
}

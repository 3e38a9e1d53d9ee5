// Tank rooms on the page: the room commands, the lobby poll, answers to invitations, the saved room code,
// the pipelined "tanks_sync" loop and the one intake every room state passes through. The tank work of the
// signed-in user is one scope (`work`): a reset and entering a room from outside renew it, which ends every
// command, lobby poll, sync and drawing loop begun before and drops what they bring. The room the user is in
// is an opening inside it (`match`) that holds the sync loop and the drawing loop: leaving or losing the
// room ends both at once. The tab controller (arcade.ts) says when the work may run (`visible`); the room
// screen (screen.ts) and the arena (arena.ts) draw what is kept here.
import type { TankWall } from "../../contract/tanks-motion";
import {
  isTankRoom,
  type LobbyFriend,
  type TankInviteNotice,
  type TankRoomReply,
  type TankRoomSnapshot,
  tanksCancelInviteReply,
  tanksCreateReply,
  tanksInviteReply,
  tanksLeaveReply,
  tanksLobbyReply,
  tanksReplyReply,
  tanksResumeReply,
  tanksStartReply,
  tanksSyncReply,
  tanksTeamReply,
} from "../../contract/tanks-replies";
import { apiRequest, isAbortError } from "../../shell/api";
import { errorText } from "../../shell/errors";
import { t } from "../../shell/i18n";
import { sessionScope } from "../../shell/lifecycle";
import { moduleState } from "../../shell/module-state";
import { type Release, type Scope, ScopeSlot } from "../../shell/scope";
import { session } from "../../shell/session";
import {
  forgetMotion,
  forgetSamples,
  isOut,
  motionState,
  reconcile,
  restartTrail,
  type Sample,
} from "./predict";

export type { LobbyFriend, TankInviteNotice, TankRoomSnapshot };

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

export const isLive = (phase: string | undefined) => phase === "playing" || phase === "between";

/** What the room screen, the arena and the tab controller are told of. */
export interface RoomHooks {
  visible(): boolean;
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

/** Until the tab controller binds the room: nothing may run and nothing is drawn. */
const UNBOUND: RoomHooks = {
  visible: () => false,
  render: () => {},
  status: () => {},
  feedbackIsError: () => false,
  bake: () => {},
  startDrawing: () => {},
  clearInput: () => {},
  hideNotice: () => {},
  forgetFlash: () => {},
  focusArena: () => {},
  wholeRoomKey: () => "",
  clearRoomKeys: () => {},
};

interface RoomState {
  hooks: RoomHooks;
  snapshot: TankRoomSnapshot | null;
  /** The tank work of the signed-in user; every other opening here lives in it. */
  work: ScopeSlot;
  /** The one room command in flight. */
  command: ScopeSlot;
  /** The room the user is in; the sync loop and the drawing loop live in it. */
  match: ScopeSlot;
  friends: LobbyFriend[];
  notices: TankInviteNotice[];
  /** The one answer to an invitation in flight. A reset forgets it; entering a room does not. */
  answer: ScopeSlot;
  /** The one lobby request in flight, and the timer of the next poll. */
  lobby: ScopeSlot;
  lobbyTimer: Release | null;
  /** The last sequence number used, by syncs and shots alike; never lowered. */
  nextSeq: number;
  shotSeq: number;
  /** The sync loop: its timer and the syncs in flight, which `cancelSyncs` ends together. */
  loop: ScopeSlot;
  syncTimer: Release | null;
  syncJobs: Map<number, Scope>;
  sentTimes: Map<number, number>;
  lastSend: number;
  latency: number;
  failures: number;
  seenAt: number;
  clockOffset: number | null;
  fireHeld: boolean;
  wholeKey: string;
}

export const room = moduleState(
  (): RoomState => {
    const work = new ScopeSlot(sessionScope);
    const inWork = () => work.current;
    const match = new ScopeSlot(inWork);
    return {
      hooks: UNBOUND,
      snapshot: null,
      work,
      command: new ScopeSlot(inWork),
      match,
      friends: [],
      notices: [],
      answer: new ScopeSlot(sessionScope),
      lobby: new ScopeSlot(inWork),
      lobbyTimer: null,
      nextSeq: Date.now() * 1024,
      shotSeq: 0,
      loop: new ScopeSlot(() => match.current),
      syncTimer: null,
      syncJobs: new Map(),
      sentTimes: new Map(),
      lastSend: Number.NEGATIVE_INFINITY,
      latency: 180,
      failures: 0,
      seenAt: 0,
      clockOffset: null,
      fireHeld: false,
      wholeKey: "",
    };
  },
  (state) => {
    state.work.close();
    state.answer.close();
  },
);

export function bindRoom(next: RoomHooks): void {
  room().hooks = next;
}

/** The scope of the tank work now: what is begun in it ends at the next reset or room entered from outside. */
export function workScope(): Scope {
  return room().work.current;
}

/** The scope of the room the user is in: what is begun in it ends when the room is left or lost. */
export function matchScope(): Scope {
  return room().match.current;
}

/** Starts a new generation of the tank work: every step begun before ends, and its result is dropped. */
export function renewWork(): void {
  room().work.open();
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
  const { snapshot: data, hooks } = room();
  if (!data || !hooks.visible() || data.phase !== "playing") return false;
  return !isOut(data.actors.find((actor) => actor.id === data.self));
}

function failureStatus(error: unknown): number | undefined {
  return (error as { status?: number } | null)?.status;
}

// ---- the sync loop ----

/** The loop's scope, opened afresh when the last one ended. */
function loopScope(): Scope {
  const { loop } = room();
  return loop.current.isCurrent() ? loop.current : loop.open();
}

export function cancelSyncs(): void {
  const state = room();
  state.loop.close();
  state.syncTimer = null;
  state.syncJobs.clear();
}

export function schedule(ms: number, urgent = false): void {
  const state = room();
  state.syncTimer?.();
  state.syncTimer = null;
  if (!state.hooks.visible() || !state.snapshot || busy()) return;
  state.syncTimer = loopScope().timeout(() => {
    state.syncTimer = null;
    void sync(urgent);
  }, ms);
}

/** An input change goes out at once, but never within 20 ms of the previous sync. */
export function urgentSync(): void {
  schedule(Math.max(0, URGENT_GAP_MS - (clock() - room().lastSend)), true);
}

function inputBody(
  data: TankRoomSnapshot,
  moving: boolean,
  seq: number,
  direction: { x: number; y: number },
) {
  const { fireHeld, shotSeq } = room();
  const versioned = data.version !== undefined;
  return {
    action: "tanks_sync",
    code: data.code,
    arena: data.arena,
    x: moving ? direction.x : 0,
    y: moving ? direction.y : 0,
    fire: moving && fireHeld,
    shot: !versioned && moving && shotSeq > 0,
    seq,
    shotSeq: versioned && moving ? shotSeq : 0,
  } as const;
}

/** The delay of the next turn: stretched after failures, else the pace of the game. */
function pace(live: boolean, moving: boolean): number {
  const { failures, fireHeld } = room();
  if (failures > 0) return Math.min(FAILURE_MAX_MS, FAILURE_STEP_MS * failures);
  if (!live) return PACE_IDLE_MS;
  const { direction } = motionState();
  const held = direction.x !== 0 || direction.y !== 0 || fireHeld;
  return moving && held ? PACE_MOVING_MS : PACE_MATCH_MS;
}

function rememberSend(seq: number, sentAt: number): void {
  const { sentTimes } = room();
  sentTimes.set(seq, sentAt);
  if (sentTimes.size > SENT_TIMES) {
    const oldest = sentTimes.keys().next().value;
    if (oldest !== undefined) sentTimes.delete(oldest);
  }
  room().lastSend = sentAt;
}

export async function sync(urgent = false): Promise<void> {
  const state = room();
  const data = state.snapshot;
  if (!state.hooks.visible() || !data || busy()) return;
  const live = isLive(data.phase);
  const limit = live && data.version !== undefined ? (urgent ? IN_FLIGHT_URGENT : IN_FLIGHT_MATCH) : 1;
  if (state.syncJobs.size >= limit) {
    schedule(live ? RETRY_MATCH_MS : RETRY_IDLE_MS, urgent);
    return;
  }
  const moving = canMove();
  state.nextSeq += 1;
  const seq = state.nextSeq;
  const sentAt = clock();
  const body = inputBody(data, moving, seq, motionState().direction);
  if (data.version === undefined) state.shotSeq = 0;
  // The sync in flight: ended by `cancelSyncs`, and by a new generation of the tank work.
  const job = loopScope().child();
  state.syncJobs.set(seq, job);
  rememberSend(seq, sentAt);
  schedule(pace(live, moving));
  try {
    const reply = await apiRequest(body, "", {
      scope: job,
      timeoutMs: SYNC_TIMEOUT_MS,
      reply: tanksSyncReply,
    });
    if (!job.isCurrent()) return;
    const rtt = clock() - sentAt;
    state.latency = LATENCY_KEEP * state.latency + (1 - LATENCY_KEEP) * rtt;
    state.failures = 0;
    const wasLive = isLive(state.snapshot?.phase);
    accept(reply, rtt);
    if (!wasLive && isLive(state.snapshot?.phase)) schedule(0);
    if (state.hooks.feedbackIsError()) state.hooks.status();
  } catch (error) {
    if (job.isCurrent()) syncFailed(error, sentAt);
  } finally {
    job.dispose();
    if (state.syncJobs.get(seq) === job) state.syncJobs.delete(seq);
  }
}

/** A sync failed while still its loop's: a gone room is forgotten; a failure counts unless overtaken. */
function syncFailed(error: unknown, sentAt: number): void {
  const state = room();
  if (failureStatus(error) === 404) {
    forgetRoom();
    state.hooks.status(errorText(error), true);
  } else if (sentAt > state.seenAt || clock() - state.seenAt > STALE_MS) {
    state.failures += 1;
    if (!isLive(state.snapshot?.phase)) {
      state.hooks.status(isAbortError(error) ? t(SYNC_TIMEOUT_TEXT) : errorText(error), true);
    }
  }
}

// ---- the intake ----

export function accept(reply: TankRoomReply, rtt = room().latency): void {
  if (!isTankRoom(reply)) return;
  const data = reply;
  const state = room();
  const current = state.snapshot;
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
  // Another room, or the same one after the tank work was renewed, is entered anew.
  if (!sameRoom || !state.match.current.isCurrent()) state.match.open();
  const now = clock();
  const fresh = !sameRoom || data.arena !== current.arena;
  if (fresh) {
    restartTrail(now);
    state.sentTimes.clear();
    state.shotSeq = 0;
    state.hooks.forgetFlash();
  }
  if (data.walls) {
    motionState().walls = data.walls;
    if (data.motion) motionState().motion = data.motion;
    state.hooks.bake(data.walls);
  }
  state.snapshot = data;
  state.seenAt = now;
  if (data.inputAck) state.nextSeq = Math.max(state.nextSeq, data.inputAck);
  if (state.shotSeq > 0 && (data.shotAck ?? 0) >= state.shotSeq) state.shotSeq = 0;
  if (data.phase !== previousPhase && data.phase !== "playing") state.hooks.clearInput();
  if (data.phase === "playing") keepSample(data, now, rtt, fresh);
  else forgetSamples();
  const sentAt = data.inputAck ? state.sentTimes.get(data.inputAck) : undefined;
  reconcile(data, now, sentAt, state.latency);
  const key = state.hooks.wholeRoomKey(data);
  if (key !== state.wholeKey) {
    state.wholeKey = key;
    state.hooks.render();
  }
  if (data.phase === "playing" && previousPhase !== "playing") state.hooks.focusArena();
  if (state.hooks.visible() && (fresh || data.phase !== previousPhase || data.phase === "playing"))
    state.hooks.startDrawing(now);
}

function keepSample(data: TankRoomSnapshot, now: number, rtt: number, fresh: boolean): void {
  const state = room();
  const time = data.sample ?? now;
  const estimate = data.sample !== undefined ? now - rtt / 2 - data.sample : 0;
  state.clockOffset =
    state.clockOffset === null || fresh ? estimate : Math.min(estimate, state.clockOffset + 1);
  const sample: Sample = {
    time,
    actors: new Map(data.actors.map((actor) => [actor.id, actor])),
    bullets: new Map(data.bullets.map((bullet) => [bullet[5], bullet])),
  };
  const { samples } = motionState();
  samples.push(sample);
  if (samples.length > SAMPLES) samples.shift();
}

// ---- rooms ----

export function forgetRoom(): void {
  const state = room();
  // Leaving the room ends its sync loop and its drawing loop.
  state.match.close();
  cancelSyncs();
  state.snapshot = null;
  state.wholeKey = "";
  state.hooks.clearRoomKeys();
  forgetMotion();
  state.sentTimes.clear();
  state.shotSeq = 0;
  removeCode();
  state.hooks.clearInput();
  state.hooks.hideNotice();
  state.hooks.render();
}

/** A room command is in flight. */
export function busy(): boolean {
  return room().command.current.isCurrent();
}

/** An answer to an invitation is in flight. */
export function isAnswering(): boolean {
  return room().answer.current.isCurrent();
}

/** The room commands by kind, each with the reader of its action "tanks_" + kind. */
const COMMANDS = {
  create: tanksCreateReply,
  invite: tanksInviteReply,
  cancel_invite: tanksCancelInviteReply,
  team: tanksTeamReply,
  start: tanksStartReply,
  leave: tanksLeaveReply,
  resume: tanksResumeReply,
} as const;

export type RoomCommand = keyof typeof COMMANDS;
type CommandReader = (typeof COMMANDS)[RoomCommand];

export async function send(
  kind: RoomCommand,
  payload: Record<string, unknown>,
  quiet = false,
): Promise<void> {
  const state = room();
  if (busy()) return;
  cancelSyncs();
  const request = state.command.open();
  state.hooks.render();
  const reader: CommandReader = COMMANDS[kind];
  try {
    const reply = await apiRequest({ action: reader.action, ...payload }, "", {
      scope: request,
      timeoutMs: COMMAND_TIMEOUT_MS,
      reply: reader,
    });
    if (!request.isCurrent()) return;
    state.failures = 0;
    if (kind === "leave") forgetRoom();
    else {
      accept(reply);
      if ((kind === "create" || kind === "resume") && state.snapshot) saveCode(state.snapshot.code);
    }
    state.hooks.status(kind === "invite" ? t(INVITE_SENT_TEXT) : "");
    if (kind === "leave") loadLobby();
  } catch (error) {
    if (request.isCurrent()) commandFailed(kind, error, quiet);
  } finally {
    if (request.isCurrent()) {
      state.command.close();
      state.hooks.render();
      schedule(isLive(state.snapshot?.phase) ? 0 : AFTER_COMMAND_IDLE_MS);
    }
  }
}

function commandFailed(kind: RoomCommand, error: unknown, quiet: boolean): void {
  const status = failureStatus(error);
  if (status === 404 && (kind === "leave" || quiet)) forgetRoom();
  if (!(quiet && status === 404)) {
    room().hooks.status(isAbortError(error) ? t(TIMEOUT_TEXT) : errorText(error), true);
  }
}

/** A command from the controls: only while visible and idle. */
export function command(kind: RoomCommand, payload: Record<string, unknown>): void {
  if (!room().hooks.visible() || busy()) return;
  void send(kind, payload);
}

export function stopLobby(): void {
  const state = room();
  state.lobbyTimer?.();
  state.lobbyTimer = null;
  state.lobby.close();
}

function nextLobby(): void {
  const state = room();
  state.lobbyTimer = workScope().timeout(loadLobby, LOBBY_PERIOD_MS);
}

export function loadLobby(): void {
  const state = room();
  state.lobbyTimer?.();
  state.lobbyTimer = null;
  if (!state.hooks.visible() || state.lobby.current.isCurrent()) return;
  if (isLive(state.snapshot?.phase)) {
    nextLobby();
    return;
  }
  const request = state.lobby.open();
  void apiRequest({ action: "tanks_lobby" }, "", {
    scope: request,
    timeoutMs: LOBBY_TIMEOUT_MS,
    reply: tanksLobbyReply,
  })
    .then((reply) => {
      if (!request.isCurrent()) return;
      state.friends = reply.friends;
      if (!isAnswering()) state.notices = reply.incoming;
      state.hooks.render();
    })
    .catch(() => {
      // A failed lobby poll is silent: the lists keep their data.
    })
    .finally(() => {
      // A poll that `pause`, `openTanks` or a reset stopped arms no next one.
      if (!request.isCurrent()) return;
      state.lobby.close();
      if (state.hooks.visible()) nextLobby();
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
): Promise<TankRoomReply> {
  const state = room();
  if (isAnswering() || (decision === "accept" && busy())) throw new ReplyError(t(WAIT_TEXT));
  if (decision === "accept" && state.snapshot && state.snapshot.code !== item.roomId) {
    throw new ReplyError(t(LEAVE_FIRST_TEXT));
  }
  const answering = state.answer.open();
  const work = workScope();
  state.hooks.render();
  const drop = () => {
    state.notices = state.notices.filter((notice) => notice.id !== item.id);
  };
  try {
    // Never cancelled: its reply tells whether the invitation was taken, also after a reset.
    const answer = await apiRequest(
      { action: "tanks_reply", code: item.roomId, inviteId: item.id, decision },
      "",
      { reply: tanksReplyReply },
    );
    if (!work.isCurrent()) throw new ReplyError(t(SIGN_IN_AGAIN_TEXT));
    drop();
    return answer;
  } catch (error) {
    if (work.isCurrent() && failureStatus(error) === 404) drop();
    throw error;
  } finally {
    // The flag is this answer's to clear, even after the work was renewed, but not a later answer's.
    if (answering.isCurrent()) state.answer.close();
    if (work.isCurrent()) state.hooks.render();
  }
}

/** Saves the code of a room entered from outside (an accepted invitation). */
export function enterRoom(data: TankRoomReply): void {
  if (isTankRoom(data)) saveCode(data.code);
  accept(data);
}

/** Rejoins this tab's saved room when its code has the right form. */
export function rejoin(): void {
  const code = savedCode();
  if (CODE_PATTERN.test(code)) void send("resume", { code }, true);
}

/** The whole reset of one user's rooms state, but the sequence, latency, offset, walls and model. */
export function resetRoom(): void {
  const state = room();
  state.command.close();
  state.match.close();
  cancelSyncs();
  stopLobby();
  state.answer.close();
  state.snapshot = null;
  state.wholeKey = "";
  forgetMotion();
  state.sentTimes.clear();
  state.failures = 0;
  state.shotSeq = 0;
  state.friends = [];
  state.notices = [];
}

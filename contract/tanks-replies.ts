// The replies of maze tanks: the room state every room command and every sync answers with, the lobby's
// friends and invitations, and the answer to an invitation. A missing or mistyped field never fails a
// render: lists that are no lists read as empty and numbers as 0. A reply that names no room (a declined
// invitation, a left room) reads as no room at all.
import { entries, fields, finite, flag, maybeFlag, type Reader, text, type Wire } from "./reading";
import { isRecord } from "./records";
import type { NoFields } from "./session-replies";
import { DEFAULT_MOTION, type TankMotion, type TankWall } from "./tanks-motion";

/** A tank of a player or a bot. Out is `hp` at or below 0, or no `hp` at all. */
export interface TankActor {
  id: string;
  x: number;
  y: number;
  a: number;
  hp?: number;
  maxHp?: number;
  bot?: boolean;
  team?: number;
  slot?: number;
}

/** x, y, vx, vy, bot, id. */
export type TankBullet = [number, number, number, number, boolean, number];

/** One member of a room; `id` is two characters and the player's login in lower case. */
export interface TankPlayer {
  id: string;
  name: string;
  connected: boolean;
  team: number;
  slot: number;
  score: number;
}

/** An invitation sent from the room and not yet answered. */
export interface TankRoomInvite {
  id: string;
  login: string;
  name: string;
}

/** An invitation to the signed-in user, as the lobby lists it. */
export interface TankInviteNotice {
  id: string;
  roomId: string;
  mode: string;
  actor: { login: string; displayName: string };
}

/** A friend the user may invite. */
export interface LobbyFriend {
  login: string;
  displayName: string;
}

/** The state of one room as the signed-in user sees it. `code` is never empty. */
export interface TankRoomSnapshot {
  code: string;
  /** Grows with every state of the room; a server that sends it is a versioned server. */
  version?: number;
  /** The arena layout's identifier: compared for equality and sent back with every sync. */
  arena: string | number;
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
  winnerTeam: 0 | 1 | null;
  /** The winning player's id; any value that names no player means none. */
  winner: string;
  outcome: string;
  countdown: number;
  inputAck?: number;
  shotAck?: number;
  sample?: number;
  walls?: TankWall[];
  /** Read only from a state that also carries `walls`. */
  motion?: TankMotion;
}

/** What a room command, a sync or an accepted invitation answers: a room state, or no room. */
export type TankRoomReply = TankRoomSnapshot | NoFields;

/** "tanks_lobby": the friends the user may invite and the invitations to the user. */
export interface TankLobbyReply {
  friends: LobbyFriend[];
  incoming: TankInviteNotice[];
}

/** The reader of one of this file's actions. */
type TanksReader<K extends keyof TanksReplies> = Reader<TanksReplies, K>;

export interface TanksReplies {
  tanks_create: TankRoomReply;
  tanks_invite: TankRoomReply;
  tanks_cancel_invite: TankRoomReply;
  tanks_team: TankRoomReply;
  tanks_start: TankRoomReply;
  tanks_resume: TankRoomReply;
  tanks_leave: NoFields;
  tanks_reply: TankRoomReply;
  tanks_sync: TankRoomReply;
  tanks_lobby: TankLobbyReply;
}

function maybeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Sets `key` of `target` only when `value` is there, so an absent field stays absent. */
function optional<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

function player(entry: Record<string, unknown>): TankPlayer {
  return {
    id: text(entry.id),
    name: text(entry.name),
    connected: flag(entry.connected),
    team: finite(entry.team),
    slot: finite(entry.slot),
    score: finite(entry.score),
  };
}

function actor(entry: Record<string, unknown>): TankActor {
  const read: TankActor = { id: text(entry.id), x: finite(entry.x), y: finite(entry.y), a: finite(entry.a) };
  optional(read, "hp", maybeNumber(entry.hp));
  optional(read, "maxHp", maybeNumber(entry.maxHp));
  optional(read, "bot", maybeFlag(entry.bot));
  optional(read, "team", maybeNumber(entry.team));
  optional(read, "slot", maybeNumber(entry.slot));
  return read;
}

/** The bullets that are lists of their six values; any other entry is no bullet. */
function bullets(value: unknown): TankBullet[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is unknown[] => Array.isArray(entry))
    .map(([x, y, vx, vy, bot, id]) => [finite(x), finite(y), finite(vx), finite(vy), flag(bot), finite(id)]);
}

/** The walls that are lists of four numbers; any other entry is no wall. */
function walls(value: unknown[]): TankWall[] {
  return value.filter(
    (entry): entry is TankWall =>
      Array.isArray(entry) && entry.length === 4 && entry.every((side) => typeof side === "number"),
  );
}

function motion(value: Record<string, unknown>): TankMotion {
  return {
    speed: maybeNumber(value.speed) ?? DEFAULT_MOTION.speed,
    radius: maybeNumber(value.radius) ?? DEFAULT_MOTION.radius,
    turnRate: maybeNumber(value.turnRate) ?? DEFAULT_MOTION.turnRate,
  };
}

function arena(value: unknown): string | number {
  return typeof value === "string" || typeof value === "number" ? value : "";
}

/** A room state, or no room when the reply names none (no code). */
export function readTankRoom(wire: Wire<TankRoomReply>): TankRoomReply {
  if (typeof wire.code !== "string" || wire.code === "") return {};
  const scores = Array.isArray(wire.teamScores) ? wire.teamScores : [];
  const snapshot: TankRoomSnapshot = {
    code: wire.code,
    arena: arena(wire.arena),
    phase: text(wire.phase, "lobby"),
    mode: text(wire.mode, "teams"),
    round: finite(wire.round),
    host: text(wire.host),
    self: text(wire.self),
    players: entries(wire.players, player),
    invites: entries(wire.invites, (invite) => ({
      id: text(invite.id),
      login: text(invite.login),
      name: text(invite.name),
    })),
    actors: entries(wire.actors, actor),
    bullets: bullets(wire.bullets),
    teamScores: [finite(scores[0]), finite(scores[1])],
    winnerTeam: wire.winnerTeam === 0 || wire.winnerTeam === 1 ? wire.winnerTeam : null,
    winner: text(wire.winner),
    outcome: text(wire.outcome),
    countdown: finite(wire.countdown),
  };
  optional(snapshot, "version", maybeNumber(wire.version));
  optional(snapshot, "inputAck", maybeNumber(wire.inputAck));
  optional(snapshot, "shotAck", maybeNumber(wire.shotAck));
  optional(snapshot, "sample", maybeNumber(wire.sample));
  if (Array.isArray(wire.walls)) snapshot.walls = walls(wire.walls);
  if (isRecord(wire.motion)) snapshot.motion = motion(wire.motion);
  return snapshot;
}

/** Whether a reply is a room state rather than no room. */
export function isTankRoom(reply: TankRoomReply): reply is TankRoomSnapshot {
  return "code" in reply;
}

export const tanksCreateReply: TanksReader<"tanks_create"> = { action: "tanks_create", read: readTankRoom };
export const tanksInviteReply: TanksReader<"tanks_invite"> = { action: "tanks_invite", read: readTankRoom };
export const tanksCancelInviteReply: TanksReader<"tanks_cancel_invite"> = {
  action: "tanks_cancel_invite",
  read: readTankRoom,
};
export const tanksTeamReply: TanksReader<"tanks_team"> = { action: "tanks_team", read: readTankRoom };
export const tanksStartReply: TanksReader<"tanks_start"> = { action: "tanks_start", read: readTankRoom };
export const tanksResumeReply: TanksReader<"tanks_resume"> = { action: "tanks_resume", read: readTankRoom };
export const tanksReplyReply: TanksReader<"tanks_reply"> = { action: "tanks_reply", read: readTankRoom };
export const tanksSyncReply: TanksReader<"tanks_sync"> = { action: "tanks_sync", read: readTankRoom };

export const tanksLeaveReply: TanksReader<"tanks_leave"> = { action: "tanks_leave", read: () => ({}) };

export const tanksLobbyReply: TanksReader<"tanks_lobby"> = {
  action: "tanks_lobby",
  read: (wire) => ({
    friends: entries(wire.friends, (friend) => ({
      login: text(friend.login),
      displayName: text(friend.displayName),
    })),
    incoming: entries(wire.incoming, (notice) => {
      const from = fields(notice.actor);
      return {
        id: text(notice.id),
        roomId: text(notice.roomId),
        mode: text(notice.mode),
        actor: { login: text(from.login), displayName: text(from.displayName) },
      };
    }),
  }),
};

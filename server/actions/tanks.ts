// Maze tanks: rooms of two to four friends, their invitations, teams, rounds and the simulation, held in
// memory (a restart ends every room; the page's saved code then finds no room and is forgotten). The
// server owns every rule: a gone room, or a caller who is not one of its players, is "not found" for every
// command and sync, so a room code grants nothing. Invitations are also the invitee's "tank_invite"
// notifications (server/actions/notifications.ts), under the same id.
import { randomBytes } from "node:crypto";
import { DEFAULT_MOTION, type Direction, type TankWall } from "../../contract/tanks-motion";
import type { TankInviteNotice, TankLobbyReply, TankRoomSnapshot } from "../../contract/tanks-replies";
import { field, int, text } from "../validate";
import { accountSummaries, findAccountByLogin } from "./auth";
import { areFriends, friendIdsOf, USER_NOT_FOUND_MESSAGE } from "./friends";
import { notify, settleNotification } from "./notifications";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type FieldRule,
  stateKind,
} from "./registry";
import {
  cellCentre,
  isOut,
  MOTION,
  mazeWalls,
  type SimActor,
  type SimBullet,
  seededRandom,
  stepWorld,
  TANK_HP,
  type World,
} from "./tank-arena";

export const ROOM_NOT_FOUND_MESSAGE = "Комната не найдена.";
export const HOST_ONLY_MESSAGE = "Это может только создатель комнаты.";
export const MATCH_RUNNING_MESSAGE = "Матч уже идёт.";
export const ROOM_FULL_MESSAGE = "Все места заняты.";
export const INVITE_GONE_MESSAGE = "Приглашение больше не действует.";
export const TANK_NOT_FRIEND_MESSAGE = "Пригласить в комнату можно только друга.";
export const ALREADY_IN_ROOM_MESSAGE = "Этот друг уже в комнате или приглашён.";
export const START_PLAYERS_MESSAGE = "Для матча нужны хотя бы два игрока на связи.";
export const START_TEAMS_MESSAGE = "В каждой команде нужен хотя бы один игрок.";
export const PLAYER_NOT_FOUND_MESSAGE = "Игрок не найден.";

export const TANK_MODES = ["teams", "coop", "versus"] as const;
export type TankMode = (typeof TANK_MODES)[number];
/**
 * Pending invitations count against this too, so two players and two invitations already fill a
 * room.
 */
export const ROOM_PLACES = 4;
/**
 * Both the ticker's period and the longest simulation step; advance splits longer gaps into steps
 * of this size.
 */
export const TICK_MS = 25;
/**
 * Bounds the work of one advance call: at 25 ms a step, 1000 ms is at most 40 steps, or 41 when
 * clock fractions leave a short remainder.
 */
export const CATCH_UP_LIMIT_MS = 1000;
/**
 * How long the last input keeps driving a tank when no newer one arrives. The bound is inclusive:
 * an input exactly 1000 ms old still counts.
 */
export const INPUT_HOLD_MS = 1000;
/**
 * Longer than the input hold, so a player who goes silent first stops moving and is shown as
 * disconnected only later.
 */
export const CONNECTED_MS = 5000;
export const BETWEEN_MS = 3000;
export const ROUNDS_TO_WIN = 3;
export const COOP_WAVES = 3;

type Phase = "lobby" | "between" | "playing" | "finished";

interface Player {
  id: string;
  /**
   * Membership is decided by this number in roomOf; the string id serves for tanks, the host and
   * the winner.
   */
  accountId: number;
  login: string;
  name: string;
  team: number;
  slot: number;
  score: number;
  /**
   * Server time of the player's latest command in this room. It feeds connected(), not the
   * freshness of the input, which inputAt tracks.
   */
  seenAt: number;
  /** The last sync whose input was applied, and the last shot. */
  seq: number;
  /**
   * Highest shotSeq accepted while the room is versioned. It is echoed in each snapshot, and a
   * repeated number at or below it asks for no new shot.
   */
  shotAck: number;
  input: Direction;
  fire: boolean;
  inputAt: number;
  /** Test puppets: the server drives this player on its own pattern. */
  puppet: PuppetStep[] | null;
}

interface PuppetStep {
  x: number;
  y: number;
  fire: boolean;
  ms: number;
}

interface Invite {
  id: string;
  accountId: number;
  login: string;
  name: string;
}

/**
 * All state of one match. The players outlive the rounds, while world holds the tanks and bullets
 * and is replaced at every spawn.
 */
interface Room {
  code: string;
  mode: TankMode;
  /**
   * Grows by at least one with each change that goes through changed(), and never goes down, not
   * even when a new match starts.
   */
  version: number;
  versioned: boolean;
  seed: number;
  /**
   * Key of the current walls. A sync that names another key gets the walls in its reply.
   */
  arena: string;
  walls: TankWall[];
  phase: Phase;
  /**
   * 0 until the first countdown ends, then 1 and up. In "coop" it is also the wave number.
   */
  round: number;
  host: string;
  players: Player[];
  invites: Invite[];
  world: World;
  /**
   * Indexed by team number: entry 0 belongs to team 0, entry 1 to team 1.
   */
  teamScores: [number, number];
  /**
   * Used in "teams" only; null before any round is decided and after a round that nobody survived.
   */
  winnerTeam: 0 | 1 | null;
  /**
   * A player id, set only when a "versus" match is won; otherwise empty.
   */
  winner: string;
  /**
   * "won" or "lost" for "coop", "left" when too few players remain, and empty for a match decided
   * by score.
   */
  outcome: string;
  phaseEndsAt: number;
  /**
   * Server time up to which the world has been simulated. Snapshots send it as `sample`, and
   * advance moves it forward only.
   */
  simAt: number;
  /**
   * Starts as the creator's account and is set again by each invitation; lobby names this account
   * as the sender.
   */
  inviterId: number;
}

/** One server's rooms, the ticker that runs their matches, and the latency the test controls set. */
class TankRooms {
  readonly rooms = new Map<string, Room>();
  /** The server clock minus the process clock, as last seen by a request: the ticker runs on the server clock. */
  clockSkew = 0;
  /** Test controls: delay before the handler (late input) and after it (late reply), with jitter. */
  readonly latency = { up: 0, down: 0, jitter: 0 };
  private ticker: ReturnType<typeof setInterval> | null = null;

  /**
   * Four random bytes give eight capital hex digits, drawn again while a room already has that
   * code. The map lookup is exact, so the letter case of a code matters.
   */
  newCode(): string {
    for (;;) {
      const code = randomBytes(4).toString("hex").toUpperCase();
      if (!this.rooms.has(code)) return code;
    }
  }

  /** Runs the matches in play until none is left. */
  ensureTicker(): void {
    // Calling this twice is harmless: a second interval would only repeat the work of the first.
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      // Rooms store times of the server clock, which may differ from Date.now(), so the skew
      // recorded by roomOf is added before comparing.
      const now = Date.now() + this.clockSkew;
      let live = false;
      for (const room of this.rooms.values()) {
        if (room.phase !== "playing" && room.phase !== "between") continue;
        live = true;
        advance(room, now);
      }
      // The ticker ends itself once no room is in "playing" or "between"; start() calls
      // ensureTicker again for the next match.
      if (!live) this.stop();
    }, TICK_MS);
    // An unreferenced timer does not keep the Node process alive by itself.
    this.ticker.unref?.();
  }

  /**
   * Clearing the field as well as the interval is what lets ensureTicker start a new one later.
   */
  stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}

const tankRooms = stateKind(
  () => new TankRooms(),
  (held) => held.stop(),
);

const roomsOf = (ctx: ActionContext): TankRooms => ctx.state(tankRooms);

/**
 * The prefix keeps player tanks apart from bot tanks ("b:1"), and lower case makes the id
 * independent of how the login is written.
 */
const playerId = (login: string) => `p:${login.toLowerCase()}`;

const notFound = () => new ApiFailure(404, ROOM_NOT_FOUND_MESSAGE);

function changed(room: Room): void {
  room.version += 1;
}

/**
 * An empty world for the room's current round. The random seed mixes in the round number, so bots
 * behave differently from round to round yet repeatably for one seed. The bullet counter carries
 * over from the previous world, so bullet ids do not repeat within a room. At creation there is no
 * previous world, hence the optional access.
 */
function makeWorld(room: Room): World {
  return {
    walls: room.walls,
    actors: [],
    bullets: [],
    random: seededRandom(room.seed + room.round * 7919),
    nextBulletId: room.world?.nextBulletId ?? 0,
    // In "teams" and "coop" a tank's own side cannot hurt it, but its own bullet can, since the
    // owner is excluded from the sparing. In "versus" both clauses are false and every bullet may
    // hurt any tank.
    friendly: (bullet: SimBullet, actor: SimActor) =>
      (room.mode === "teams" && bullet.team === actor.team && bullet.owner !== actor.id) ||
      (room.mode === "coop" && bullet.bot === actor.bot && bullet.owner !== actor.id),
  };
}

function setArena(room: Room, seed: number, walls?: TankWall[]): void {
  room.seed = seed;
  room.walls = walls ?? mazeWalls(seed);
  // The suffix is the version that changed() is about to set, so the key is new even when the seed
  // stays and only the walls differ. With seed 255 at version 4 the key is "mff-5".
  room.arena = `m${seed.toString(16)}-${room.version + 1}`;
  // An existing world keeps its tanks and bullets and only gets the new walls. The other branch
  // runs while create is still building the room.
  if (room.world) room.world.walls = room.walls;
  else room.world = makeWorld(room);
  changed(room);
}

/**
 * Corners of the 9 × 7 grid as [column, row], indexed by slot in "versus". The first two slots get
 * opposite corners, so a duel starts as far apart as the grid allows.
 */
const SPAWNS: [number, number][] = [
  [0, 0],
  [8, 6],
  [8, 0],
  [0, 6],
];
/**
 * Indexed by team, then by the order of the players within it: team 0 starts in the left column,
 * team 1 in the right.
 */
const TEAM_SPAWNS: [number, number][][] = [
  [
    [0, 0],
    [0, 6],
  ],
  [
    [8, 6],
    [8, 0],
  ],
];

/**
 * Builds a tank in the middle of a cell, facing the far side: columns 0 to 3 look right (angle 0),
 * the others left (π). Cell [8, 6] gives x = 8 × 80 + 40 = 680 and y = 520. The last shot lies at
 * minus infinity so that the cool-down never blocks the first one, and `extra` comes last to
 * override the defaults.
 */
function tank(id: string, cell: [number, number], extra: Partial<SimActor>): SimActor {
  const { x, y } = cellCentre(cell[0], cell[1]);
  return {
    id,
    x,
    y,
    a: cell[0] < 4 ? 0 : Math.PI,
    hp: TANK_HP,
    maxHp: TANK_HP,
    bot: false,
    team: 0,
    slot: 0,
    input: { x: 0, y: 0 },
    fire: false,
    shotWanted: false,
    lastShotAt: Number.NEGATIVE_INFINITY,
    thinkAt: 0,
    ...extra,
  };
}

/** A new round: every player's tank at its spawn, and in "coop" the wave's bots (2, 3, then 4). */
function spawnRound(room: Room): void {
  room.world = makeWorld(room);
  const perTeam: [number, number] = [0, 0];
  // The spawn rule follows the mode: "teams" counts the players placed per team, "coop" lines them
  // up down the left column by list position, "versus" uses the slot. Players who joined during
  // the last round get their first tank here.
  room.players.forEach((player, index) => {
    const team = player.team === 1 ? 1 : 0;
    const cell: [number, number] =
      room.mode === "teams"
        ? (TEAM_SPAWNS[team]?.[perTeam[team]++ % 2] ?? [0, 0])
        : room.mode === "coop"
          ? [0, index]
          : (SPAWNS[player.slot] ?? [0, 0]);
    // In "coop" all players fight as team 0 against the bots' team 1, whatever team the player
    // entry holds; that entry itself is not altered.
    room.world.actors.push(
      tank(player.id, cell, { team: room.mode === "coop" ? 0 : player.team, slot: player.slot }),
    );
  });
  if (room.mode === "coop") {
    // Waves 1, 2 and 3 bring 2, 3 and 4 bots, stacked upwards from the bottom right cell: rows 6,
    // 5, 4 and 3.
    const bots = Math.min(4, room.round + 1);
    for (let index = 0; index < bots; index += 1) {
      room.world.actors.push(tank(`b:${index + 1}`, [8, 6 - index], { bot: true, team: 1, slot: index }));
    }
  }
}

/**
 * Opens the countdown before a round, also the first one. tickRoom does not step the world in this
 * phase, so bullets left over would hang still in every snapshot; they are removed, while the
 * tanks stay in view.
 */
function startBetween(room: Room, now: number): void {
  room.phase = "between";
  room.phaseEndsAt = now + BETWEEN_MS;
  room.world.bullets = [];
  changed(room);
}

/** Whether the round is decided, and how: the living side wins it. */
function settleRound(room: Room, now: number): void {
  const alive = room.world.actors.filter((actor) => !isOut(actor));
  if (room.mode === "coop") {
    const players = alive.filter((actor) => !actor.bot).length;
    const bots = alive.filter((actor) => actor.bot).length;
    // The players are checked first, so a step in which the last player and the last bot both fall
    // counts as lost.
    if (players === 0) finish(room, "lost");
    else if (bots === 0) {
      // Clearing wave 3 wins the match; clearing wave 1 or 2 leads to the next countdown.
      if (room.round >= COOP_WAVES) finish(room, "won");
      else startBetween(room, now);
    }
    return;
  }
  if (room.mode === "teams") {
    const teams = new Set(alive.map((actor) => actor.team));
    if (teams.size > 1) return;
    // No living team at all means a draw: winnerTeam becomes null, no score changes, and another
    // round follows.
    const team = teams.size === 1 ? ([...teams][0] === 1 ? 1 : 0) : null;
    room.winnerTeam = team;
    if (team !== null) room.teamScores[team] += 1;
    if (team !== null && room.teamScores[team] >= ROUNDS_TO_WIN) finish(room, "");
    else startBetween(room, now);
    return;
  }
  // "versus" from here on. With two or more tanks alive the round goes on; with none alive there
  // is no survivor, nobody scores and a new round is due.
  if (alive.length > 1) return;
  const survivor = room.players.find((player) => player.id === alive[0]?.id);
  if (survivor) survivor.score += 1;
  if (survivor && survivor.score >= ROUNDS_TO_WIN) {
    room.winner = survivor.id;
    finish(room, "");
  } else startBetween(room, now);
}

/**
 * Ends the match but keeps the room, its players and their scores, so the host can call start
 * again. Steps still pending in advance do nothing after this, because tickRoom ignores the
 * "finished" phase.
 */
function finish(room: Room, outcome: string): void {
  room.phase = "finished";
  room.outcome = outcome;
  room.world.bullets = [];
  changed(room);
}

/**
 * Copies each player's stored input to the tank before every step. shotWanted is left alone: sync
 * sets it, and it must last until the simulation takes the shot.
 */
function applyInputs(room: Room, now: number): void {
  for (const player of room.players) {
    const actor = room.world.actors.find((entry) => entry.id === player.id);
    if (!actor) continue;
    // A puppet's pattern replaces any input its account may send.
    if (player.puppet) {
      const step = puppetStep(player.puppet, now);
      actor.input = { x: step.x, y: step.y };
      actor.fire = step.fire;
      continue;
    }
    // Without this limit a player whose page went silent would drive and fire on the last input
    // for ever.
    const fresh = now - player.inputAt <= INPUT_HOLD_MS;
    actor.input = fresh ? player.input : { x: 0, y: 0 };
    actor.fire = fresh && player.fire;
  }
}

/**
 * Picks the step for `now` by repeating the pattern on the server clock, not from the start of the
 * round. With steps of 500 and 300 ms and a remainder of 600, the first step takes off 500, and
 * the 100 left falls within the second. The final return covers a pattern that is empty or has no
 * length.
 */
function puppetStep(pattern: PuppetStep[], now: number): PuppetStep {
  const total = pattern.reduce((sum, step) => sum + step.ms, 0);
  let at = total > 0 ? now % total : 0;
  for (const step of pattern) {
    if (at < step.ms) return step;
    at -= step.ms;
  }
  return pattern[0] ?? { x: 0, y: 0, fire: false, ms: 1 };
}

/** Runs the room up to `now` in 25 ms steps, the last one shorter; a jump of the clock replays at most 1 s. */
function advance(room: Room, now: number): void {
  // Requests and the ticker both call this, so a moment already simulated must not run again. A
  // clock that steps back leaves the room still until it passes simAt.
  if (now <= room.simAt) return;
  // For a gap of 60 ms the steps are 25, 25 and 10. For a gap of 5 s only the last second is
  // played and the first four are dropped for good, since simAt jumps to `now`. Countdowns still
  // end on time because they compare against an absolute moment.
  const from = Math.max(room.simAt, now - CATCH_UP_LIMIT_MS);
  room.simAt = now;
  let at = from;
  while (at < now) {
    const step = Math.min(TICK_MS, now - at);
    at += step;
    tickRoom(room, step, at);
  }
}

function tickRoom(room: Room, ms: number, now: number): void {
  // The step that ends the countdown only sets up the round; tanks first move in the following
  // step.
  if (room.phase === "between" && now >= room.phaseEndsAt) {
    room.round += 1;
    room.phase = "playing";
    // In "teams" the last round's winner stays readable during the next round, until settleRound
    // overwrites it.
    room.winnerTeam = room.mode === "teams" ? room.winnerTeam : null;
    spawnRound(room);
    changed(room);
    return;
  }
  if (room.phase !== "playing") return;
  // Order matters: inputs first so the step uses them, then the world moves, and only then is the
  // round judged on the hits of this very step.
  applyInputs(room, now);
  stepWorld(room.world, ms, now);
  changed(room);
  settleRound(room, now);
}

/**
 * Entry point for commands from players already in the room. It brings the match up to the present
 * before the command acts, so checks on the phase see the current one, and it marks the player as
 * seen. An unknown code and a stranger's code raise the same 404.
 */
function roomOf(ctx: ActionContext, me: Account, code: string): { room: Room; player: Player } {
  const held = roomsOf(ctx);
  const room = held.rooms.get(code);
  const player = room?.players.find((entry) => entry.accountId === me.id);
  if (!room || !player) throw notFound();
  // Recorded on each such request, so the ticker goes on with the clock that requests use.
  held.clockSkew = ctx.now() - Date.now();
  advance(room, ctx.now());
  player.seenAt = ctx.now();
  return { room, player };
}

/**
 * Call it after roomOf, whose catch-up may end a match or start a round. "lobby" and "finished"
 * both pass, so teams and invitations can change between matches.
 */
function requireHost(room: Room, player: Player): void {
  if (room.host !== player.id) throw new ApiFailure(403, HOST_ONLY_MESSAGE);
  if (room.phase === "playing" || room.phase === "between") throw new ApiFailure(409, MATCH_RUNNING_MESSAGE);
}

/**
 * Puppets send no syncs, so they count as present at all times.
 */
function connected(player: Player, now: number): boolean {
  return player.puppet !== null || now - player.seenAt <= CONNECTED_MS;
}

/**
 * One decimal is enough for positions in pixels and keeps the reply short: 12.34 becomes 12.3.
 */
function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The room as `player` sees it; the walls and movement model only when asked for. */
function snapshot(room: Room, player: Player, now: number, withWalls: boolean): TankRoomSnapshot {
  // Copies the state into plain reply data and changes nothing in the room. The acknowledgements
  // and `self` belong to the one player asking, so a snapshot cannot be shared between players.
  // The countdown is in seconds: 1500 ms left is sent as 1.5.
  const reply: TankRoomSnapshot = {
    code: room.code,
    arena: room.arena,
    phase: room.phase,
    mode: room.mode,
    round: room.round,
    host: room.host,
    self: player.id,
    players: room.players.map((entry) => ({
      id: entry.id,
      name: entry.name,
      connected: connected(entry, now),
      team: entry.team,
      slot: entry.slot,
      score: entry.score,
    })),
    invites: room.invites.map(({ id, login, name }) => ({ id, login, name })),
    actors: room.world.actors.map((actor) => ({
      id: actor.id,
      x: round1(actor.x),
      y: round1(actor.y),
      a: Math.round(actor.a * 1000) / 1000,
      hp: Math.max(0, actor.hp),
      maxHp: actor.maxHp,
      bot: actor.bot,
      team: actor.team,
      slot: actor.slot,
    })),
    bullets: room.world.bullets.map((bullet): TankRoomSnapshot["bullets"][number] => [
      round1(bullet.x),
      round1(bullet.y),
      Math.round(bullet.vx),
      Math.round(bullet.vy),
      bullet.bot,
      bullet.id,
    ]),
    teamScores: [...room.teamScores],
    winnerTeam: room.winnerTeam,
    winner: room.winner,
    outcome: room.outcome,
    countdown: room.phase === "between" ? Math.max(0, (room.phaseEndsAt - now) / 1000) : 0,
    inputAck: player.seq,
    shotAck: player.shotAck,
    sample: room.simAt,
  };
  if (room.versioned) reply.version = room.version;
  if (withWalls) {
    // The bulky part, left out unless the page holds another arena key or the command replies with
    // a full room.
    reply.walls = room.walls;
    reply.motion = { ...MOTION };
  }
  return reply;
}

/**
 * Lowest unused place: with slots 0 and 2 taken it returns 1, so a place left by a leaver is
 * filled again. When all four are taken it falls back to 0.
 */
function freeSlot(room: Room): number {
  for (let slot = 0; slot < ROOM_PLACES; slot += 1) {
    if (!room.players.some((player) => player.slot === slot)) return slot;
  }
  return 0;
}

function addPlayer(room: Room, account: Account, now: number): Player {
  // A newcomer joins team 1 only when that team is smaller, so with no changes by the host four
  // joiners get teams 0, 1, 0, 1.
  const blues = room.players.filter((player) => player.team === 0).length;
  const pinks = room.players.length - blues;
  const player: Player = {
    id: playerId(account.login),
    accountId: account.id,
    login: account.login,
    name: account.displayName || account.login,
    team: pinks < blues ? 1 : 0,
    slot: freeSlot(room),
    score: 0,
    seenAt: now,
    seq: 0,
    shotAck: 0,
    input: { x: 0, y: 0 },
    fire: false,
    inputAt: 0,
    puppet: null,
  };
  room.players.push(player);
  changed(room);
  return player;
}

function withdrawInvite(ctx: ActionContext, invite: Invite, status: string): void {
  settleNotification(ctx.db, invite.id, status);
}

/**
 * Settles the pending invitations before the room goes, so their notifications do not stay
 * "pending" for a room that no longer exists.
 */
function dropRoom(ctx: ActionContext, room: Room): void {
  for (const invite of room.invites) withdrawInvite(ctx, invite, "cancelled");
  roomsOf(ctx).rooms.delete(room.code);
}

/** Whether a running match can go on with the players left. */
function playable(room: Room): boolean {
  if (room.mode === "coop") return room.players.length >= 1;
  if (room.players.length < 2) return false;
  if (room.mode === "teams") return new Set(room.players.map((player) => player.team)).size === 2;
  return true;
}

/**
 * Removes the player and the tank, then repairs what depended on them: the last one out drops the
 * room, and a leaving host hands over to the first player left. The round itself is not judged
 * here; the next tick sees that the tank is gone and settles it.
 */
function leaveRoom(ctx: ActionContext, room: Room, player: Player): void {
  room.players = room.players.filter((entry) => entry !== player);
  room.world.actors = room.world.actors.filter((actor) => actor.id !== player.id);
  if (room.players.length === 0) {
    dropRoom(ctx, room);
    return;
  }
  if (room.host === player.id) room.host = room.players[0]?.id ?? "";
  if ((room.phase === "playing" || room.phase === "between") && !playable(room)) finish(room, "left");
  changed(room);
}

/** Takes the account out of every room it plays in (a player is in one room at a time). */
function leaveEveryRoom(ctx: ActionContext, me: Account, except = ""): void {
  // Walks a copy of the rooms, because leaving one as its last player deletes it from the map.
  for (const room of [...roomsOf(ctx).rooms.values()]) {
    if (room.code === except) continue;
    const player = room.players.find((entry) => entry.accountId === me.id);
    if (player) leaveRoom(ctx, room, player);
  }
}

/**
 * Leaves other rooms first, then builds the room in a fixed order: setArena supplies the walls and
 * the world that addPlayer's snapshot needs, and the creator takes slot 0 on team 0. Version 0
 * rises to 1 with the arena and to 2 with the player, which is what the first reply carries.
 */
function create(ctx: ActionContext, me: Account, mode: TankMode): TankRoomSnapshot {
  leaveEveryRoom(ctx, me);
  const now = ctx.now();
  const room: Room = {
    code: roomsOf(ctx).newCode(),
    mode,
    version: 0,
    versioned: true,
    seed: 0,
    arena: "",
    walls: [],
    phase: "lobby",
    round: 0,
    host: playerId(me.login),
    players: [],
    invites: [],
    world: undefined as unknown as World,
    teamScores: [0, 0],
    winnerTeam: null,
    winner: "",
    outcome: "",
    phaseEndsAt: 0,
    simAt: now,
    inviterId: me.id,
  };
  // A random unsigned 32-bit seed, so each new room gets a maze of its own.
  setArena(room, randomBytes(4).readUInt32BE(0));
  roomsOf(ctx).rooms.set(room.code, room);
  const player = addPlayer(room, me, now);
  return snapshot(room, player, now, true);
}

function invite(ctx: ActionContext, me: Account, code: string, peerLogin: string) {
  const { room, player } = roomOf(ctx, me, code);
  requireHost(room, player);
  const peer = findAccountByLogin(ctx.db, peerLogin);
  // A frozen account gets the same answer as one that does not exist.
  if (!peer || peer.frozen) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
  if (!areFriends(ctx.db, me.id, peer.id)) throw new ApiFailure(403, TANK_NOT_FRIEND_MESSAGE);
  const key = peer.login.toLowerCase();
  const taken =
    room.players.some((entry) => entry.login.toLowerCase() === key) ||
    room.invites.some((entry) => entry.login.toLowerCase() === key);
  if (taken) throw new ApiFailure(409, ALREADY_IN_ROOM_MESSAGE);
  // Invitations reserve places: one player with three pending invitations cannot send a fourth.
  if (room.players.length + room.invites.length >= ROOM_PLACES) throw new ApiFailure(409, ROOM_FULL_MESSAGE);
  // The same id goes to the notification and the room's list, so answering or cancelling the
  // invitation can settle both.
  const id = randomBytes(16).toString("hex");
  const now = ctx.now();
  notify(ctx.db, {
    accountId: peer.id,
    type: "tank_invite",
    actorId: me.id,
    gameId: room.code,
    publicId: id,
    requestStatus: "pending",
    now,
  });
  room.invites.push({ id, accountId: peer.id, login: peer.login, name: peer.displayName || peer.login });
  room.inviterId = me.id;
  changed(room);
  return snapshot(room, player, now, true);
}

function cancelInvite(ctx: ActionContext, me: Account, code: string, inviteId: string) {
  const { room, player } = roomOf(ctx, me, code);
  requireHost(room, player);
  const found = room.invites.find((entry) => entry.id === inviteId);
  // Also the answer when the friend has accepted or declined in the meantime, since reply removes
  // the entry.
  if (!found) throw new ApiFailure(404, INVITE_GONE_MESSAGE);
  room.invites = room.invites.filter((entry) => entry !== found);
  withdrawInvite(ctx, found, "cancelled");
  changed(room);
  return snapshot(room, player, ctx.now(), true);
}

function setTeam(ctx: ActionContext, me: Account, code: string, target: string, team: number) {
  const { room, player } = roomOf(ctx, me, code);
  requireHost(room, player);
  // The target is a player id such as "p:name", not a login. The host may move anyone, including
  // themselves.
  const moved = room.players.find((entry) => entry.id === target);
  if (!moved) throw new ApiFailure(404, PLAYER_NOT_FOUND_MESSAGE);
  moved.team = team;
  changed(room);
  return snapshot(room, player, ctx.now(), true);
}

function start(ctx: ActionContext, me: Account, code: string) {
  const { room, player } = roomOf(ctx, me, code);
  requireHost(room, player);
  const now = ctx.now();
  // The caller counts, having just been marked as seen by roomOf. Disconnected players do not help
  // to reach the minimum but stay in the room and still get a tank.
  const online = room.players.filter((entry) => connected(entry, now));
  if (online.length < 2) throw new ApiFailure(409, START_PLAYERS_MESSAGE);
  if (room.mode === "teams" && new Set(online.map((entry) => entry.team)).size < 2) {
    throw new ApiFailure(409, START_TEAMS_MESSAGE);
  }
  // Clears the results of an earlier match. The round stays 0 during the first countdown and
  // becomes 1 when tickRoom spawns the tanks; until then the new world is empty.
  room.round = 0;
  room.teamScores = [0, 0];
  room.winnerTeam = null;
  room.winner = "";
  room.outcome = "";
  for (const entry of room.players) entry.score = 0;
  room.world = makeWorld(room);
  // The simulation starts counting here, so time spent in the lobby is not replayed.
  room.simAt = now;
  startBetween(room, now);
  roomsOf(ctx).ensureTicker();
  return snapshot(room, player, now, true);
}

function reply(
  ctx: ActionContext,
  me: Account,
  code: string,
  inviteId: string,
  decision: "accept" | "decline",
) {
  // Does not use roomOf, because the invitee is not a player yet. The invitation must match both
  // the id and the caller's account, so someone else's id is answered as gone.
  const room = roomsOf(ctx).rooms.get(code);
  const found = room?.invites.find((entry) => entry.id === inviteId && entry.accountId === me.id);
  if (!room || !found) throw new ApiFailure(404, INVITE_GONE_MESSAGE);
  // Removed before the decision is acted on, so an invitation can be answered only once.
  room.invites = room.invites.filter((entry) => entry !== found);
  withdrawInvite(ctx, found, decision === "accept" ? "accepted" : "declined");
  changed(room);
  if (decision === "decline") return {};
  // The room being joined is exempt; otherwise a caller already in it would be taken out and lose
  // their score.
  leaveEveryRoom(ctx, me, room.code);
  const now = ctx.now();
  // Someone who joins during a match has no tank until the next round spawns.
  const player = room.players.find((entry) => entry.accountId === me.id) ?? addPlayer(room, me, now);
  return snapshot(room, player, now, true);
}

/** The friends the caller may invite and the invitations waiting for the caller. */
function lobby(ctx: ActionContext, me: Account): TankLobbyReply {
  const ids = friendIdsOf(ctx.db, me.id);
  const summaries = accountSummaries(ctx.db, ids);
  // Ids without a summary are skipped rather than shown as blank friends.
  const friends = ids.flatMap((id) => {
    const summary = summaries.get(id);
    return summary ? [{ login: summary.login, displayName: summary.displayName }] : [];
  });
  const incoming: TankInviteNotice[] = [];
  // Collects the rooms that invite the caller first, so that all the inviters can be looked up in
  // one call.
  const inviters = new Map<Room, number>();
  for (const room of roomsOf(ctx).rooms.values()) {
    for (const entry of room.invites) if (entry.accountId === me.id) inviters.set(room, room.inviterId);
  }
  const actors = accountSummaries(ctx.db, inviters.values());
  for (const [room, inviterId] of inviters) {
    for (const entry of room.invites) {
      if (entry.accountId !== me.id) continue;
      const actor = actors.get(inviterId);
      incoming.push({
        id: entry.id,
        roomId: room.code,
        mode: room.mode,
        actor: { login: actor?.login ?? "", displayName: actor?.displayName ?? "" },
      });
    }
  }
  return { friends, incoming };
}

interface SyncInput {
  code: string;
  arena: string;
  x: number;
  y: number;
  fire: boolean;
  shot: boolean;
  seq: number;
  shotSeq: number;
}

function sync(ctx: ActionContext, me: Account, input: SyncInput) {
  const { room, player } = roomOf(ctx, me, input.code);
  const now = ctx.now();
  player.seenAt = now;
  // Syncs can arrive late or out of order: only a higher number changes the input, and an older
  // one still gets a snapshot. With seq at 8, a delayed 7 is not applied.
  if (input.seq > player.seq) {
    player.seq = input.seq;
    player.input = { x: input.x, y: input.y };
    player.fire = input.fire;
    player.inputAt = now;
    const actor = room.world.actors.find((entry) => entry.id === player.id);
    // In a versioned room a press is a counter, so a lost sync is made good by the next and a
    // repeat does not fire twice: with shotAck 4, shotSeq 5 asks for a shot, and 5 again does not.
    // A jump from 4 to 7 still asks for one shot. Otherwise the plain `shot` flag decides.
    const shotAsked = room.versioned ? input.shotSeq > player.shotAck : input.shot;
    // Acknowledged even when there is no living tank to fire, so a press in the lobby is used up
    // rather than fired once the round begins.
    if (room.versioned && input.shotSeq > player.shotAck) player.shotAck = input.shotSeq;
    if (actor && room.phase === "playing" && !isOut(actor)) {
      // applyInputs would copy the direction and fire at the next step anyway; shotWanted has to
      // be set here, as no other code passes a press on to the tank.
      actor.input = player.input;
      actor.fire = player.fire;
      if (shotAsked) actor.shotWanted = true;
    }
  }
  return snapshot(room, player, now, input.arena !== room.arena);
}

/**
 * A code that is too long or not text is answered like a room that does not exist.
 */
const codeField = field.text({
  trim: true,
  max: 16,
  tooLong: { status: 404, message: ROOM_NOT_FOUND_MESSAGE },
  wrongType: { status: 404, message: ROOM_NOT_FOUND_MESSAGE },
});
const inviteIdField = field.text({
  trim: true,
  max: 64,
  tooLong: { status: 404, message: INVITE_GONE_MESSAGE },
  wrongType: { status: 404, message: INVITE_GONE_MESSAGE },
});
/** −1, 0 or 1; anything else is no input. */
const axis: FieldRule<number> = {
  read: (value) => (value === 1 || value === -1 ? value : 0),
};
/** A sequence number: a safe non-negative whole number, else 0 (never applies). */
const sequence: FieldRule<number> = {
  // Both counters of a player start at 0 and sync asks for a greater number, which is why 0 has no
  // effect.
  read: (value) => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0),
};

/**
 * Runs `work` in one synchronous piece between the two waits, so no other command interleaves with
 * it. A longer `up` makes the command meet a later state of the room; a longer `down` makes its
 * snapshot older on arrival. If `work` throws, the second wait is skipped.
 */
async function withLatency<T>(ctx: ActionContext, work: () => T): Promise<T> {
  const { latency } = roomsOf(ctx);
  const wait = (base: number) => {
    // With a base of 100 and jitter of 50 the wait lies between 50 and 150 ms, clamped to 0 to
    // 1000. A base of 0 means no wait, whatever the jitter.
    const ms = Math.min(1000, Math.max(0, base + (Math.random() * 2 - 1) * latency.jitter));
    return base > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  };
  await wait(latency.up);
  const result = work();
  await wait(latency.down);
  return result;
}

/**
 * Test control "tanks-room": reads a room as its first player sees it; `walls` or `seed` replace the
 * arena, `versioned` false drops `version` from its replies, `place` puts tanks where a test needs them.
 */
function roomControl(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const room = roomsOf(ctx).rooms.get(text(body, "code", { trim: true }));
  if (!room) throw notFound();
  // When both are given, `walls` wins and the seed is left as it was; either way the arena key
  // changes, so pages fetch the new walls at their next sync.
  if (Array.isArray(body.walls)) setArena(room, room.seed, body.walls as TankWall[]);
  else if (typeof body.seed === "number") setArena(room, int(body, "seed", { min: 0 }));
  if (typeof body.versioned === "boolean") room.versioned = body.versioned;
  // Looks tanks up in the current world, so a player without one, as in the lobby, gives a 404.
  // Entries before the failing one have already been moved. A missing angle keeps the present one.
  for (const place of Array.isArray(body.place) ? (body.place as Record<string, unknown>[]) : []) {
    const actor = room.world.actors.find((entry) => entry.id === place.id);
    if (!actor) throw new ApiFailure(404, PLAYER_NOT_FOUND_MESSAGE);
    actor.x = Number(place.x);
    actor.y = Number(place.y);
    actor.a = Number(place.a ?? actor.a);
    changed(room);
  }
  const viewer = room.players[0];
  return { room: viewer ? snapshot(room, viewer, ctx.now(), true) : null, versioned: room.versioned };
}

/** Server-driven players that follow an input pattern, so one page sees a full room. */
function puppetsControl(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const room = roomsOf(ctx).rooms.get(text(body, "code", { trim: true }));
  if (!room) throw notFound();
  const list = Array.isArray(body.puppets) ? body.puppets : [];
  const now = ctx.now();
  for (const entry of list as Record<string, unknown>[]) {
    if (room.players.length >= ROOM_PLACES) break;
    const login = text(entry, "login", { trim: true });
    const account = findAccountByLogin(ctx.db, login);
    if (!account) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
    // An account already in the room is turned into a puppet in place; a new one joins like any
    // player and gets its tank at the next spawn.
    const player = room.players.find((p) => p.accountId === account.id) ?? addPlayer(room, account, now);
    if (typeof entry.team === "number") player.team = entry.team === 1 ? 1 : 0;
    const pattern = Array.isArray(entry.pattern) ? (entry.pattern as Record<string, unknown>[]) : [];
    // An empty or missing pattern gives a puppet that stands still, since null would mean a real
    // player.
    player.puppet = pattern.length
      ? pattern.map((step) => ({
          x: axis.read(step.x),
          y: axis.read(step.y),
          fire: step.fire === true,
          ms: int(step, "ms", { min: 1, max: 60000, fallback: 500 }),
        }))
      : [{ x: 0, y: 0, fire: false, ms: 1000 }];
  }
  changed(room);
  return { players: room.players.length };
}

/**
 * Changes the shared object in place, so a command already under way picks up a new `down` value
 * for its reply. The result is a copy.
 */
function latencyControl(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const { latency } = roomsOf(ctx);
  latency.up = int(body, "up", { min: 0, max: 1000, fallback: 0 });
  latency.down = int(body, "down", { min: 0, max: 1000, fallback: 0 });
  latency.jitter = int(body, "jitter", { min: 0, max: 1000, fallback: 0 });
  return { ...latency };
}

export const TANK_DEFAULT_MOTION = DEFAULT_MOTION;

export const area: Area = {
  testControls: {
    "tanks-room": roomControl,
    "tanks-puppets": puppetsControl,
    "tanks-latency": latencyControl,
  },
  actions: {
    tanks_create: action({
      reply: "tanks_create",
      input: { mode: field.oneOf(TANK_MODES) },
      handler: (ctx, { mode }, me) => withLatency(ctx, () => create(ctx, me, mode)),
    }),
    tanks_invite: action({
      reply: "tanks_invite",
      input: {
        code: codeField,
        peer: field.text({
          trim: true,
          max: 64,
          tooLong: { status: 404, message: USER_NOT_FOUND_MESSAGE },
          wrongType: { status: 404, message: USER_NOT_FOUND_MESSAGE },
        }),
      },
      handler: (ctx, { code, peer }, me) => withLatency(ctx, () => invite(ctx, me, code, peer)),
    }),
    tanks_cancel_invite: action({
      reply: "tanks_cancel_invite",
      input: { code: codeField, inviteId: inviteIdField },
      handler: (ctx, { code, inviteId }, me) => withLatency(ctx, () => cancelInvite(ctx, me, code, inviteId)),
    }),
    tanks_team: action({
      reply: "tanks_team",
      input: {
        code: codeField,
        player: field.text({ trim: true, max: 80 }),
        team: field.integer({ min: 0, max: 1 }),
      },
      handler: (ctx, { code, player, team }, me) =>
        withLatency(ctx, () => setTeam(ctx, me, code, player, team)),
    }),
    tanks_start: action({
      reply: "tanks_start",
      input: { code: codeField },
      handler: (ctx, { code }, me) => withLatency(ctx, () => start(ctx, me, code)),
    }),
    tanks_leave: action({
      reply: "tanks_leave",
      input: { code: codeField },
      handler: (ctx, { code }, me) =>
        withLatency(ctx, () => {
          // The lookup happens inside the delayed work, so membership is checked at the moment the
          // command takes effect. Leaving a second time gives the 404 of roomOf.
          const { room, player } = roomOf(ctx, me, code);
          leaveRoom(ctx, room, player);
          return {};
        }),
    }),
    tanks_resume: action({
      reply: "tanks_resume",
      input: { code: codeField },
      handler: (ctx, { code }, me) =>
        withLatency(ctx, () => {
          // Gives a returning page everything it needs to draw the room again, walls included,
          // without touching the player's input or counters.
          const { room, player } = roomOf(ctx, me, code);
          player.seenAt = ctx.now();
          return snapshot(room, player, ctx.now(), true);
        }),
    }),
    tanks_reply: action({
      reply: "tanks_reply",
      input: {
        code: codeField,
        inviteId: inviteIdField,
        decision: field.oneOf(["accept", "decline"] as const),
      },
      handler: (ctx, { code, inviteId, decision }, me) =>
        withLatency(ctx, () => reply(ctx, me, code, inviteId, decision)),
    }),
    tanks_lobby: action({
      reply: "tanks_lobby",
      methods: ["GET", "POST"],
      input: {},
      // Runs without the simulated latency, unlike the other actions here, and needs no room.
      handler: (ctx, _input, me) => lobby(ctx, me),
    }),
    tanks_sync: action({
      reply: "tanks_sync",
      input: {
        code: codeField,
        arena: field.text({ max: 80 }),
        x: axis,
        y: axis,
        fire: field.flag(false),
        shot: field.flag(false),
        seq: sequence,
        shotSeq: sequence,
      },
      handler: (ctx, input, me) => withLatency(ctx, () => sync(ctx, me, input)),
    }),
  },
};

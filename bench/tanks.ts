// Maze tanks. On the server: one 25 ms simulation tick with 8 players (two full rooms) and with 4 players
// and 4 bots, all moving and firing in a seeded maze, timed in process (µs; goal under 1 ms). In the page,
// in a room of four tanks (three driven by the server) on loopback: the script time of one arena frame, to
// a frame that only copies the baked background; the own tank's drawn distance from the server's pose at
// rest after a drive and while driving, to the distance it covers in one frame; and the nodes a sync that
// only moves tanks touches, to those the round's start touches.
import type { Browser, Page } from "@playwright/test";
import {
  cellCentre,
  mazeWalls,
  type SimActor,
  seededRandom,
  stepWorld,
  type World,
} from "../server/actions/tank-arena";
import { Controls } from "../tests/support/controls";
import { signInThroughForm } from "./boot";
import { atMost, formatValue, median, percentile, type Row } from "./report";
import { PASSWORD } from "./seed";

const TICK_MS = 25;
const WARM_TICKS = 200;
const TIMED_TICKS = 2000;
const GOAL_US = 1000;

function world(seed: number, players: number, bots: number): World {
  const random = seededRandom(seed);
  const actors: SimActor[] = [];
  for (let index = 0; index < players + bots; index += 1) {
    const { x, y } = cellCentre(index % 9, Math.floor(index / 9) * 6);
    actors.push({
      id: index < players ? `p:${index}` : `b:${index - players + 1}`,
      x,
      y,
      a: 0,
      hp: 1e9,
      maxHp: 3,
      bot: index >= players,
      team: index % 2,
      slot: index % 4,
      input: { x: index % 2 ? 1 : -1, y: index % 3 ? 1 : 0 },
      fire: true,
      shotWanted: false,
      lastShotAt: Number.NEGATIVE_INFINITY,
      thinkAt: 0,
    });
  }
  return { walls: mazeWalls(seed), actors, bullets: [], random, nextBulletId: 0, friendly: () => false };
}

function tickMicros(worlds: World[]): number {
  let now = 0;
  const tick = () => {
    now += TICK_MS;
    for (const entry of worlds) stepWorld(entry, TICK_MS, now);
  };
  for (let index = 0; index < WARM_TICKS; index += 1) tick();
  const times: number[] = [];
  for (let index = 0; index < TIMED_TICKS; index += 1) {
    const start = performance.now();
    tick();
    times.push((performance.now() - start) * 1000);
  }
  return median(times);
}

function row(key: string, figure: string, value: number): Row {
  return {
    key,
    figure,
    goal: `≤ ${GOAL_US} µs`,
    measured: formatValue(value, "µs"),
    floor: "—",
    timedBy: "task time",
    value,
    unit: "µs",
    verdict: atMost(value, GOAL_US),
  };
}

export function tankRows(): Row[] {
  return [
    row(
      "tanks.tick.8-players",
      "tank server tick, 8 players in two rooms",
      tickMicros([world(1, 4, 0), world(2, 4, 0)]),
    ),
    row(
      "tanks.tick.4-players-4-bots",
      "tank server tick, 4 players and 4 bots",
      tickMicros([world(3, 4, 4)]),
    ),
  ];
}

const TANK_USER = "tankbench";
const PUPPETS = ["tankbot1", "tankbot2", "tankbot3"];
const FRAME_GOAL_US = 2000;
const SPEED = 145;
/** The drawn pose closes on the prediction exponentially: what is left after 1.5 s is far below a pixel. */
const REST_TOLERANCE_PX = 0.05;
const FRAME_MS = 1000 / 60;
const OPEN_WALLS = [
  [0, 0, 720, 0],
  [0, 560, 720, 560],
  [0, 0, 0, 560],
  [720, 0, 720, 560],
];

interface Seen {
  frames: { at: number; script: number; own: [number, number] | null }[];
  replies: { at: number; rtt: number; x: number; y: number }[];
  mutations: number;
}

/** Times each arena frame's script, keeps where the own tank was drawn, the syncs' own poses and DOM writes. */
function recordTanks(): void {
  const seen: Seen = { frames: [], replies: [], mutations: 0 };
  Object.assign(window, { __tanksSeen: seen });
  let current: Seen["frames"][number] | null = null;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const start = performance.now();
      current = null;
      callback(time);
      if (current) (current as Seen["frames"][number]).script = performance.now() - start;
    });
  const proto = CanvasRenderingContext2D.prototype;
  const drawImage = proto.drawImage;
  const translate = proto.translate;
  proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (this.canvas.id === "tanks-canvas") {
      current = { at: performance.now(), script: 0, own: null };
      seen.frames.push(current);
    }
    return (drawImage as (...rest: unknown[]) => void).apply(this, args);
  } as typeof drawImage;
  proto.translate = function (this: CanvasRenderingContext2D, x: number, y: number) {
    if (this.canvas.id === "tanks-canvas" && current) current.own = [x, y];
    return translate.call(this, x, y);
  };
  const fetched = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const sentAt = performance.now();
    const reply = await fetched(input, init);
    if (typeof init?.body === "string" && init.body.includes('"tanks_sync"')) {
      const body = (await reply.clone().json()) as {
        self?: string;
        actors?: { id: string; x: number; y: number }[];
      };
      const own = body.actors?.find((actor) => actor.id === body.self);
      const at = performance.now();
      if (own) seen.replies.push({ at, rtt: at - sentAt, x: own.x, y: own.y });
    }
    return reply;
  };
  document.addEventListener("DOMContentLoaded", () => {
    const panel = document.getElementById("arcade-tanks");
    if (!panel) return;
    new MutationObserver((records) => {
      seen.mutations += records.length;
    }).observe(panel, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const seenNow = (page: Page) =>
  page.evaluate(() => structuredClone((window as unknown as { __tanksSeen: Seen }).__tanksSeen));

/** The script time of a display frame that only copies a background of the arena's size onto a canvas. */
function backgroundCopyMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 720;
    canvas.height = 560;
    document.body.append(canvas);
    const backdrop = document.createElement("canvas");
    backdrop.width = 720;
    backdrop.height = 560;
    (backdrop.getContext("2d") as CanvasRenderingContext2D).fillRect(0, 0, 720, 560);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const times: number[] = [];
    for (let run = 0; run < 120; run += 1) {
      await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          context.drawImage(backdrop, 0, 0);
          times.push(performance.now() - start);
          resolve(null);
        }),
      );
    }
    canvas.remove();
    return times.reduce((sum, value) => sum + value, 0) / times.length;
  });
}

/** The drawn own position at a local time, between the two frames around it. */
function drawnAt(frames: Seen["frames"], at: number): [number, number] | null {
  const after = frames.findIndex((frame) => frame.at >= at && frame.own);
  const later = frames[after];
  const earlier = frames.slice(0, Math.max(0, after)).findLast((frame) => frame.own);
  if (!later?.own || !earlier?.own) return null;
  const share = (at - earlier.at) / Math.max(1e-6, later.at - earlier.at);
  return [
    earlier.own[0] + (later.own[0] - earlier.own[0]) * share,
    earlier.own[1] + (later.own[1] - earlier.own[1]) * share,
  ];
}

function pageRow(
  key: string,
  figure: string,
  goal: string,
  value: number,
  unit: string,
  limit: number,
  floor: number,
  timedBy: string,
): Row {
  return {
    key,
    figure,
    goal,
    measured: formatValue(value, unit),
    floor: formatValue(floor, unit),
    ratio: floor > 0 ? value / floor : undefined,
    timedBy,
    value,
    unit,
    verdict: atMost(value, limit),
  };
}

async function arenaRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  for (const login of [TANK_USER, ...PUPPETS])
    await controls.createUser({ login, password: PASSWORD, displayName: login });
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordTanks);
    await signInThroughForm(page, TANK_USER);
    await page.goto("/games/tanks");
    await page.locator("#tanks-mode").selectOption("versus");
    await page.locator("#tanks-create button").click();
    await page.locator("#tanks-room").waitFor();
    const code = String(
      await page.evaluate((key) => sessionStorage.getItem(key), `orvik-dalmere-tanks:${TANK_USER}`),
    );
    await controls.call("tanks-puppets", {
      code,
      puppets: PUPPETS.map((login, index) => ({
        login,
        pattern: [
          { x: 1, y: 0, fire: index !== 1, ms: 700 },
          { x: -1, y: 0, fire: true, ms: 700 },
        ],
      })),
    });
    const start = page.locator("#tanks-start");
    await start.and(page.locator(":enabled")).waitFor({ timeout: 10_000 });
    const beforeStart = (await seenNow(page)).mutations;
    await start.click();
    await page.locator("#tanks-overlay").waitFor({ state: "hidden", timeout: 10_000 });
    const startWrites = (await seenNow(page)).mutations - beforeStart;
    await controls.call("tanks-room", {
      code,
      walls: OPEN_WALLS,
      place: [
        // Out of the others' rows and line of fire: they drive and shoot along x.
        { id: `p:${TANK_USER}`, x: 100, y: 520, a: 0 },
        { id: `p:${PUPPETS[0]}`, x: 360, y: 100, a: 0 },
        { id: `p:${PUPPETS[1]}`, x: 360, y: 220, a: 0 },
        { id: `p:${PUPPETS[2]}`, x: 360, y: 340, a: 0 },
      ],
    });
    await page.waitForTimeout(500);

    // Moves only: three tanks drive and fire for 2 s while the own tank stands.
    const quiet = await seenNow(page);
    await page.waitForTimeout(2000);
    const moved = await seenNow(page);
    const moveWrites = moved.mutations - quiet.mutations;
    // A mean over many frames: the page's clock is coarse (0.1 ms), too coarse for one frame's median.
    const scripts = moved.frames.slice(quiet.frames.length).map((frame) => frame.script);
    const frameScript = scripts.reduce((sum, value) => sum + value, 0) / Math.max(1, scripts.length);

    // The own tank drives right for 1.5 s, then stands: its drawn pose against each reply's.
    await page.locator("#tanks-canvas").click();
    const driveFrom = (await seenNow(page)).replies.length;
    await page.keyboard.down("KeyD");
    await page.waitForTimeout(1500);
    await page.keyboard.up("KeyD");
    await page.waitForTimeout(1500);
    const driven = await seenNow(page);
    const server = (await controls.call("tanks-room", { code })).room as {
      actors: { id: string; x: number; y: number }[];
    };
    const own = server.actors.find((entry) => entry.id === `p:${TANK_USER}`);
    const last = driven.frames.findLast((frame) => frame.own)?.own;
    const restError = own && last ? Math.hypot(own.x - last[0], own.y - last[1]) : Number.NaN;
    const moving = driven.replies.slice(driveFrom + 2, driveFrom + 12).flatMap((reply) => {
      const drawn = drawnAt(driven.frames, reply.at - reply.rtt / 2);
      return drawn ? [Math.hypot(drawn[0] - reply.x, drawn[1] - reply.y)] : [];
    });
    const movingError = moving.length ? percentile(moving, 90) : Number.NaN;
    const floorUs = (await backgroundCopyMs(page)) * 1000;
    const perFrame = (SPEED * FRAME_MS) / 1000;
    return [
      pageRow(
        "tanks.frame.4-tanks",
        "tank arena frame, 4 tanks moving and firing, script",
        `≤ ${FRAME_GOAL_US} µs`,
        frameScript * 1000,
        "µs",
        FRAME_GOAL_US,
        floorUs,
        "frame script",
      ),
      pageRow(
        "tanks.own.at-rest",
        "own tank after a drive, drawn vs server pose at rest",
        `0 px (≤ ${REST_TOLERANCE_PX})`,
        restError,
        "px",
        REST_TOLERANCE_PX,
        perFrame,
        "measure",
      ),
      pageRow(
        "tanks.own.moving",
        "own tank while driving, drawn vs server pose (p90)",
        "—",
        movingError,
        "px",
        Number.POSITIVE_INFINITY,
        perFrame,
        "measure",
      ),
      pageRow(
        "tanks.sync.moves-only",
        "tank syncs that only move tanks, 2 s: nodes touched",
        "0",
        moveWrites,
        "count",
        0,
        startWrites,
        "count",
      ),
    ];
  } finally {
    await context.close();
  }
}

export async function tankArenaRows(browser: Browser, baseURL: string): Promise<Row[]> {
  return [...tankRows(), ...(await arenaRows(browser, baseURL))];
}

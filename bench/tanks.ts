// Maze tanks on the server: one 25 ms simulation tick with 8 players (two full rooms) and with 4 players
// and 4 bots, all moving and firing in a seeded maze, timed in process (µs; goal under 1 ms).
import {
  cellCentre,
  mazeWalls,
  type SimActor,
  seededRandom,
  stepWorld,
  type World,
} from "../server/actions/tank-arena";
import { atMost, formatValue, median, type Row } from "./report";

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

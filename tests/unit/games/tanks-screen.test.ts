/*
 * Checks the texts a tank room shows, what the arena draws and which keys it takes. Room data
 * passes through readTankRoom by way of snapshot(), so the functions under test get the shape the
 * reader yields. Drawing goes to a fake 2D context that notes its calls, bound anew before each
 * arena test along with a fresh room state. The last test runs the drawing loop on a faked frame
 * clock and needs a started session.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readTankRoom, type TankRoomSnapshot } from "../../../contract/tanks-replies";
import { bindArena, drawTank, keyCounts, startDrawing } from "../../../games/tanks/arena";
import { accept, bindRoom, forgetRoom, type RoomHooks, renewWork, room } from "../../../games/tanks/room";
import { overlayTexts, roundLabel } from "../../../games/tanks/screen";
import { endSession, startSession } from "../../support/lifecycle";

// The promise never settles, so a request made by the room code stays open and no reply can change
// the state a test has set.
vi.mock("../../../shell/api", () => ({ apiRequest: () => new Promise(() => {}), isAbortError: () => false }));

const player = (id: string, team: number, connected = true, slot = 0) => ({
  id,
  name: id.slice(2),
  connected,
  team,
  slot,
  score: 0,
});

/**
 * The given fields are spread last and replace the defaults; a list is replaced whole, not merged.
 * The cast informs the type checker and tests nothing at run time.
 */
function snapshot(fields: Record<string, unknown>): TankRoomSnapshot {
  return readTankRoom({
    code: "0A1B2C3D",
    arena: "a",
    phase: "lobby",
    mode: "teams",
    round: 0,
    host: "p:a",
    self: "p:a",
    players: [player("p:a", 0), player("p:b", 1)],
    ...fields,
  }) as TankRoomSnapshot;
}

describe("room screen texts", () => {
  // The first row keeps the default players, one in team 0 and one in team 1, hence "1 на 1". The
  // coop row keeps round 0 and still reads wave 1. In the last row the own actor has hp 0, which
  // makes the viewer a spectator.
  it.each([
    ["a teams lobby counts each team", {}, "Команда против команды · 1 на 1"],
    [
      "a versus lobby counts the connected",
      { mode: "versus", players: [player("p:a", 0), player("p:b", 0), player("p:c", 0)] },
      "Каждый за себя · 3/4 в комнате",
    ],
    [
      "a coop countdown shows wave 1 of 3",
      { mode: "coop", phase: "between" },
      "Команда против ботов · Волна 1 из 3",
    ],
    [
      "a spectator of round 2 sees the score",
      { phase: "playing", round: 2, teamScores: [1, 0], actors: [{ id: "p:a", x: 0, y: 0, a: 0, hp: 0 }] },
      "Команда против команды · Раунд 2 · Счёт 1 : 0 · Наблюдаешь за матчем",
    ],
  ])("%s", (_name, fields, label) => {
    expect(roundLabel(snapshot(fields))).toBe(label);
  });

  // The countdown is rounded up and does not go below 1: 2.2 shows 3, and 0 shows 1.
  it.each([
    [
      "one connected player",
      { players: [player("p:a", 0), player("p:b", 1, false)] },
      ["Сбор игроков", "Пригласи друга, чтобы начать."],
    ],
    [
      "both in blue",
      { players: [player("p:a", 0), player("p:b", 0)] },
      ["Сбор игроков", "В каждой команде нужен хотя бы один игрок."],
    ],
    [
      "countdown 2.2",
      { phase: "between", round: 1, winnerTeam: 0, countdown: 2.2 },
      ["Синие выиграли раунд", "Старт через 3…"],
    ],
    ["countdown 0", { phase: "between", countdown: 0 }, ["Приготовься", "Старт через 1…"]],
    [
      "pinks win the match",
      { phase: "finished", winnerTeam: 1 },
      ["Победили розовые", "В этой комнате можно сыграть ещё раз."],
    ],
    [
      "a player left",
      { phase: "finished", mode: "coop", outcome: "left" },
      ["Матч завершён", "Соперник покинул комнату."],
    ],
  ])("overlay: %s", (_name, fields, texts) => {
    expect(overlayTexts(snapshot(fields))).toEqual(texts);
  });

  it("lists that are not lists count as empty", () => {
    const data = snapshot({ players: "x", actors: { a: 1 }, bullets: null, invites: 5, teamScores: "1:0" });
    expect([data.players, data.actors, data.bullets, data.invites, data.teamScores]).toEqual([
      [],
      [],
      [],
      [],
      [0, 0],
    ]);
  });
});

/** A 2D context that records what is drawn in which colour. */
function recordingContext() {
  // An entry holds the method name, the fill colour at the moment of the call, then the arguments.
  // For fillRect this puts x at index 2, y at 3 and the width at 4, which the tests below rely on.
  const calls: [string, ...unknown[]][] = [];
  const context = new Proxy(
    { fillStyle: "", strokeStyle: "", lineWidth: 1, globalAlpha: 1 } as Record<string, unknown>,
    {
      get(target, key: string) {
        if (key in target) return target[key];
        return (...args: unknown[]) => calls.push([key, target.fillStyle, ...args]);
      },
    },
  );
  return { calls, context };
}

describe("arena drawing and keys", () => {
  let recorded: ReturnType<typeof recordingContext>;
  beforeEach(() => {
    recorded = recordingContext();
    const canvas = document.createElement("canvas");
    canvas.getContext = (() => recorded.context) as unknown as typeof canvas.getContext;
    bindArena({ visible: () => true }, canvas);
    bindRoom({ ...room().hooks, visible: () => true } satisfies RoomHooks);
    room().snapshot = snapshot({
      phase: "playing",
      actors: [{ id: "p:a", x: 100, y: 100, a: 0, hp: 3, maxHp: 3 }],
    });
  });

  // Both versus rows have team 1 but slots 2 and 0, and their colours differ: the slot decides
  // there, the team in teams mode.
  it.each([
    ["teams", 1, 2, "#ff83af"],
    ["versus", 1, 2, "#b8ed77"],
    ["versus", 1, 0, "#58e5f2"],
  ])("in %s a tank of team %i, slot %i is %s", (mode, team, slot, colour) => {
    room().snapshot = snapshot({ mode });
    drawTank({ id: "p:x", x: 0, y: 0, a: 0, team, slot, hp: 1, maxHp: 1 }, 0, 0, 0, 0);
    const hull = recorded.calls.find((call) => call[0] === "fillRect" && call[2] === -10);
    expect(hull?.[1]).toBe(colour);
    // maxHp 1: no hit-point bar under the tank.
    expect(recorded.calls.filter((call) => call[0] === "fillRect" && call[3] === 18)).toEqual([]);
  });

  it("a tank with 2 of 3 hp has a bar 14.67 units full", () => {
    drawTank({ id: "p:x", x: 100, y: 100, a: 0, hp: 2, maxHp: 3 }, 100, 100, 0, 0);
    // The bar lies 18 below the tank's y of 100. Its background is 22 wide and the filled part 22
    // × 2 / 3 = 14.667.
    const bars = recorded.calls.filter((call) => call[0] === "fillRect" && call[3] === 118);
    expect(bars.map((call) => call[4])).toEqual([22, expect.closeTo(14.667, 2)]);
  });

  it.each([
    ["W on the page", "KeyW", {}, "body", true],
    ["Ctrl+W", "KeyW", { ctrlKey: true }, "body", false],
    ["W in a text field", "KeyW", {}, "input", false],
    ["Space on a button", "Space", {}, "button", false],
    ["W in an open dialog", "KeyW", {}, "dialog", false],
    ["a key not in the table", "KeyQ", {}, "body", false],
  ])("%s counts: %s", (_name, code, modifiers, where, counts) => {
    const target =
      where === "body"
        ? document.body
        : where === "dialog"
          ? Object.assign(document.body.appendChild(document.createElement("dialog")), { open: true })
          : document.body.appendChild(document.createElement(where));
    const event = new KeyboardEvent("keydown", { code, ...modifiers });
    // An event that was not dispatched has a null target and the property has no setter, so an own
    // property has to cover it.
    Object.defineProperty(event, "target", { value: target });
    expect(keyCounts(event)).toBe(counts);
    if (target !== document.body) target.remove();
  });

  it("leaving the room ends its drawing loop with it: no frame stays asked for", () => {
    // With setTimeout left real, getTimerCount counts animation frames and none of the room's
    // other timers.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    try {
      startSession();
      renewWork();
      room().snapshot = null;
      accept(snapshot({ phase: "playing", actors: [{ id: "p:a", x: 100, y: 100, a: 0, hp: 3, maxHp: 3 }] }));
      startDrawing(performance.now());
      vi.advanceTimersToNextFrame();
      expect(recorded.calls.some((call) => call[0] === "drawImage")).toBe(true);
      // The frame just drawn has asked for its successor, and exactly one: a second loop would
      // make this 2.
      expect(vi.getTimerCount()).toBe(1);
      forgetRoom();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The session ends while the faked cancelAnimationFrame is still in place, so frame handles
      // from the fake clock go back to that clock.
      endSession();
      vi.useRealTimers();
    }
  });
});

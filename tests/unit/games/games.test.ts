import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GamesModule } from "../../../games/api";
import { createGames } from "../../../games/games";
import { type Game, matchStatus, pollDelay } from "../../../games/ttt-rules";
import { ApiError } from "../../../shell/api";
import type { Scope } from "../../../shell/scope";
import { endSession, startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";

interface Call {
  payload: Record<string, unknown>;
  signal: AbortSignal | undefined;
  resolve(reply: Record<string, unknown>): void;
  reject(error: unknown): void;
}

const calls = vi.hoisted(() => [] as Call[]);

interface Options {
  scope?: Scope;
  timeoutMs?: number;
  reply?: { read(wire: unknown): unknown };
}

// Requests as the request client makes them: ended with their scope or after their time-out, and each reply
// read by the action's reader.
vi.mock("../../../shell/api", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../shell/api")>();
  return {
    ...original,
    apiRequest: (payload: Record<string, unknown>, _query = "", options: Options = {}) =>
      new Promise((resolve, reject) => {
        const signal = options.scope?.signal;
        const read = (reply: Record<string, unknown>) => resolve(options.reply?.read(reply) ?? reply);
        const call: Call = { payload, signal, resolve: read, reject };
        const abort = () => reject(original.abortError());
        signal?.addEventListener("abort", abort);
        if (options.timeoutMs) setTimeout(abort, options.timeoutMs);
        calls.push(call);
      }),
  };
});

const ID_A = "a".repeat(32);
const ID_B = "b".repeat(32);

function game(fields: Partial<Omit<Game, "board">> & { board?: string } = {}): Record<string, unknown> {
  return {
    id: ID_A,
    status: "active",
    role: "X",
    turn: "X",
    board: ".........",
    line: [],
    winner: "",
    peer: { login: "bob", displayName: "Боб" },
    revision: 1,
    updatedAt: 1,
    ...fields,
  };
}

const FRIENDS = [
  { login: "zed", displayName: "Яна" },
  { login: "bob", displayName: "Боб" },
  { login: "amy", displayName: "amy" },
];

let games: GamesModule;

/** The call the module made last, answered with `reply` (or failed with an error). */
async function answer(reply: Record<string, unknown> | Error): Promise<Call> {
  const call = calls.shift();
  if (!call) throw new Error("no request was made");
  if (reply instanceof Error) call.reject(reply);
  else call.resolve({ ok: true, ...reply });
  await vi.advanceTimersByTimeAsync(0);
  return call;
}

async function openTab(
  snapshot: Record<string, unknown> = { games: [game()], friends: FRIENDS, invites: 0 },
) {
  games.onView("games");
  const call = await answer(snapshot);
  expect(call.payload).toEqual({ action: "games_get", includeFriends: true });
}

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// Module states (the page scope with the listeners) start fresh before each test, so the page and the module
// are made anew for each.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  games = createGames();
  vi.useFakeTimers({ now: 1_000_000 });
  calls.length = 0;
  startSession("alice");
  games.reset();
});

afterEach(() => {
  games.reset();
  endSession();
  vi.useRealTimers();
});

describe("the poll cadence", () => {
  const own = { status: "active", role: "X", turn: "X" } as Game;
  const theirs = { status: "active", role: "X", turn: "O" } as Game;
  const invitation = { status: "pending", role: "X" } as Game;
  const other = { status: "pending", role: "O" } as Game;
  it.each([
    [0, 1500, 300, 500, 4000],
    [1, 1500, 1000, 1000, 4000],
    [2, 2000, 2000, 2000, 4000],
    [3, 4000, 4000, 4000, 4000],
    [4, 6000, 6000, 6000, 6000],
  ])("after %i failures: %i, %i, %i, %i ms", (failures, ...delays) => {
    expect([own, theirs, invitation, other].map((match) => pollDelay(match, failures))).toEqual(delays);
    expect(pollDelay(null, failures)).toBe(delays[3]);
  });

  it.each([
    [14999, "games_sync"],
    [15000, "games_get"],
  ])("a poll %i ms after the whole list is %s", async (age, action) => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    vi.setSystemTime(Date.now() + age - 300);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls[0]?.payload.action).toBe(action);
  });

  it.each([
    [30000, false],
    [30001, true],
  ])("a whole-list poll %i ms after the friend list asks for friends: %s", async (age, includeFriends) => {
    await openTab({ games: [], friends: FRIENDS, invites: 0 });
    vi.setSystemTime(Date.now() + age - 4000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls[0]?.payload).toEqual({ action: "games_get", includeFriends });
  });

  it("backs off after failures and a success returns to the normal cadence", async () => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    await vi.advanceTimersByTimeAsync(300);
    await answer(new ApiError("Нет связи с сервером."));
    expect(text("games-empty")).toBe("Нет связи с сервером.");
    expect(element("games-empty").hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await answer({});
    expect(element("games-empty").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toHaveLength(1);
  });
});

describe("merging replies", () => {
  it("a lower revision is ignored, an equal one replaces, an unknown id is ignored", async () => {
    await openTab({ games: [game({ revision: 5, turn: "O" })], friends: FRIENDS, invites: 0 });
    await vi.advanceTimersByTimeAsync(300);
    await answer({ game: game({ revision: 4, board: "O........", turn: "X" }) });
    expect(text("games-status")).toBe("Ход соперника — ○");
    await vi.advanceTimersByTimeAsync(300);
    await answer({ game: game({ id: ID_B, revision: 9, turn: "X" }) });
    expect(element("games-list").children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    await answer({ game: game({ revision: 5, board: "O........", turn: "X" }) });
    expect(text("games-status")).toBe("Твой ход — ×");
    expect(element("games-board").querySelector('[data-cell="0"]')?.textContent).toBe("○");
  });

  it("GAME_UNAVAILABLE on a light poll reloads the whole list at once and shows nothing", async () => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    await vi.advanceTimersByTimeAsync(300);
    await answer(new ApiError("Партия недоступна.", "GAME_UNAVAILABLE", 404));
    expect(calls[0]?.payload).toEqual({ action: "games_get", includeFriends: false });
    expect(element("games-empty").hidden).toBe(true);
    await answer({ games: [game({ id: ID_B, status: "pending", role: "O" })] });
    expect(text("games-status")).toBe("Боб приглашает тебя сыграть");
  });

  it("GAME_UNAVAILABLE on a whole-list poll is an ordinary failure", async () => {
    games.onView("games");
    await answer(new ApiError("Партия недоступна.", "GAME_UNAVAILABLE", 404));
    expect(calls).toHaveLength(0);
    expect(text("games-empty")).toBe("Партия недоступна.");
  });

  it.each([
    ["reset", () => games.reset()],
    ["open", () => games.open(ID_B)],
    ["leaving the tab", () => games.onView("")],
  ])("a poll reply after %s changes nothing", async (_case, interrupt) => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    await vi.advanceTimersByTimeAsync(300);
    const poll = calls.shift();
    interrupt();
    calls.length = 0;
    poll?.resolve({ ok: true, game: game({ revision: 2, turn: "X" }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(text("games-status")).not.toBe("Твой ход — ×");
  });

  it("a declined match leaves the list and the card says so", async () => {
    await openTab({ games: [game({ status: "pending" })], friends: FRIENDS, invites: 0 });
    await vi.advanceTimersByTimeAsync(500);
    await answer({ game: game({ status: "declined", revision: 2 }) });
    expect(element("games-idle").hidden).toBe(false);
    expect(text("games-match-feedback")).toBe("Приглашение отклонено");
    expect(element("games-match-feedback").dataset.error).toBe("false");
  });

  it("an action's reply after leaving the tab applies, with no follow-up poll", async () => {
    await openTab();
    element("games-board").querySelector<HTMLElement>('[data-cell="4"]')?.click();
    const move = calls.shift();
    expect(move?.payload).toEqual({
      action: "games_move",
      gameId: ID_A,
      cell: 4,
      revision: 1,
      compact: true,
    });
    games.onView("");
    move?.resolve({ ok: true, game: game({ revision: 2, board: "....X....", turn: "O" }) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(0);
    expect(text("games-status")).toBe("Ход соперника — ○");
  });

  it("a selected match missing from the whole list falls back to an invitation to the user", async () => {
    await openTab({
      games: [
        game({ id: "c".repeat(32), status: "pending", role: "X" }),
        game({ id: ID_B, status: "active", turn: "O" }),
        game({ id: "d".repeat(32), status: "pending", role: "O" }),
      ],
      friends: FRIENDS,
      invites: 1,
    });
    expect(element("games-list").querySelector('[aria-current="true"]')?.getAttribute("data-game-id")).toBe(
      "d".repeat(32),
    );
  });
});

describe("the tab's opening", () => {
  it("a poll unanswered for 6000 ms says so and the next one follows the back-off", async () => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    await vi.advanceTimersByTimeAsync(300);
    const poll = calls.shift();
    expect(poll?.payload.action).toBe("games_sync");
    await vi.advanceTimersByTimeAsync(5999);
    expect(element("games-empty").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(text("games-empty")).toBe("Сервер не ответил. Повторяем подключение…");
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]?.payload.action).toBe("games_sync");
  });

  it("leaving the tab ends its poll timer and its photo load; a late photo list draws nothing", async () => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    element<HTMLButtonElement>("games-friend").click();
    const load = calls.shift();
    expect(load?.payload).toEqual({ action: "friends_get" });
    games.onView("");
    expect(load?.signal?.aborted).toBe(true);
    load?.resolve({ ok: true, friends: [{ login: "bob", avatar: "/media/bob.png" }] });
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toHaveLength(0);
    expect(document.querySelector("#games-friend-options img")).toBeNull();
  });

  it("an action's reply after a reset changes nothing, and the action was not cancelled", async () => {
    await openTab();
    element("games-board").querySelector<HTMLElement>('[data-cell="4"]')?.click();
    const move = calls.shift();
    games.reset();
    expect(move?.signal).toBeUndefined();
    move?.resolve({ ok: true, game: game({ revision: 2, board: "....X....", turn: "O" }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(element("games-table").hidden).toBe(true);
    expect(element<HTMLButtonElement>("games-friend").disabled).toBe(true);
  });
});

describe("the badge", () => {
  it.each([
    [1, false, "1", "Games, приглашений: 1"],
    [99, false, "99", "Games, приглашений: 99"],
    [100, false, "99+", "Games, приглашений: 100"],
    [0, true, "", "Games"],
    [-3, true, "", "Games"],
    ["many", true, "", "Games"],
    [undefined, true, "", "Games"],
  ])("%j", (value, hidden, shown, label) => {
    games.updateBadge(value);
    expect(element("games-nav-invites").hidden).toBe(hidden);
    expect(text("games-nav-invites")).toBe(shown);
    expect(element("games-nav").getAttribute("aria-label")).toBe(label);
  });
});

describe("the screen", () => {
  const buttons = ["games-accept", "games-decline", "games-cancel", "games-resign", "games-rematch"];
  it.each([
    ["pending", "X", {}, true, false, ["games-cancel"], "Ждём ответа от Боб"],
    ["pending", "O", {}, true, false, ["games-accept", "games-decline"], "Боб приглашает тебя сыграть"],
    ["active", "X", { turn: "X" }, true, true, ["games-resign"], "Твой ход — ×"],
    ["active", "O", { turn: "X" }, true, true, ["games-resign"], "Ход соперника — ×"],
    ["finished", "X", { winner: "X" }, true, true, ["games-rematch"], "Ты победил!"],
    ["finished", "O", { winner: "X" }, false, true, [], "Соперник победил"],
    ["finished", "X", { winner: "" }, true, true, ["games-rematch"], "Ничья"],
    ["resigned", "X", { winner: "X" }, true, true, ["games-rematch"], "Соперник сдался. Ты победил!"],
    ["resigned", "O", { winner: "X" }, false, true, [], "Ты сдался. Соперник победил"],
    ["expired", "X", {}, true, false, ["games-rematch"], "Время партии истекло"],
  ] as const)(
    "%s as %s %j (friend %s): board %s, buttons %j, %s",
    async (status, role, fields, friend, board, shown, sentence) => {
      await openTab({
        games: [game({ status, role, ...fields })],
        friends: friend ? FRIENDS : FRIENDS.filter((item) => item.login !== "bob"),
        invites: 0,
      });
      // An ended match is not selected by itself: the user opens it from the list.
      element("games-list").querySelector<HTMLElement>("[data-game-id]")?.click();
      expect(element("games-board").hidden).toBe(!board);
      expect(buttons.filter((id) => !element(id).hidden)).toEqual(shown);
      expect(text("games-status")).toBe(sentence);
    },
  );

  it("the sentence of any other status", () => {
    expect(matchStatus({ status: "lost", role: "X", peer: { login: "bob", displayName: "" } } as Game)).toBe(
      "Партия завершена",
    );
  });

  it("a pending action disables every control and every cell", async () => {
    await openTab({ games: [game({ status: "active" })], friends: FRIENDS, invites: 0 });
    element("games-board").querySelector<HTMLElement>('[data-cell="0"]')?.click();
    expect(calls[0]?.payload.action).toBe("games_move");
    for (const id of [...buttons, "games-friend", "games-invite"]) {
      expect(element<HTMLButtonElement>(id).disabled, id).toBe(true);
    }
    const cells = [...element("games-board").querySelectorAll("[data-cell]")];
    expect(cells.every((cell) => cell.getAttribute("aria-disabled") === "true")).toBe(true);
    expect(cells[0]?.textContent).toBe("");
  });

  it("cells are named row by row and only empty cells of the own move are playable", async () => {
    await openTab({ games: [game({ board: "X...O...." })], friends: FRIENDS, invites: 0 });
    const cells = [...element("games-board").querySelectorAll("[data-cell]")];
    expect(cells[0]?.getAttribute("aria-label")).toBe("Ряд 1, столбец 1: крестик");
    expect(cells[4]?.getAttribute("aria-label")).toBe("Ряд 2, столбец 2: нолик");
    expect(cells[8]?.getAttribute("aria-label")).toBe("Ряд 3, столбец 3: пусто");
    expect(cells.map((cell) => cell.getAttribute("aria-disabled"))).toEqual([
      "true",
      "false",
      "false",
      "false",
      "true",
      "false",
      "false",
      "false",
      "false",
    ]);
  });

  it("a board-only change keeps the list's rows and their focus", async () => {
    await openTab({ games: [game({ turn: "O" })], friends: FRIENDS, invites: 0 });
    const row = element("games-list").querySelector<HTMLElement>("[data-game-id]");
    row?.focus();
    await vi.advanceTimersByTimeAsync(300);
    await answer({ game: game({ turn: "O", board: "X........", revision: 2 }) });
    expect(element("games-list").querySelector("[data-game-id]")).toBe(row);
    expect(document.activeElement).toBe(row);
  });

  it("the picker lists friends by Russian collation (Cyrillic first), moves by keys and chooses", async () => {
    await openTab({ games: [], friends: FRIENDS, invites: 0 });
    const toggle = element<HTMLButtonElement>("games-friend");
    expect(text("games-friend-text")).toBe("Выбери друга");
    toggle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    const options = [...element("games-friend-options").querySelectorAll<HTMLElement>("[data-login]")];
    expect(options.map((option) => option.textContent)).toEqual(["Боб@bob", "Яна@zed", "@amy"]);
    expect(document.activeElement).toBe(options[0]);
    const key = (name: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
    key("ArrowUp");
    expect(document.activeElement).toBe(options[0]);
    key("End");
    expect(document.activeElement).toBe(options[2]);
    key("ArrowDown");
    expect(document.activeElement).toBe(options[2]);
    key("Home");
    key("ArrowDown");
    expect(document.activeElement).toBe(options[1]);
    key("Escape");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(toggle);
    toggle.click();
    element("games-friend-options").querySelector<HTMLElement>('[data-login="bob"]')?.click();
    expect(text("games-friend-text")).toBe("Боб");
    expect(element<HTMLButtonElement>("games-invite").disabled).toBe(false);
    element<HTMLFormElement>("games-invite-form").requestSubmit();
    expect(calls.find((call) => call.payload.action === "games_invite")?.payload).toEqual({
      action: "games_invite",
      peer: "bob",
    });
  });

  it("with no friends the toggle says so and stays disabled", async () => {
    await openTab({ games: [], friends: [], invites: 0 });
    expect(text("games-friend-text")).toBe("Пока нет друзей");
    expect(element<HTMLButtonElement>("games-friend").disabled).toBe(true);
  });
});

/*
 * Drives the arcade's tabs through `onView`, `select`, `openTanks`, `reset` and real clicks, then
 * reads the outcome from the page markup and from recorders. The router and request client are
 * mocked, and the tic-tac-toe and snake modules are fakes that log what they are told. `heard`,
 * `routes` and `sent` therefore show which game was made active, whether the address was written
 * and whether the tanks asked for their lobby.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ArcadeModule } from "../../../games/api";
import { games, snake } from "../../../games/api";
import { createArcade, tanksVisible } from "../../../games/tanks/arcade";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";
import { PAGE_BODY } from "../../support/page-markup";

/**
 * `vi.mock` factories are hoisted above the imports; `vi.hoisted` moves this array up with them so
 * that it exists when they run.
 */
const routes = vi.hoisted(() => [] as [string, Record<string, unknown>][]);
vi.mock("../../../shell/router", () => ({
  writeRoute: (section: string, details: Record<string, unknown>) => routes.push([section, details]),
}));

const sent = vi.hoisted(() => [] as string[]);
vi.mock("../../../shell/api", () => ({
  apiRequest: (payload: { action: string }) => {
    sent.push(payload.action);
    // The promise never settles, so no reply can change the page or set off further work during a
    // test.
    return new Promise(() => {});
  },
  isAbortError: () => false,
}));

let arcade: ArcadeModule;
let heard: string[] = [];

/**
 * Returns every pressed tab, so comparing with a one-item list also proves that the others are
 * released.
 */
const pressed = () =>
  ["ttt", "tanks", "snake"].filter(
    (tab) => document.getElementById(`arcade-tab-${tab}`)?.getAttribute("aria-pressed") === "true",
  );
const shown = () =>
  ["ttt", "tanks", "snake"].filter((tab) => document.getElementById(`arcade-${tab}`)?.hidden === false);

// Module states (the page scope with the listeners, the room's hooks) start fresh before each test, so the
// page and the module are made anew for each.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  arcade = createArcade() as ArcadeModule;
  session.currentUserLogin = "alice";
  // The reset comes before the recorders are emptied and the fakes installed, so nothing it causes
  // counts towards a test.
  arcade.reset();
  heard = [];
  // Emptied in place because the mock keeps pushing to this same array; `heard` can be reassigned
  // since its callbacks read the variable anew.
  routes.length = 0;
  sent.length = 0;
  provideFake(games, { onView: (view: string) => heard.push(`games(${view})`) });
  provideFake(snake, { show: (live: boolean) => heard.push(`snake(${live})`), reset: () => undefined });
});

afterEach(() => {
  session.currentUserLogin = "";
});

describe("the games view's tabs", () => {
  it.each([
    ["games", {}, "ttt", ["games(games)", "snake(false)"], false],
    ["games", { subpage: "tanks" }, "tanks", ["games()", "snake(false)"], true],
    ["games", { subpage: "snake" }, "snake", ["games()", "snake(true)"], false],
    ["games", { subpage: "bogus" }, "ttt", [], false],
    ["chats", {}, "ttt", ["games()", "snake(false)"], false],
  ])("onView(%s, %j) shows %s and tells %j", (view, route, tab, told, tanks) => {
    arcade.onView(view, route);
    expect(pressed()).toEqual([tab]);
    expect(shown()).toEqual([tab]);
    // An empty list in the table means that the calls aren't checked for that row, not that none
    // were made.
    if (told.length > 0) expect(heard).toEqual(told);
    expect(tanksVisible()).toBe(tanks);
    expect(sent.includes("tanks_lobby")).toBe(tanks);
    // Showing a view must not write the address; only a tab click or entering a room does.
    expect(routes).toEqual([]);
  });

  it("leaving the view keeps the panel but makes every game inactive; coming back shows tic-tac-toe", () => {
    arcade.onView("games", { subpage: "snake" });
    heard = [];
    arcade.onView("store");
    expect(shown()).toEqual(["snake"]);
    expect(heard).toEqual(["games()", "snake(false)"]);
    // No subpage is given, so the snake panel left visible above must not be taken as the choice.
    arcade.onView("games");
    expect(shown()).toEqual(["ttt"]);
  });

  it("tab clicks write /games for tic-tac-toe and /games/tanks for tanks", () => {
    arcade.onView("games");
    document.getElementById("arcade-tab-tanks")?.click();
    document.getElementById("arcade-tab-ttt")?.click();
    expect(routes).toEqual([
      ["games", { subpage: "tanks" }],
      ["games", { subpage: "" }],
    ]);
  });

  it("select with an unknown name changes nothing", () => {
    arcade.onView("games");
    heard = [];
    arcade.select("bogus");
    expect(pressed()).toEqual(["ttt"]);
    expect(heard).toEqual([]);
    expect(routes).toEqual([]);
  });

  it("the tank work may run only on the shown tanks tab of a signed-in user", () => {
    arcade.onView("games", { subpage: "tanks" });
    expect(tanksVisible()).toBe(true);
    // There is no new `onView` call: the answer has to follow the session at once.
    session.currentUserLogin = "";
    expect(tanksVisible()).toBe(false);
  });

  it("reset on the tanks tab selects tic-tac-toe and leaves the address alone", () => {
    arcade.onView("games", { subpage: "tanks" });
    arcade.reset();
    expect(pressed()).toEqual(["ttt"]);
    expect(tanksVisible()).toBe(false);
    expect(routes).toEqual([]);
  });

  it("entering a tank room shows the tanks tab with its address", () => {
    arcade.onView("games");
    // Without a code there is no room to enter, so neither the tab nor the address may change. The
    // single route expected at the end confirms it.
    arcade.openTanks({});
    expect(pressed()).toEqual(["ttt"]);
    arcade.openTanks({ code: "0123ABCD" });
    expect(pressed()).toEqual(["tanks"]);
    expect(routes).toEqual([["games", { subpage: "tanks" }]]);
  });
});

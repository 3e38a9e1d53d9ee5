// What the games offer the rest of the page, and what the games view's tabs offer tic-tac-toe: the handle of
// each module others call (its creator provides it), and the hook the tab controller fills.
import { hook, moduleHandle } from "../shell/handles";
import type { GamesModule } from "./games";
import type { SnakeModule } from "./snake/snake";
import type { ArcadeModule } from "./tanks/arcade";

export type { ArcadeModule, GamesModule, SnakeModule };

export const games = moduleHandle<GamesModule>("OrvikGames");
export const snake = moduleHandle<SnakeModule>("OrvikSnake");
export const arcade = moduleHandle<ArcadeModule>("OrvikArcade");

/**
 * The games view's tab controller, once it exists: it then drives tic-tac-toe through the view's tabs, and a
 * view change no longer does (the tanks module fills it when the page has the tanks tab).
 */
export const gameTabs = hook<ArcadeModule>("games view tabs");

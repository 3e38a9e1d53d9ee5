// What the games offer the rest of the page, and what the games view's tabs offer tic-tac-toe: the handle of
// each module others call (its creator provides it), and the hook the tab controller fills.
import type { TankRoomReply } from "../contract/tanks-replies";
import { hook, moduleHandle } from "../shell/handles";
import type { Route } from "../shell/route-types";

/** Tic-tac-toe (games.ts). */
export interface GamesModule {
  onView(view: string): void;
  open(id: string): void;
  updateBadge(value: unknown): void;
  reset(): void;
}

/** Snake (snake/snake.ts). */
export interface SnakeModule {
  show(visible: boolean): void;
  reset(): void;
}

/** The games view's tabs and the tank rooms (tanks/arcade.ts). */
export interface ArcadeModule {
  select(name: string, updateRoute?: boolean): void;
  onView(view: string, route?: Route): void;
  openTanks(data: unknown): void;
  reply(item: { id: string; roomId: string }, decision: "accept" | "decline"): Promise<TankRoomReply>;
  reset(): void;
}

export const games = moduleHandle<GamesModule>("OrvikGames");
export const snake = moduleHandle<SnakeModule>("OrvikSnake");
export const arcade = moduleHandle<ArcadeModule>("OrvikArcade");

/**
 * The games view's tab controller, once it exists: it then drives tic-tac-toe through the view's tabs, and a
 * view change no longer does (the tanks module fills it when the page has the tanks tab).
 */
export const gameTabs = hook<ArcadeModule>("games view tabs");

// The games view's tab controller (`OrvikArcade`): which of the three games shows, which one is live, and
// the tabs' addresses. At most one game is live: tic-tac-toe polls only while its tab of the shown view is
// selected, snake runs only while its tab shows, and the tank work runs only while `visible` holds.
// The tank rooms hook into `resume` and `pause`; until they exist, the tanks panel stays empty.
import { byId, setAttr, setHidden } from "../../shell/dom";
import { registerModule } from "../../shell/lifecycle";
import type { Route } from "../../shell/route-types";
import { writeRoute } from "../../shell/router";
import { session } from "../../shell/session";

export const ARCADE_TABS = ["ttt", "tanks", "snake"] as const;
export type ArcadeTab = (typeof ARCADE_TABS)[number];

export interface ArcadeModule {
  select(name: string, updateRoute?: boolean): void;
  onView(view: string, route?: Route): void;
  openTanks(data: unknown): void;
  reset(): void;
}

const PANELS: Readonly<Record<ArcadeTab, { tab: string; panel: string }>> = {
  ttt: { tab: "arcade-tab-ttt", panel: "arcade-ttt" },
  tanks: { tab: "arcade-tab-tanks", panel: "arcade-tanks" },
  snake: { tab: "arcade-tab-snake", panel: "arcade-snake" },
};

let selected: ArcadeTab = "ttt";
let active = false;
/** Advanced by reset and by entering a room: a tank step that started before drops its result. */
let revision = 0;

function isTab(name: string): name is ArcadeTab {
  return (ARCADE_TABS as readonly string[]).includes(name);
}

/** Whether the tank work may run: the tanks tab of the shown games view, a visible page, a user. */
export function tanksVisible(): boolean {
  return active && selected === "tanks" && !document.hidden && session.currentUserLogin !== "";
}

/** Starts the tank work when it may run. */
function resume(): void {
  if (!tanksVisible()) return;
}

/** Stops the tank work: its timers, requests and drawing. */
function pause(): void {}

function select(name: string, updateRoute = true): void {
  if (!isTab(name)) return;
  selected = name;
  for (const tab of ARCADE_TABS) {
    const panel = byId(PANELS[tab].panel);
    if (panel) setHidden(panel, tab !== name);
    const button = byId(PANELS[tab].tab);
    if (button) setAttr(button, "aria-pressed", tab === name ? "true" : "false");
  }
  window.OrvikGames?.onView?.(active && name === "ttt" ? "games" : "");
  window.OrvikSnake?.show?.(active && name === "snake");
  if (tanksVisible()) resume();
  else pause();
  if (active && updateRoute) writeRoute("games", { subpage: name === "ttt" ? "" : name });
}

function onView(view: string, route: Route = {}): void {
  active = view === "games";
  if (active) select(route.subpage || "ttt", false);
  else select(selected, false);
}

function openTanks(data: unknown): void {
  const code = typeof data === "object" && data !== null ? (data as { code?: unknown }).code : undefined;
  if (typeof code !== "string" || code === "" || session.currentUserLogin === "") return;
  revision += 1;
  select("tanks", true);
}

function reset(): void {
  window.OrvikSnake?.reset?.();
  revision += 1;
  active = false;
  pause();
  select("ttt", false);
}

/** The generation of the tank work; a step that remembered another one drops its result. */
export function arcadeRevision(): number {
  return revision;
}

export function createArcade(): ArcadeModule | null {
  const tanksTab = byId("arcade-tab-tanks");
  if (!tanksTab || !byId("arcade-tanks")) return null;
  for (const tab of ARCADE_TABS) byId(PANELS[tab].tab)?.addEventListener("click", () => select(tab));
  document.addEventListener("visibilitychange", () => (tanksVisible() ? resume() : pause()));
  window.addEventListener("online", () => (tanksVisible() ? resume() : pause()));
  const module: ArcadeModule = { select, onView, openTanks, reset };
  registerModule("arcade", {
    signIn: reset,
    signOut: reset,
    view: (change) => onView(change.view, change.route),
  });
  window.OrvikArcade = module;
  return module;
}

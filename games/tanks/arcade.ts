// The games view's tab controller (`OrvikArcade`): which of the three games shows, which one is live, and
// the tabs' addresses. At most one game is live: tic-tac-toe polls only while its tab of the shown view is
// selected, snake runs only while its tab shows, and the tank work runs only while `visible` holds.
// The tanks game itself lives in room.ts (rooms, sync, intake), screen.ts and arena.ts; this hub binds
// them and runs their `resume`, `pause` and `reset`.
import type { ApiReply } from "../../shell/api";
import { byId, setAttr, setHidden } from "../../shell/dom";
import { errorText } from "../../shell/errors";
import { socialRefresh } from "../../shell/handles";
import { registerModule } from "../../shell/lifecycle";
import type { Route } from "../../shell/route-types";
import { writeRoute } from "../../shell/router";
import { session } from "../../shell/session";
import { arcade, games, gameTabs, snake } from "../api";
import {
  bake,
  bindArena,
  bindControls,
  clearInput,
  focusArena,
  forgetFlash,
  hideNotice,
  startDrawing,
  stopDrawing,
} from "./arena";
import {
  bindRoom,
  cancelSyncs,
  command,
  enterRoom,
  loadLobby,
  rejoin,
  reply as replyToInvite,
  resetRoom,
  room,
  stopLobby,
  sync,
} from "./room";
import {
  bindScreen,
  chosenFriendLogin,
  clearScreenKeys,
  feedbackIsError,
  render,
  status,
  translateNames,
  wholeRoomKey,
} from "./screen";

export const ARCADE_TABS = ["ttt", "tanks", "snake"] as const;
export type ArcadeTab = (typeof ARCADE_TABS)[number];

export interface ArcadeModule {
  select(name: string, updateRoute?: boolean): void;
  onView(view: string, route?: Route): void;
  openTanks(data: unknown): void;
  reply(item: { id: string; roomId: string }, decision: "accept" | "decline"): Promise<ApiReply>;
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

/** Starts the tank work when it may run: the lobby poll, and a sync at once or a rejoin of the saved room. */
function resume(): void {
  if (!tanksVisible()) return;
  loadLobby();
  if (room.snapshot) {
    startDrawing(performance.now());
    void sync();
  } else rejoin();
}

/** Stops the tank work: its timers, requests and drawing. A room command in flight is left to end. */
function pause(): void {
  clearInput();
  cancelSyncs();
  stopLobby();
  stopDrawing();
}

function select(name: string, updateRoute = true): void {
  if (!isTab(name)) return;
  selected = name;
  for (const tab of ARCADE_TABS) {
    const panel = byId(PANELS[tab].panel);
    if (panel) setHidden(panel, tab !== name);
    const button = byId(PANELS[tab].tab);
    if (button) setAttr(button, "aria-pressed", tab === name ? "true" : "false");
  }
  games.get()?.onView(active && name === "ttt" ? "games" : "");
  snake.get()?.show(active && name === "snake");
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
  room.request?.controller.abort();
  room.request = null;
  cancelSyncs();
  stopLobby();
  enterRoom(data);
  select("tanks", true);
  status();
}

/** Answers an invitation from the lobby list; an accepted one opens its room. */
async function replyInLobby(
  item: { id: string; roomId: string },
  decision: "accept" | "decline",
): Promise<void> {
  const login = session.currentUserLogin;
  try {
    const answer = await replyToInvite(item, decision);
    if (decision === "accept") openTanks(answer);
    void socialRefresh.get()?.();
  } catch (error) {
    if (session.currentUserLogin === login) status(errorText(error), true);
  }
}

function reset(): void {
  snake.get()?.reset();
  revision += 1;
  active = false;
  pause();
  resetRoom();
  clearScreenKeys();
  status();
  select("ttt", false);
  render();
}

/** The generation of the tank work; a step that remembered another one drops its result. */
export function arcadeRevision(): number {
  return revision;
}

function bindForms(): void {
  byId("tanks-create")?.addEventListener("submit", (event) => {
    event.preventDefault();
    command("create", { mode: byId<HTMLSelectElement>("tanks-mode")?.value ?? "teams" });
  });
  byId("tanks-invite-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    const peer = chosenFriendLogin();
    if (room.snapshot && peer) command("invite", { code: room.snapshot.code, peer });
  });
  byId("tanks-start")?.addEventListener("click", () => {
    if (room.snapshot) command("start", { code: room.snapshot.code });
  });
  byId("tanks-leave")?.addEventListener("click", () => {
    if (room.snapshot) command("leave", { code: room.snapshot.code });
  });
}

export function createArcade(): ArcadeModule | null {
  const tanksTab = byId("arcade-tab-tanks");
  if (!tanksTab || !byId("arcade-tanks")) return null;
  translateNames();
  bindRoom({
    visible: tanksVisible,
    revision: arcadeRevision,
    render,
    status,
    feedbackIsError,
    bake,
    startDrawing,
    clearInput,
    hideNotice,
    forgetFlash,
    focusArena,
    wholeRoomKey,
    clearRoomKeys: () => clearScreenKeys(false),
  });
  bindArena({ visible: tanksVisible });
  bindControls();
  bindScreen({ answer: (item, decision) => void replyInLobby(item, decision), command });
  bindForms();
  for (const tab of ARCADE_TABS) byId(PANELS[tab].tab)?.addEventListener("click", () => select(tab));
  document.addEventListener("visibilitychange", () => (tanksVisible() ? resume() : pause()));
  window.addEventListener("online", () => {
    room.failures = 0;
    if (tanksVisible()) resume();
    else pause();
  });
  const module = arcade.provide({ select, onView, openTanks, reply: replyToInvite, reset });
  gameTabs.provide(module);
  registerModule("arcade", {
    signIn: reset,
    signOut: reset,
    view: (change) => onView(change.view, change.route),
  });
  return module;
}

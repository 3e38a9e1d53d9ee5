// The games view's tab controller (`OrvikArcade`): which of the three games shows, which one is live, and
// the tabs' addresses. At most one game is live: tic-tac-toe polls only while its tab of the shown view is
// selected, snake runs only while its tab shows, and the tank work runs only while `visible` holds.
// The tanks game itself lives in room.ts (rooms, sync, intake), screen.ts and arena.ts; this hub binds
// them and runs their `resume`, `pause` and `reset`.

import { isRecord } from "../../contract/records";
import { isTankRoom, readTankRoom } from "../../contract/tanks-replies";
import { byId, setAttr, setHidden } from "../../shell/dom";
import { errorText } from "../../shell/errors";
import { socialRefresh } from "../../shell/handles";
import { registerModule } from "../../shell/lifecycle";
import { moduleState } from "../../shell/module-state";
import type { Route } from "../../shell/route-types";
import { writeRoute } from "../../shell/router";
import { pageScope } from "../../shell/scope";
import { session } from "../../shell/session";
import { type ArcadeModule, arcade, games, gameTabs, snake } from "../api";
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
  renewWork,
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

const PANELS: Readonly<Record<ArcadeTab, { tab: string; panel: string }>> = {
  ttt: { tab: "arcade-tab-ttt", panel: "arcade-ttt" },
  tanks: { tab: "arcade-tab-tanks", panel: "arcade-tanks" },
  snake: { tab: "arcade-tab-snake", panel: "arcade-snake" },
};

/** The selected tab, and whether the games view is the shown view. */
const tabs = moduleState(() => ({ selected: "ttt" as ArcadeTab, active: false }));

function isTab(name: string): name is ArcadeTab {
  return (ARCADE_TABS as readonly string[]).includes(name);
}

/** Whether the tank work may run: the tanks tab of the shown games view, a visible page, a user. */
export function tanksVisible(): boolean {
  const { active, selected } = tabs();
  return active && selected === "tanks" && !document.hidden && session.currentUserLogin !== "";
}

/** Starts the tank work when it may run: the lobby poll, and a sync at once or a rejoin of the saved room. */
function resume(): void {
  if (!tanksVisible()) return;
  loadLobby();
  if (room().snapshot) {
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
  const state = tabs();
  state.selected = name;
  const { active } = state;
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
  const state = tabs();
  state.active = view === "games";
  if (state.active) select(route.subpage || "ttt", false);
  else select(state.selected, false);
}

/** Enters the room of a room state from outside (an accepted invitation): the tank work starts anew in it. */
function openTanks(data: unknown): void {
  const entered = isRecord(data) ? readTankRoom(data) : {};
  if (!isTankRoom(entered) || session.currentUserLogin === "") return;
  renewWork();
  cancelSyncs();
  stopLobby();
  enterRoom(entered);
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
  renewWork();
  tabs().active = false;
  pause();
  resetRoom();
  clearScreenKeys();
  status();
  select("ttt", false);
  render();
}

function bindForms(): void {
  const page = pageScope();
  page.listen(byId("tanks-create"), "submit", (event) => {
    event.preventDefault();
    command("create", { mode: byId<HTMLSelectElement>("tanks-mode")?.value ?? "teams" });
  });
  page.listen(byId("tanks-invite-form"), "submit", (event) => {
    event.preventDefault();
    const peer = chosenFriendLogin();
    const { snapshot } = room();
    if (snapshot && peer) command("invite", { code: snapshot.code, peer });
  });
  page.listen(byId("tanks-start"), "click", () => {
    const { snapshot } = room();
    if (snapshot) command("start", { code: snapshot.code });
  });
  page.listen(byId("tanks-leave"), "click", () => {
    const { snapshot } = room();
    if (snapshot) command("leave", { code: snapshot.code });
  });
}

export function createArcade(): ArcadeModule | null {
  const tanksTab = byId("arcade-tab-tanks");
  if (!tanksTab || !byId("arcade-tanks")) return null;
  translateNames();
  bindRoom({
    visible: tanksVisible,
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
  const page = pageScope();
  for (const tab of ARCADE_TABS) page.listen(byId(PANELS[tab].tab), "click", () => select(tab));
  page.listen(document, "visibilitychange", () => (tanksVisible() ? resume() : pause()));
  page.listen(window, "online", () => {
    room().failures = 0;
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

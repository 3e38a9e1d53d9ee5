// The tanks tab's two screens: the entry screen (create a room, answer invitations) and the room screen
// (roster, the host's invitations, the round bar and the overlay), rebuilt in parts and only when what a
// part shows has changed, so a room state that only moves tanks touches no node.
import { byId, setAttr, setHidden, setText } from "../../shell/dom";
import { t } from "../../shell/i18n";
import { moduleState } from "../../shell/module-state";
import { listenOwned, pageScope } from "../../shell/scope";
import { isOut } from "./predict";
import { busy, isAnswering, isLive, type RoomCommand, room, type TankRoomSnapshot } from "./room";

/**
 * Indexed by team number in "teams" mode, which uses only the first two entries, and by the
 * player's slot in the other modes.
 */
export const PALETTE = ["#58e5f2", "#ff83af", "#b8ed77", "#ffce75"] as const;
export const BOT_COLOUR = "#ff7775";

/**
 * The keys are the mode values a room state carries. The Russian texts are also what
 * translateNames passes to `t`, so changing one changes what is looked up.
 */
export const MODE_NAMES: Record<string, string> = {
  teams: "Команда против команды",
  coop: "Команда против ботов",
  versus: "Каждый за себя",
};
/**
 * The index is the team number: renderRoster turns it into the value of each team option and sends
 * it back as a number.
 */
export const TEAM_NAMES = ["Синие", "Розовые"];

/**
 * The way out for clicks on rows and selects built here. Until bindScreen replaces them, both
 * actions do nothing.
 */
export interface ScreenActions {
  answer(item: { id: string; roomId: string }, decision: "accept" | "decline"): void;
  command(kind: RoomCommand, payload: Record<string, unknown>): void;
}

interface ScreenState {
  /** The mode and team names in the page's language. */
  modes: Record<string, string>;
  /**
   * Index 0 or 1, read through teamName, which keeps other numbers in range.
   */
  teams: string[];
  /** What each part of the room screen last showed, so a part is rebuilt only when it changes. */
  keys: { incoming: string; roster: string; friends: string; sent: string };
  /**
   * Kept apart from the select, because rebuilding its options loses the selection and
   * renderInvitations has to restore it.
   */
  chosenFriend: string;
  actions: ScreenActions;
}

/**
 * The names start as copies, so translateNames changes this state and leaves the exported
 * constants as they are.
 */
const screen = moduleState(
  (): ScreenState => ({
    modes: { ...MODE_NAMES },
    teams: [...TEAM_NAMES],
    keys: { incoming: "", roster: "", friends: "", sent: "" },
    chosenFriend: "",
    actions: { answer: () => {}, command: () => {} },
  }),
);

/** Translates the mode and team names once; the page's language is fixed for its life. */
export function translateNames(): void {
  const state = screen();
  // Reads the source text from MODE_NAMES, not from the state, so a repeated call would not
  // translate a translation.
  for (const key of Object.keys(MODE_NAMES)) state.modes[key] = t(MODE_NAMES[key] ?? key);
  state.teams = TEAM_NAMES.map((name) => t(name));
}

/**
 * A mode without an entry is shown by its raw value.
 */
export const modeName = (mode: string) => screen().modes[mode] ?? mode;
/**
 * Any number but 1 reads as team 0, the same rule that playerColour and teamCounts follow.
 */
export const teamName = (team: number) => screen().teams[team === 1 ? 1 : 0] ?? "";

/**
 * For example, team 1 in slot 3 gets "#ff83af" in "teams" mode, but "#ffce75" in "coop". A slot
 * past the palette, such as 4, falls back to the first colour.
 */
export function playerColour(mode: string, team: number, slot: number): string {
  return mode === "teams" ? (PALETTE[team === 1 ? 1 : 0] ?? PALETTE[0]) : (PALETTE[slot] ?? PALETTE[0]);
}

/**
 * An empty key never equals the JSON text a part computes, so the next render that reaches the
 * part rebuilds it. Nothing is redrawn here. With `all` false only the roster is marked.
 */
export function clearScreenKeys(all = true): void {
  const { keys } = screen();
  keys.roster = "";
  if (!all) return;
  keys.incoming = "";
  keys.friends = "";
  keys.sent = "";
}

/**
 * Belongs in the roster key because rosterDetail shows who is out, and that is read from the
 * actors, not from the player list. Bots have no roster row, so they are left out.
 */
const outIds = (data: TankRoomSnapshot) =>
  data.actors.filter((actor) => !actor.bot && isOut(actor)).map((actor) => actor.id);

/**
 * `accept` in room.ts renders only when this text differs from the last one, so any room value
 * that render shows must be part of it. Positions and bullets are absent on purpose: they change
 * constantly and would force a render each time. The countdown is rounded up, so 2.9 and 2.1 both
 * give 3 and the key changes only when the displayed second can.
 */
export function wholeRoomKey(data: TankRoomSnapshot): string {
  return JSON.stringify([
    data.code,
    data.phase,
    data.round,
    data.host,
    data.mode,
    data.players,
    data.invites,
    data.teamScores,
    data.winnerTeam,
    data.actors.filter((actor) => isOut(actor)).map((actor) => actor.id),
    Math.ceil(data.countdown),
  ]);
}

/**
 * Needs the select to be on the page already. One listener is enough, since later renders replace
 * the options but keep the select itself.
 */
export function bindScreen(next: ScreenActions): void {
  const state = screen();
  state.actions = next;
  const choice = byId<HTMLSelectElement>("tanks-friend");
  pageScope().listen(choice, "change", () => {
    state.chosenFriend = choice?.value ?? "";
    // The invite button depends on the selection, so it has to be brought up to date at once.
    render();
  });
}

/**
 * Called without arguments it empties and hides the line and drops the error mark.
 */
export function status(text = "", error = false): void {
  const line = byId("tanks-feedback");
  if (!line) return;
  if (line.textContent !== text) line.textContent = text;
  setAttr(line, "data-error", error ? "true" : "false");
  setHidden(line, text === "");
}

/**
 * Lets a successful sync clear an old error while leaving an ordinary message, such as the one
 * about a sent invitation, in place.
 */
export function feedbackIsError(): boolean {
  const line = byId("tanks-feedback");
  return line?.getAttribute("data-error") === "true" && line.textContent !== "";
}

function button(label: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  // Without this a button inside a form would submit it when clicked.
  element.type = "button";
  element.className = primary ? "games-button primary is-primary" : "games-button";
  element.textContent = label;
  listenOwned(element, "click", onClick);
  return element;
}

function renderIncoming(): void {
  const holder = byId("tanks-incoming");
  const empty = byId("tanks-incoming-empty");
  if (!holder) return;
  const { notices } = room();
  const { keys, actions } = screen();
  if (empty) setHidden(empty, notices.length > 0);
  const key = JSON.stringify(notices);
  if (key !== keys.incoming) {
    keys.incoming = key;
    holder.replaceChildren(
      ...notices.map((notice) => {
        const row = document.createElement("div");
        row.className = "tanks-row";
        const text = document.createElement("span");
        text.className = "tanks-row-text";
        text.textContent = `${notice.actor.displayName} · ${modeName(notice.mode)}`;
        row.append(
          text,
          button(t("Принять"), true, () => actions.answer(notice, "accept")),
          button(t("Отклонить"), false, () => actions.answer(notice, "decline")),
        );
        return row;
      }),
    );
  }
  // Stands outside the key check because an answer starting or ending does not change the notices.
  // All buttons are locked, as `reply` takes one answer at a time.
  for (const element of holder.querySelectorAll("button")) element.disabled = isAnswering();
}

/**
 * The first match wins: a lost connection hides the score, and in "versus" the score is shown even
 * for a player who is out. An empty result hides the detail.
 */
function rosterDetail(data: TankRoomSnapshot, player: TankRoomSnapshot["players"][number]): string {
  if (!player.connected) return t("нет связи");
  if (data.mode === "versus") return String(player.score);
  const actor = data.actors.find((entry) => !entry.bot && entry.id === player.id);
  return actor && isOut(actor) ? t("выбыл") : "";
}

function renderRoster(data: TankRoomSnapshot, host: boolean): void {
  const roster = byId("tanks-roster");
  if (!roster) return;
  const { keys, actions } = screen();
  const key = JSON.stringify([data.players, data.phase, data.host, data.code, outIds(data)]);
  if (key !== keys.roster) {
    keys.roster = key;
    // Only the host may move players, and only while no match runs, so the selects also return
    // after a finished match. Others see the team as plain text.
    const choices = host && data.mode === "teams" && !isLive(data.phase);
    roster.replaceChildren(
      ...data.players.map((player) => {
        const entry = document.createElement("li");
        entry.className = "tanks-player";
        if (!player.connected) entry.setAttribute("data-offline", "");
        const dot = document.createElement("span");
        dot.className = "tanks-dot";
        dot.setAttribute("aria-hidden", "true");
        dot.style.setProperty("--tank-color", playerColour(data.mode, player.team, player.slot));
        const name = document.createElement("span");
        name.textContent = player.id === data.self ? `${player.name}${t(" (ты)")}` : player.name;
        const detail = document.createElement("span");
        detail.className = "tanks-detail";
        detail.textContent = rosterDetail(data, player);
        detail.hidden = detail.textContent === "";
        entry.append(dot, name, detail);
        if (choices) {
          const select = document.createElement("select");
          select.className = "tanks-team-choice";
          select.setAttribute("aria-label", `${t("Команда игрока ")}${player.name}`);
          select.dataset.player = player.id;
          TEAM_NAMES.forEach((_name, team) => {
            const option = document.createElement("option");
            option.value = String(team);
            option.textContent = teamName(team);
            select.append(option);
          });
          // Must follow the options: a select ignores a value that none of its options has.
          select.value = String(player.team);
          listenOwned(select, "change", () =>
            actions.command("team", { code: data.code, player: player.id, team: Number(select.value) }),
          );
          entry.append(select);
        } else if (data.mode === "teams") {
          const team = document.createElement("span");
          team.textContent = teamName(player.team);
          entry.append(team);
        }
        return entry;
      }),
    );
  }
  for (const select of roster.querySelectorAll<HTMLSelectElement>(".tanks-team-choice")) {
    select.disabled = busy();
    // A refused change leaves the roster key as it was, so no rebuild corrects the select. If the
    // host picks 1 for a player of team 0 and the command fails, the render after it puts 0 back.
    // While the command is in flight the pick stays visible.
    const player = data.players.find((entry) => entry.id === select.dataset.player);
    if (!busy() && player && select.value !== String(player.team)) select.value = String(player.team);
  }
}

function renderInvitations(data: TankRoomSnapshot, host: boolean): void {
  const section = byId("tanks-invite-section");
  if (!section) return;
  const shown = host && !isLive(data.phase);
  setHidden(section, !shown);
  if (!shown) return;
  const state = screen();
  const { keys, actions } = state;
  // Logins that cannot be invited: those in the room and those already asked. A player id is
  // compared without its first two characters, and friends' logins are lowercased to match.
  const taken = new Set([
    ...data.players.map((player) => player.id.slice(2)),
    ...data.invites.map((invite) => invite.login.toLowerCase()),
  ]);
  const available = room().friends.filter((friend) => !taken.has(friend.login.toLowerCase()));
  const choice = byId<HTMLSelectElement>("tanks-friend");
  const friendsKey = JSON.stringify(available);
  if (choice && friendsKey !== keys.friends) {
    keys.friends = friendsKey;
    const placeholder = document.createElement("option");
    placeholder.value = "";
    placeholder.disabled = true;
    placeholder.hidden = true;
    placeholder.textContent = t("Выбери друга");
    choice.replaceChildren(
      placeholder,
      ...available.map((friend) => {
        const option = document.createElement("option");
        option.value = friend.login;
        option.textContent = `${friend.displayName} · @${friend.login}`;
        return option;
      }),
    );
    // A chosen friend who is no longer available is forgotten, and the empty value selects the
    // placeholder. Otherwise the choice survives the rebuild.
    if (!available.some((friend) => friend.login === state.chosenFriend)) state.chosenFriend = "";
    choice.value = state.chosenFriend;
  }
  // Open invitations hold a seat: two players and two invitations already fill the room.
  const full = data.players.length + data.invites.length >= 4;
  const disabled = busy() || full || available.length === 0;
  if (choice) choice.disabled = disabled;
  const invite = byId<HTMLButtonElement>("tanks-invite");
  if (invite) invite.disabled = disabled || (choice?.value ?? "") === "";
  const hint = byId("tanks-invite-hint");
  if (hint) {
    const text = full
      ? t("Все места заняты или зарезервированы.")
      : available.length === 0
        ? t("Нет друзей, которых можно пригласить.")
        : "";
    setText(hint, text);
    setHidden(hint, text === "");
  }
  const sent = byId("tanks-sent");
  if (!sent) return;
  const sentKey = JSON.stringify(data.invites);
  if (sentKey !== keys.sent) {
    keys.sent = sentKey;
    sent.replaceChildren(
      ...data.invites.map((invite) => {
        const row = document.createElement("div");
        row.className = "tanks-row";
        const text = document.createElement("span");
        text.className = "tanks-row-text";
        text.textContent = `${invite.name}${t(" · ждём ответа")}`;
        row.append(
          text,
          button(t("Отменить"), false, () =>
            actions.command("cancel_invite", { code: data.code, inviteId: invite.id }),
          ),
        );
        return row;
      }),
    );
  }
  // Set on each pass, since a command in flight is not part of the key.
  for (const element of sent.querySelectorAll("button")) element.disabled = busy();
}

/**
 * Counts connected players only, as [team 0, team 1]. The first number is the remainder, so both
 * add up to everyone online.
 */
function teamCounts(data: TankRoomSnapshot): [number, number] {
  const online = data.players.filter((player) => player.connected);
  const pinks = online.filter((player) => player.team === 1).length;
  return [online.length - pinks, pinks];
}

function spectating(data: TankRoomSnapshot): boolean {
  return data.phase === "playing" && isOut(data.actors.find((actor) => actor.id === data.self));
}

export function roundLabel(data: TankRoomSnapshot): string {
  const connected = data.players.filter((player) => player.connected).length;
  const [blues, pinks] = teamCounts(data);
  let text = `${modeName(data.mode)} · `;
  // The lobby has no round or score yet, so it ends here with the head count: two blues and one
  // pink in "teams" read as "2 на 1".
  if (data.phase === "lobby") {
    return (
      text + (data.mode === "teams" ? `${blues}${t(" на ")}${pinks}` : `${connected}${t("/4 в комнате")}`)
    );
  }
  // Round 0, the wait before the first round, is labelled as round 1.
  const round = Math.max(1, data.round);
  text += data.mode === "coop" ? `${t("Волна ")}${round}${t(" из 3")}` : `${t("Раунд ")}${round}`;
  if (data.mode === "teams") text += `${t(" · Счёт ")}${data.teamScores[0]} : ${data.teamScores[1]}`;
  if (spectating(data)) text += t(" · Наблюдаешь за матчем");
  return text;
}

/**
 * Returns the title and the line below it. After the lobby and the pause between rounds, whatever
 * is left is treated as a finished match; render does not ask while the phase is "playing".
 */
export function overlayTexts(data: TankRoomSnapshot): [string, string] {
  const host = data.host === data.self;
  const connected = data.players.filter((player) => player.connected).length;
  const [blues, pinks] = teamCounts(data);
  if (data.phase === "lobby") {
    let line: string;
    // These checks mirror the conditions that disable the start button in render, so the text
    // explains why it is locked. Change both together.
    if (connected < 2) line = host ? t("Пригласи друга, чтобы начать.") : t("Ждём других игроков.");
    else if (data.mode === "teams" && (blues === 0 || pinks === 0))
      line = t("В каждой команде нужен хотя бы один игрок.");
    else line = host ? t("Можно начинать матч.") : t("Ждём, когда создатель начнёт матч.");
    return [t("Сбор игроков"), line];
  }
  if (data.phase === "between") {
    let title: string;
    // Tested before the modes, because at round 0 there is no finished wave or round to announce.
    if (data.round === 0) title = t("Приготовься");
    else if (data.mode === "coop") title = t("Волна пройдена");
    else if (data.mode === "teams" && data.winnerTeam !== null)
      title = teamName(data.winnerTeam) + t(" выиграли раунд");
    else title = t("Следующий раунд");
    // Rounded up and never below 1: 2.3 shows 3, and 0 still shows 1 until the phase changes.
    return [title, `${t("Старт через ")}${Math.max(1, Math.ceil(data.countdown))}…`];
  }
  // Comes before the results, so a match ended by a departure names no winner in any mode.
  if (data.outcome === "left") return [t("Матч завершён"), t("Соперник покинул комнату.")];
  let title: string;
  const winner = data.players.find((player) => player.id === data.winner);
  if (data.mode === "coop") title = data.outcome === "won" ? t("Победа команды!") : t("Команда выбыла");
  else if (data.mode === "teams" && data.winnerTeam !== null) {
    title = t("Победили ") + teamName(data.winnerTeam).toLowerCase();
  } else if (winner) title = t("Победа: ") + winner.name;
  else title = t("Матч завершён");
  return [title, t("В этой комнате можно сыграть ещё раз.")];
}

export function render(): void {
  const data = room().snapshot;
  const entry = byId("tanks-entry");
  // This name hides the module's `screen()` inside this function, so the screen state cannot be
  // read here.
  const screen = byId("tanks-room");
  if (entry) setHidden(entry, data !== null);
  if (screen) setHidden(screen, data === null);
  const create = byId("tanks-create")?.querySelector<HTMLButtonElement>("button[type=submit]");
  // Also locked while an invitation is being answered, since accepting one leads into another
  // room.
  if (create) create.disabled = busy() || isAnswering();
  // Runs before the return below, because invitations have to be shown when the user is in no
  // room.
  renderIncoming();
  if (!data) return;
  const host = data.host === data.self;
  const start = byId<HTMLButtonElement>("tanks-start");
  if (start) {
    setHidden(start, !host || isLive(data.phase));
    setText(start, data.phase === "finished" ? t("Сыграть ещё") : t("Начать матч"));
    const [blues, pinks] = teamCounts(data);
    const connected = data.players.filter((player) => player.connected).length;
    // Needs two connected players, and in "teams" at least one on each side: three blues against
    // no pinks cannot start.
    start.disabled = busy() || connected < 2 || (data.mode === "teams" && (blues === 0 || pinks === 0));
  }
  const leave = byId<HTMLButtonElement>("tanks-leave");
  if (leave) leave.disabled = busy();
  const touch = byId("tanks-touch");
  // Stays visible between rounds too, because isLive covers that phase.
  if (touch) setHidden(touch, !isLive(data.phase));
  renderRoster(data, host);
  renderInvitations(data, host);
  const label = byId("tanks-round");
  if (label) setText(label, roundLabel(data));
  const overlay = byId("tanks-overlay");
  if (overlay) {
    setHidden(overlay, data.phase === "playing");
    if (data.phase !== "playing") {
      const [title, line] = overlayTexts(data);
      const titleNode = byId("tanks-overlay-title");
      const lineNode = byId("tanks-overlay-line");
      if (titleNode) setText(titleNode, title);
      if (lineNode) setText(lineNode, line);
    }
  }
}

export function chosenFriendLogin(): string {
  // Reads the select itself; an empty string means that no friend is chosen or the select is
  // absent.
  return byId<HTMLSelectElement>("tanks-friend")?.value ?? "";
}

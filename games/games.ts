// Tic-tac-toe between friends (`OrvikGames`): the user's matches and invitations kept in step with the
// server by polling, the user's actions, and the tic-tac-toe tab that shows them. Every match lives on the
// server, which decides moves, wins, draws, resignations and expiry; the tab only shows what it answers.
// One poll, one action and one photo load run at a time; a reset (sign-in, sign-out) advances `epoch`, so
// any reply still in flight is dropped.
import { GAME_UNAVAILABLE } from "../contract/games";
import { type ApiReply, apiRequest, isAbortError } from "../shell/api";
import { byId, setAttr, setClassToken, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { socialAvatar, socialRefresh } from "../shell/handles";
import { f, t } from "../shell/i18n";
import { renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { registerModule, sessionScope } from "../shell/lifecycle";
import type { Release, Scope } from "../shell/scope";
import { session } from "../shell/session";
import { gameTabs, games as handle } from "./api";
import {
  AVATAR_REUSE_AGE,
  FRIENDS_REFRESH_AGE,
  type Friend,
  fallbackSelection,
  type Game,
  GLYPHS,
  isEnded,
  LOBBY_REFRESH_INTERVAL,
  MAX_SYNC_FAILURES,
  matchStatus,
  POLL_TIMEOUT,
  pollDelay,
  readFriends,
  readGame,
  shownName,
  sortFriends,
  sortGames,
} from "./ttt-rules";

export interface GamesModule {
  onView(view: string): void;
  open(id: string): void;
  updateBadge(value: unknown): void;
  reset(): void;
}

/** Above this the badge shows "99+". */
const BADGE_MAX = 99;
/** At most this wide the match card and the lobby stand in one column. */
const NARROW_WIDTH = 700;

type FeedbackLine = "match" | "invite";

interface PollTurn {
  scope: Scope;
  timedOut: boolean;
}

// ---- state, all of it per user: reset() clears it ----

let games: Game[] = [];
let selected = "";
let requested = "";
let friends: Friend[] = [];
let friendsLoaded = false;
let loaded = false;
let activeView = false;
let pending = false;
let poll: PollTurn | null = null;
let pollTimer: Release | null = null;
let epoch = 0;
let lastLobbyRefresh = 0;
let lastFriendsRefresh = 0;
let connectionError = "";
let syncFailures = 0;
let chosenFriend = "";
let pickerOpen = false;
let avatars = new Map<string, string>();
let avatarsLoadedAt = 0;
let avatarLoad: Scope | null = null;
/** What the list and the options were last drawn from, so a change elsewhere does not rebuild them. */
let listSignature = "";
let optionsSignature = "";

function currentGame(): Game | null {
  return games.find((game) => game.id === selected) ?? null;
}

function signedInLogin(): string {
  return session.currentUserLogin;
}

// ---- polling ----

function clearPollTimer(): void {
  pollTimer?.();
  pollTimer = null;
}

function stopPolling(): void {
  clearPollTimer();
  const running = poll;
  poll = null;
  running?.scope.dispose();
}

function isWholeListPoll(forceFriends: boolean): boolean {
  const current = currentGame();
  return (
    forceFriends ||
    requested !== "" ||
    !friendsLoaded ||
    !current ||
    (current.status !== "active" && current.status !== "pending") ||
    Date.now() - lastLobbyRefresh >= LOBBY_REFRESH_INTERVAL
  );
}

function pollPayload(whole: boolean, forceFriends: boolean): Record<string, unknown> {
  const current = currentGame();
  if (whole || !current) {
    const includeFriends =
      forceFriends || !friendsLoaded || Date.now() - lastFriendsRefresh > FRIENDS_REFRESH_AGE;
    return { action: "games_get", includeFriends };
  }
  return { action: "games_sync", gameId: current.id, revision: current.revision, status: current.status };
}

function failureCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function refresh(forceFriends = false): Promise<void> {
  const login = signedInLogin();
  if (!activeView || document.hidden || poll || pending || login === "") return;
  clearPollTimer();
  const turnEpoch = epoch;
  const turn: PollTurn = { scope: sessionScope().child(), timedOut: false };
  poll = turn;
  const whole = isWholeListPoll(forceFriends);
  const timer = turn.scope.timeout(() => {
    turn.timedOut = true;
    turn.scope.dispose();
  }, POLL_TIMEOUT);
  const current = () => activeView && signedInLogin() === login && epoch === turnEpoch && poll === turn;
  let again = false;
  try {
    const reply = await apiRequest(pollPayload(whole, forceFriends), "", { signal: turn.scope.signal });
    if (current()) {
      syncFailures = 0;
      connectionError = "";
      if (whole) applySnapshot(reply);
      else if (reply.game !== undefined) applyGame(reply.game);
      render();
    }
  } catch (error) {
    if (current() && (!isAbortError(error) || turn.timedOut)) {
      if (!whole && !turn.timedOut && failureCode(error) === GAME_UNAVAILABLE) {
        lastLobbyRefresh = 0;
        again = true;
      } else {
        syncFailures = Math.min(syncFailures + 1, MAX_SYNC_FAILURES);
        connectionError = turn.timedOut
          ? t("Сервер не ответил. Повторяем подключение…")
          : errorText(error, t("Не удалось обновить партии. Повторим через несколько секунд."));
        render();
      }
    }
  } finally {
    timer();
    if (poll === turn) {
      poll = null;
      turn.scope.dispose();
      if (again) void refresh();
      else schedule();
    }
  }
}

function schedule(): void {
  clearPollTimer();
  if (!activeView || document.hidden || pending || signedInLogin() === "") return;
  pollTimer = sessionScope().timeout(
    () => {
      pollTimer = null;
      void refresh();
    },
    pollDelay(currentGame(), syncFailures),
  );
}

// ---- merging replies ----

function applySnapshot(reply: ApiReply): void {
  games = (Array.isArray(reply.games) ? reply.games : []).flatMap((item) => readGame(item) ?? []);
  lastLobbyRefresh = Date.now();
  if (Array.isArray(reply.friends)) {
    friends = sortFriends(readFriends(reply.friends));
    friendsLoaded = true;
    lastFriendsRefresh = Date.now();
  }
  loaded = true;
  connectionError = "";
  updateBadge(reply.invites);
  if (typeof reply.gameId === "string" && reply.gameId !== "") selected = reply.gameId;
  let bringIntoView = false;
  if (requested !== "") {
    if (games.some((game) => game.id === requested)) {
      selected = requested;
      bringIntoView = true;
    } else {
      setFeedback("match", t("Эта партия больше недоступна."), true);
    }
    requested = "";
  }
  if (!currentGame()) selected = fallbackSelection(games);
  render();
  if (bringIntoView) moveToMatch();
}

function applyGame(value: unknown): void {
  const received = readGame(value);
  if (!received) return;
  const index = games.findIndex((game) => game.id === received.id);
  const stored = games[index];
  if (!stored || stored.revision > received.revision) return;
  if (received.status === "declined" || received.status === "cancelled") {
    games = games.filter((game) => game.id !== received.id);
    if (selected === received.id) {
      selected = "";
      setFeedback("match", matchStatus(received), false);
    }
    render();
    return;
  }
  games = sortGames(games.map((game) => (game.id === received.id ? received : game)));
  connectionError = "";
  render();
}

// ---- actions ----

const COMPACT_ACTIONS = new Set(["games_move", "games_resign"]);

async function mutate(action: string, fields: Record<string, unknown>, line: FeedbackLine): Promise<void> {
  const login = signedInLogin();
  if (!activeView || pending || login === "") return;
  const turnEpoch = epoch;
  const same = () => signedInLogin() === login && epoch === turnEpoch;
  stopPolling();
  pending = true;
  setFeedback("match", "", false);
  setFeedback("invite", "", false);
  render();
  try {
    const payload = { action, ...fields, ...(COMPACT_ACTIONS.has(action) ? { compact: true } : {}) };
    const reply = await apiRequest(payload);
    if (!same()) return;
    syncFailures = 0;
    if (reply.game !== undefined) applyGame(reply.game);
    else applySnapshot(reply);
    if (action === "games_invite") {
      const current = currentGame();
      if (current?.status === "pending" && current.role === "X") {
        setFeedback("invite", t("Приглашение отправлено."), false);
      }
      moveToMatch();
    }
    if (action === "games_invite" || action === "games_reply") void socialRefresh.get()?.();
  } catch (error) {
    if (same()) setFeedback(line, errorText(error), true);
  } finally {
    if (same()) {
      pending = false;
      render();
      if (activeView) void refresh();
    }
  }
}

function play(cell: number): void {
  const game = currentGame();
  if (!game || !isPlayable(game, cell)) return;
  void mutate("games_move", { gameId: game.id, cell, revision: game.revision }, "match");
}

function answer(decision: "accept" | "decline" | "cancel"): void {
  const game = currentGame();
  if (game) void mutate("games_reply", { gameId: game.id, decision }, "match");
}

function resign(): void {
  const game = currentGame();
  if (!game || pending || game.status !== "active") return;
  if (!window.confirm(t("Сдаться и закончить партию?"))) return;
  void mutate("games_resign", { gameId: game.id }, "match");
}

function rematch(): void {
  const game = currentGame();
  if (game) void mutate("games_invite", { peer: game.peer.login }, "match");
}

function friendNamed(login: string): Friend | undefined {
  const wanted = login.toLowerCase();
  return friends.find((friend) => friend.login.toLowerCase() === wanted);
}

function inviteChosen(): void {
  const friend = chosenFriend === "" ? undefined : friendNamed(chosenFriend);
  if (friend) void mutate("games_invite", { peer: friend.login }, "invite");
}

// ---- friend photos ----

async function loadFriendAvatars(): Promise<void> {
  if (avatarLoad) return;
  const fresh = Date.now() - avatarsLoadedAt < AVATAR_REUSE_AGE;
  if (fresh && friends.every((friend) => avatars.has(friend.login.toLowerCase()))) return;
  const load = sessionScope().child();
  avatarLoad = load;
  try {
    const reply = await apiRequest({ action: "friends_get" }, "", { signal: load.signal });
    if (avatarLoad !== load) return;
    const map = new Map<string, string>();
    for (const item of Array.isArray(reply.friends) ? reply.friends : []) {
      if (typeof item !== "object" || item === null) continue;
      const { login, avatar } = item as { login?: unknown; avatar?: unknown };
      if (typeof login === "string") map.set(login.toLowerCase(), typeof avatar === "string" ? avatar : "");
    }
    avatars = map;
    avatarsLoadedAt = Date.now();
    renderOptions();
  } catch {
    // The friends keep their letter avatars.
  } finally {
    if (avatarLoad === load) {
      avatarLoad = null;
      load.dispose();
    }
  }
}

function abortAvatarLoad(): void {
  const load = avatarLoad;
  avatarLoad = null;
  load?.dispose();
}

// ---- the badge ----

function updateBadge(value: unknown): void {
  const number = Number(value);
  const count = Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
  const badge = byId("games-nav-invites");
  if (badge) {
    setHidden(badge, count === 0);
    setText(badge, count === 0 ? "" : count > BADGE_MAX ? `${BADGE_MAX}+` : String(count));
  }
  const tile = byId("games-nav");
  if (tile) setAttr(tile, "aria-label", count === 0 ? "Games" : f("Games, приглашений: {0}", count));
}

// ---- the screen ----

const feedback: Record<FeedbackLine, { text: string; error: boolean }> = {
  match: { text: "", error: false },
  invite: { text: "", error: false },
};

function setFeedback(line: FeedbackLine, text: string, error: boolean): void {
  feedback[line] = { text, error };
  renderFeedback();
}

function renderFeedback(): void {
  for (const [line, id] of [
    ["match", "games-match-feedback"],
    ["invite", "games-invite-feedback"],
  ] as const) {
    const element = byId(id);
    if (!element) continue;
    setText(element, feedback[line].text);
    setAttr(element, "data-error", feedback[line].error ? "true" : "false");
    setHidden(element, feedback[line].text === "");
  }
}

function isPlayable(game: Game, cell: number): boolean {
  return !pending && game.status === "active" && game.turn === game.role && game.board[cell] === ".";
}

const CELL_NAMES: Readonly<Record<string, string>> = { X: "крестик", O: "нолик", ".": "пусто" };

function renderBoard(game: Game): void {
  const board = byId("games-board");
  if (!board) return;
  setHidden(board, !["active", "finished", "resigned"].includes(game.status));
  for (const cell of board.querySelectorAll<HTMLButtonElement>("[data-cell]")) {
    const index = Number(cell.dataset.cell);
    const mark = game.board[index] ?? ".";
    setText(cell, mark === "X" || mark === "O" ? GLYPHS[mark] : "");
    setClassToken(cell, "mark-x", mark === "X");
    setClassToken(cell, "mark-o", mark === "O");
    setClassToken(cell, "is-winning", game.line.includes(index));
    const name = f(
      "Ряд {0}, столбец {1}: {2}",
      Math.floor(index / 3) + 1,
      (index % 3) + 1,
      t(CELL_NAMES[mark] ?? ""),
    );
    setAttr(cell, "aria-label", name);
    setAttr(cell, "aria-disabled", isPlayable(game, index) ? "false" : "true");
  }
}

function renderMatch(): void {
  const game = currentGame();
  const idle = byId("games-idle");
  const table = byId("games-table");
  if (idle) setHidden(idle, game !== null);
  if (table) setHidden(table, game === null);
  if (!game) return;
  for (const mark of ["X", "O"] as const) {
    const box = byId(`games-player-${mark.toLowerCase()}`);
    const name = byId(`games-name-${mark.toLowerCase()}`);
    if (name) setText(name, mark === game.role ? t("Ты") : shownName(game.peer));
    if (box) setClassToken(box, "is-turn", game.status === "active" && game.turn === mark);
  }
  const status = byId("games-status");
  if (status) setText(status, matchStatus(game));
  renderBoard(game);
  const invited = game.status === "pending" && game.role === "O";
  const shown: Record<string, boolean> = {
    "games-accept": invited,
    "games-decline": invited,
    "games-cancel": game.status === "pending" && game.role === "X",
    "games-resign": game.status === "active",
    "games-rematch": isEnded(game) && friendNamed(game.peer.login) !== undefined,
  };
  for (const [id, visible] of Object.entries(shown)) {
    const button = byId<HTMLButtonElement>(id);
    if (!button) continue;
    setHidden(button, !visible);
    if (button.disabled !== pending) button.disabled = pending;
  }
}

/** Keeps the focus on the same item when its row is rebuilt, without scrolling. */
function keepFocus(container: HTMLElement, key: string, rebuild: () => void, fallback?: HTMLElement): void {
  const focused = document.activeElement;
  const wasInside = focused instanceof HTMLElement && container.contains(focused);
  const focusedKey = wasInside ? (focused.dataset[key] ?? "") : "";
  rebuild();
  if (!wasInside) return;
  const again = [...container.querySelectorAll<HTMLElement>("button")].find(
    (element) => element.dataset[key] === focusedKey,
  );
  (again ?? fallback)?.focus({ preventScroll: true });
}

function renderList(): void {
  const empty = byId("games-empty");
  if (empty) {
    const line = connectionError || (loaded ? t("Пока нет партий и приглашений.") : t("Загрузка…"));
    setHidden(empty, games.length > 0 && connectionError === "");
    setText(empty, line);
  }
  const list = byId("games-list");
  if (!list) return;
  const signature = JSON.stringify(
    games.map((game) => [game.id, shownName(game.peer), game.role, matchStatus(game)]),
  );
  if (signature !== listSignature) {
    listSignature = signature;
    keepFocus(list, "gameId", () => list.replaceChildren(...games.map(matchRow)));
  }
  for (const row of list.querySelectorAll<HTMLElement>("[data-game-id]")) {
    if (row.dataset.gameId === selected) setAttr(row, "aria-current", "true");
    else if (row.hasAttribute("aria-current")) row.removeAttribute("aria-current");
  }
}

function matchRow(game: Game): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "games-row";
  row.dataset.gameId = game.id;
  const icon = document.createElement("span");
  icon.className = `games-row-mark mark-${game.role.toLowerCase()}`;
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = GLYPHS[game.role];
  const words = document.createElement("span");
  words.className = "games-row-text";
  const name = document.createElement("span");
  name.className = "games-row-name";
  name.textContent = shownName(game.peer);
  const status = document.createElement("span");
  status.className = "games-row-status";
  status.textContent = matchStatus(game);
  words.append(name, status);
  row.append(icon, words);
  row.addEventListener("click", () => open(game.id));
  return row;
}

function renderPicker(): void {
  if (chosenFriend !== "" && !friends.some((friend) => friend.login === chosenFriend)) chosenFriend = "";
  const toggle = byId<HTMLButtonElement>("games-friend");
  const disabled = pending || friends.length === 0;
  if (toggle) {
    if (toggle.disabled !== disabled) toggle.disabled = disabled;
    if (disabled && pickerOpen) closePicker(false);
  }
  const label = byId("games-friend-text");
  if (label) {
    const chosen = friends.find((friend) => friend.login === chosenFriend);
    const text = chosen
      ? userDisplayName(chosen)
      : !friendsLoaded
        ? t("Загружаем друзей…")
        : friends.length > 0
          ? t("Выбери друга")
          : t("Пока нет друзей");
    setText(label, text);
  }
  const invite = byId<HTMLButtonElement>("games-invite");
  const inviteDisabled = pending || chosenFriend === "";
  if (invite && invite.disabled !== inviteDisabled) invite.disabled = inviteDisabled;
  renderOptions();
}

function avatarSource(friend: Friend): string {
  return avatars.get(friend.login.toLowerCase()) ?? "";
}

function drawAvatar(holder: HTMLElement, friend: Friend, source: string): void {
  holder.dataset.source = source;
  const appendAvatar = socialAvatar.get();
  holder.replaceChildren();
  if (appendAvatar) {
    const element = appendAvatar(holder, { ...friend, avatar: source });
    if (element instanceof HTMLImageElement) {
      element.addEventListener(
        "error",
        () => {
          // A photo that fails falls back to the letter avatar once; the source stays marked as shown.
          if (holder.dataset.source === source) {
            holder.replaceChildren();
            appendAvatar(holder, { ...friend, avatar: "" });
          }
        },
        { once: true },
      );
    }
  } else {
    const letter = document.createElement("span");
    letter.className = "friend-avatar-placeholder";
    letter.setAttribute("aria-hidden", "true");
    renderOrvikAvatar(letter, userDisplayName(friend));
    holder.append(letter);
  }
}

function friendOption(friend: Friend): HTMLButtonElement {
  const option = document.createElement("button");
  option.type = "button";
  option.className = "games-friend-option";
  option.dataset.login = friend.login;
  const holder = document.createElement("span");
  holder.className = "games-friend-avatar";
  const names = document.createElement("span");
  names.className = "games-friend-names";
  const name = document.createElement("span");
  const shown = shownName(friend);
  name.textContent = shown === friend.login ? `@${friend.login}` : shown;
  names.append(name);
  if (shown !== friend.login) {
    const login = document.createElement("span");
    login.className = "games-friend-login";
    login.textContent = `@${friend.login}`;
    names.append(login);
  }
  option.append(holder, names);
  return option;
}

function renderOptions(): void {
  const options = byId("games-friend-options");
  if (!options) return;
  setHidden(options, !pickerOpen);
  if (!pickerOpen) return;
  const signature = JSON.stringify(friends);
  if (signature !== optionsSignature) {
    optionsSignature = signature;
    keepFocus(
      options,
      "login",
      () => options.replaceChildren(...friends.map(friendOption)),
      byId("games-friend") ?? undefined,
    );
  }
  for (const option of options.querySelectorAll<HTMLButtonElement>("[data-login]")) {
    const login = option.dataset.login ?? "";
    setAttr(option, "aria-pressed", login === chosenFriend ? "true" : "false");
    const friend = friends.find((item) => item.login === login);
    const holder = option.querySelector<HTMLElement>(".games-friend-avatar");
    if (friend && holder && holder.dataset.source !== avatarSource(friend)) {
      drawAvatar(holder, friend, avatarSource(friend));
    }
  }
}

/** The measure each render leaves for the benchmarks: the script time of drawing the tab. */
const RENDER_MEASURE = "games-render";

function render(): void {
  const start = performance.now();
  renderPicker();
  renderList();
  renderMatch();
  renderFeedback();
  performance.measure(RENDER_MEASURE, { start });
}

function moveToMatch(): void {
  const view = byId("games-view");
  if (!activeView || !view || view.hidden || window.innerWidth > NARROW_WIDTH) return;
  document.querySelector(".games-match")?.scrollIntoView({ block: "start" });
}

// ---- the friend picker ----

function optionButtons(): HTMLButtonElement[] {
  return [...(byId("games-friend-options")?.querySelectorAll<HTMLButtonElement>("[data-login]") ?? [])];
}

function openPicker(): void {
  const toggle = byId<HTMLButtonElement>("games-friend");
  if (!toggle || toggle.disabled) return;
  pickerOpen = true;
  setAttr(toggle, "aria-expanded", "true");
  renderOptions();
  void loadFriendAvatars();
}

function closePicker(returnFocus: boolean): void {
  const toggle = byId("games-friend");
  pickerOpen = false;
  if (toggle) setAttr(toggle, "aria-expanded", "false");
  const options = byId("games-friend-options");
  if (options) setHidden(options, true);
  if (returnFocus) toggle?.focus();
}

function choose(login: string): void {
  const friend = friends.find((item) => item.login === login);
  if (!friend) return;
  chosenFriend = friend.login;
  closePicker(true);
  render();
}

function focusOption(index: number): void {
  const buttons = optionButtons();
  buttons[Math.max(0, Math.min(index, buttons.length - 1))]?.focus();
}

function onToggleKey(event: KeyboardEvent): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  openPicker();
  if (pickerOpen) focusOption(event.key === "ArrowDown" ? 0 : optionButtons().length - 1);
}

function onOptionsKey(event: KeyboardEvent): void {
  const buttons = optionButtons();
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const moves: Record<string, number> = {
    ArrowDown: index < 0 ? 0 : index + 1,
    ArrowUp: index < 0 ? 0 : index - 1,
    Home: 0,
    End: buttons.length - 1,
  };
  const target = moves[event.key];
  if (target === undefined) return;
  event.preventDefault();
  focusOption(target);
}

function bindPicker(): void {
  const picker = byId("games-friend-picker");
  const toggle = byId("games-friend");
  const options = byId("games-friend-options");
  toggle?.addEventListener("click", () => (pickerOpen ? closePicker(false) : openPicker()));
  toggle?.addEventListener("keydown", onToggleKey);
  options?.addEventListener("keydown", onOptionsKey);
  options?.addEventListener("click", (event) => {
    const option = (event.target as Element).closest<HTMLElement>("[data-login]");
    if (option) choose(option.dataset.login ?? "");
  });
  picker?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !pickerOpen) return;
    event.preventDefault();
    closePicker(true);
  });
  picker?.addEventListener("focusout", (event) => {
    const next = event.relatedTarget;
    if (pickerOpen && next instanceof Node && !picker.contains(next)) closePicker(false);
  });
  document.addEventListener("pointerdown", (event) => {
    if (pickerOpen && picker && !(event.target instanceof Node && picker.contains(event.target))) {
      closePicker(false);
    }
  });
}

// ---- the members ----

function onView(view: string): void {
  if (view === "games") {
    activeView = true;
    render();
    void refresh(true);
    return;
  }
  activeView = false;
  stopPolling();
  if (pickerOpen) closePicker(false);
  abortAvatarLoad();
}

function open(id: string): void {
  stopPolling();
  if (games.some((game) => game.id === id)) {
    selected = id;
    requested = "";
    setFeedback("match", "", false);
    render();
    moveToMatch();
  } else {
    requested = id;
  }
  void refresh();
}

function reset(): void {
  epoch += 1;
  stopPolling();
  if (pickerOpen) closePicker(false);
  abortAvatarLoad();
  activeView = false;
  pending = false;
  loaded = false;
  friendsLoaded = false;
  games = [];
  friends = [];
  chosenFriend = "";
  avatars = new Map();
  avatarsLoadedAt = 0;
  selected = "";
  requested = "";
  connectionError = "";
  lastFriendsRefresh = 0;
  lastLobbyRefresh = 0;
  syncFailures = 0;
  optionsSignature = "";
  byId("games-friend-options")?.replaceChildren();
  updateBadge(0);
  setFeedback("match", "", false);
  setFeedback("invite", "", false);
  render();
}

function bindMatchCard(): void {
  byId("games-board")?.addEventListener("click", (event) => {
    const cell = (event.target as Element).closest<HTMLElement>("[data-cell]");
    if (cell) play(Number(cell.dataset.cell));
  });
  byId("games-accept")?.addEventListener("click", () => answer("accept"));
  byId("games-decline")?.addEventListener("click", () => answer("decline"));
  byId("games-cancel")?.addEventListener("click", () => answer("cancel"));
  byId("games-resign")?.addEventListener("click", resign);
  byId("games-rematch")?.addEventListener("click", rematch);
  byId("games-invite-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    inviteChosen();
  });
}

export function createGames(): GamesModule {
  bindMatchCard();
  bindPicker();
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) stopPolling();
    else if (activeView) void refresh();
  });
  window.addEventListener("online", () => {
    syncFailures = 0;
    if (activeView) void refresh();
  });
  const module = handle.provide({ onView, open, updateBadge, reset });
  registerModule("games", {
    signIn: reset,
    signOut: reset,
    // The games view's tab controller drives the module; without it the view change does.
    view: (change) => {
      if (!gameTabs.get()) onView(change.view);
    },
  });
  render();
  return module;
}

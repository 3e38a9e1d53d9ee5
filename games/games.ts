// Tic-tac-toe between friends (`OrvikGames`): the user's matches and invitations kept in step with the
// server by polling, the user's actions, and the tic-tac-toe tab that shows them. Every match lives on the
// server, which decides moves, wins, draws, resignations and expiry; the tab only shows what it answers.
// The user's games are one scope (`work`), renewed by every reset (sign-in, sign-out), so any reply still in
// flight is dropped. The shown tab is an opening inside it: leaving the tab ends its poll, its poll timer
// and its photo load at once. One poll, one action and one photo load run at a time.
import { GAME_UNAVAILABLE } from "../contract/games";
import {
  type FriendPhotosReply,
  type GameActionReply,
  type GameSyncReply,
  type GamesReply,
  gameAnswerReply,
  gameInviteReply,
  gameMoveReply,
  gameResignReply,
  gameSyncReply,
  gamesReply,
  type TicTacToeMatch,
} from "../contract/games-replies";
import { friendsReply } from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { byId, setAttr, setClassToken, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { socialAvatar, socialRefresh } from "../shell/handles";
import { f, t } from "../shell/i18n";
import { renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, pageScope, type Release, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { type GamesModule, gameTabs, games as handle } from "./api";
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
  shownName,
  sortFriends,
  sortGames,
} from "./ttt-rules";

/** Above this the badge shows "99+". */
const BADGE_MAX = 99;
/** At most this wide the match card and the lobby stand in one column. */
const NARROW_WIDTH = 700;

/**
 * Names the line that shows an action's failure. Moves, resignations, answers and rematches report
 * on the match card, and an invitation from the form reports beside the form.
 */
type FeedbackLine = "match" | "invite";

interface TicTacToeState {
  /**
   * Replaced as a whole by each merge and not edited in place. `applySnapshot` keeps the order of
   * the reply, while `applyGame` sorts again after swapping one match.
   */
  games: Game[];
  /**
   * The id of the match on the card. It may be empty or name a match that has left the list;
   * `currentGame` answers null for both.
   */
  selected: string;
  /**
   * An id passed to `open` that the list did not hold yet. While it is set each poll asks for the
   * whole list, and the next snapshot either selects it or reports it as unavailable, then empties
   * it.
   */
  requested: string;
  friends: Friend[];
  /**
   * Tells an empty friend list from one not read yet. Until it is true, each poll asks for the
   * friends as well.
   */
  friendsLoaded: boolean;
  loaded: boolean;
  /** The user's games: a reset renews it, which ends every opening below and drops their replies. */
  work: ScopeSlot;
  /** The tic-tac-toe tab while it is on screen (`activeView`). */
  tab: ScopeSlot;
  /** The one action waiting for its reply (`pending`). */
  action: ScopeSlot;
  /** The one poll in flight, and the timer of the next poll. */
  poll: ScopeSlot;
  /**
   * Cancels the waiting timer when called. It goes back to null once the timer has fired or its
   * tab has ended.
   */
  pollTimer: Release | null;
  /**
   * Milliseconds from `Date.now()`. Setting it to 0 makes the whole list overdue, so the next poll
   * asks for it.
   */
  lastLobbyRefresh: number;
  lastFriendsRefresh: number;
  connectionError: string;
  /**
   * Polls failed in a row, capped at `MAX_SYNC_FAILURES` and passed to `pollDelay`. A successful
   * poll or action, the browser coming back online and a reset set it to 0.
   */
  syncFailures: number;
  chosenFriend: string;
  pickerOpen: boolean;
  /**
   * Keyed by login in lower case. An empty value is a friend known to have no photo, and a missing
   * key is a friend whose photo has not been asked for.
   */
  avatars: Map<string, string>;
  avatarsLoadedAt: number;
  /** The one photo load in flight. */
  avatarLoad: ScopeSlot;
  /** What the list and the options were last drawn from, so a change elsewhere does not rebuild them. */
  listSignature: string;
  optionsSignature: string;
  feedback: Record<FeedbackLine, { text: string; error: boolean }>;
}

/**
 * The slots form a tree: `tab` and `action` sit in `work`, `poll` and `avatarLoad` sit in `tab`.
 * Parents are passed as functions so that an opening made after a reset belongs to the new `work`;
 * passing `work.current` itself would tie it to the first one. The action hangs on `work` and not
 * on `tab`, so its reply still counts after the user leaves the tab.
 */
const ttt = moduleState((): TicTacToeState => {
  const work = new ScopeSlot(sessionScope);
  const inWork = () => work.current;
  const tab = new ScopeSlot(inWork);
  const inTab = () => tab.current;
  return {
    games: [],
    selected: "",
    requested: "",
    friends: [],
    friendsLoaded: false,
    loaded: false,
    work,
    tab,
    action: new ScopeSlot(inWork),
    poll: new ScopeSlot(inTab),
    pollTimer: null,
    lastLobbyRefresh: 0,
    lastFriendsRefresh: 0,
    connectionError: "",
    syncFailures: 0,
    chosenFriend: "",
    pickerOpen: false,
    avatars: new Map(),
    avatarsLoadedAt: 0,
    avatarLoad: new ScopeSlot(inTab),
    listSignature: "",
    optionsSignature: "",
    feedback: { match: { text: "", error: false }, invite: { text: "", error: false } },
  };
});

/** The tic-tac-toe tab of the games view is on screen. */
function isActive(): boolean {
  // Read from the scope and not from a flag, so closing the tab or renewing `work` makes it false
  // with nothing else to keep in step.
  return ttt().tab.current.isCurrent();
}

/** An action is waiting for its reply. */
function isPending(): boolean {
  return ttt().action.current.isCurrent();
}

/**
 * Looks the match up at each call. After an `await` or a merge, call it again instead of keeping
 * the old object, because a merge puts a new object in the list.
 */
function currentGame(): Game | null {
  const { games, selected } = ttt();
  return games.find((game) => game.id === selected) ?? null;
}

function signedInLogin(): string {
  return session.currentUserLogin;
}

// ---- polling ----

function clearPollTimer(): void {
  const state = ttt();
  state.pollTimer?.();
  state.pollTimer = null;
}

/**
 * Ends both the waiting timer and the poll in flight. The stopped poll then finds its turn over
 * and schedules nothing, so the caller has to see that polling starts again: `open` and `mutate`
 * call `refresh`, and a hidden page does so when it is shown.
 */
function stopPolling(): void {
  clearPollTimer();
  ttt().poll.close();
}

/**
 * The light poll serves one case: the selected match is active or pending, the friends are loaded,
 * no id is requested and the list is younger than `LOBBY_REFRESH_INTERVAL`. It brings one match,
 * so new invitations and changes in other matches arrive through the whole list, which is why the
 * age limit applies even during a game.
 */
function isWholeListPoll(forceFriends: boolean): boolean {
  const state = ttt();
  const current = currentGame();
  return (
    forceFriends ||
    state.requested !== "" ||
    !state.friendsLoaded ||
    !current ||
    (current.status !== "active" && current.status !== "pending") ||
    Date.now() - state.lastLobbyRefresh >= LOBBY_REFRESH_INTERVAL
  );
}

type PollReply = { whole: true; reply: GamesReply } | { whole: false; reply: GameSyncReply };

/** Sends the poll: the whole list, or the light poll of the current match. */
async function sendPoll(whole: boolean, forceFriends: boolean, scope: Scope): Promise<PollReply> {
  const state = ttt();
  const current = currentGame();
  const options = { scope, timeoutMs: POLL_TIMEOUT };
  // `isWholeListPoll` already answers true when there is no match; the second test lets the
  // compiler treat `current` as present below.
  if (whole || !current) {
    // The friends have their own, separate age, so a whole-list poll can leave them out.
    // `applySnapshot` then keeps the friends it has.
    const includeFriends =
      forceFriends || !state.friendsLoaded || Date.now() - state.lastFriendsRefresh > FRIENDS_REFRESH_AGE;
    const reply = await apiRequest({ action: "games_get", includeFriends }, "", {
      ...options,
      reply: gamesReply,
    });
    return { whole: true, reply };
  }
  // Describes the copy held here. A reply without a match is accepted by `refresh` and leaves the
  // list as it is.
  const { id: gameId, revision, status } = current;
  const payload = { action: "games_sync", gameId, revision, status } as const;
  return { whole: false, reply: await apiRequest(payload, "", { ...options, reply: gameSyncReply }) };
}

/**
 * Anything can be thrown, so the code is read only from objects; a thrown string or null gives
 * undefined and matches no known code.
 */
function failureCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * One link of the polling chain: it opens the poll's slot, sends, merges the reply and then
 * schedules the next link. A call refused by the guard changes nothing, so a timer already waiting
 * keeps its time and a poll in flight schedules its own successor. During an action it is refused
 * too, because `mutate` calls it again at the end.
 */
async function refresh(forceFriends = false): Promise<void> {
  const state = ttt();
  const login = signedInLogin();
  if (!isActive() || document.hidden || state.poll.current.isCurrent() || isPending() || login === "") return;
  clearPollTimer();
  // Opened before the first `await`, so a second call made meanwhile meets the guard and cannot
  // start a parallel poll.
  const turn = state.poll.open();
  const whole = isWholeListPoll(forceFriends);
  // Leaving the tab, hiding the page, `open`, an action and a reset all end the poll's opening.
  const current = () => signedInLogin() === login && turn.isCurrent();
  // The retry waits for the `finally` block: while this poll still holds the slot, a nested
  // `refresh` would be refused.
  let again = false;
  try {
    const polled = await sendPoll(whole, forceFriends, turn);
    if (current()) {
      state.syncFailures = 0;
      state.connectionError = "";
      if (polled.whole) applySnapshot(polled.reply);
      else if (polled.reply.game) applyGame(polled.reply.game);
      render();
    }
  } catch (error) {
    // A cancellation while the poll is still the one in flight is its time-out.
    const timedOut = isAbortError(error) && turn.isCurrent();
    if (current() && (!isAbortError(error) || timedOut)) again = pollFailed(error, whole, timedOut);
  } finally {
    // A poll that was ended must not touch the slot. If `open` stops poll A and starts poll B, the
    // late end of A finds its turn over and leaves B running with its own schedule.
    if (turn.isCurrent()) {
      state.poll.close();
      if (again) void refresh();
      else schedule();
    }
  }
}

/** Counts and shows a failed poll; true when the whole list is to be asked for at once instead. */
function pollFailed(error: unknown, whole: boolean, timedOut: boolean): boolean {
  const state = ttt();
  // The light poll names one match, and this code says that match cannot be had, so the list is
  // asked for again without counting a failure. A whole-list poll that fails with the same code
  // falls through and is counted, so the immediate retry cannot repeat endlessly.
  if (!whole && !timedOut && failureCode(error) === GAME_UNAVAILABLE) {
    state.lastLobbyRefresh = 0;
    return true;
  }
  state.syncFailures = Math.min(state.syncFailures + 1, MAX_SYNC_FAILURES);
  state.connectionError = timedOut
    ? t("Сервер не ответил. Повторяем подключение…")
    : errorText(error, t("Не удалось обновить партии. Повторим через несколько секунд."));
  render();
  return false;
}

/**
 * Replaces any waiting timer, so at most one exists. The timer belongs to the tab's opening and
 * ends with it; with the page hidden, an action pending or nobody signed in, none is set.
 */
function schedule(): void {
  const state = ttt();
  clearPollTimer();
  if (!isActive() || document.hidden || isPending() || signedInLogin() === "") return;
  state.pollTimer = state.tab.current.timeout(
    () => {
      // A fired timer has nothing left to cancel, so its release is dropped before the next poll
      // starts.
      state.pollTimer = null;
      void refresh();
    },
    pollDelay(currentGame(), state.syncFailures),
  );
}

// ---- merging replies ----

function applySnapshot(reply: GamesReply): void {
  // The selection is settled in a fixed order: the match named by the reply, then the requested
  // one, then the fallback. With `reply.gameId` "a" and `requested` "b", both in the list, "b"
  // ends up selected.
  const state = ttt();
  state.games = reply.games;
  state.lastLobbyRefresh = Date.now();
  // A reply without friends leaves the old ones in place. An empty list still passes this test and
  // counts as loaded, which is how the picker learns that there are no friends.
  if (reply.friends) {
    state.friends = sortFriends(reply.friends);
    state.friendsLoaded = true;
    state.lastFriendsRefresh = Date.now();
  }
  state.loaded = true;
  state.connectionError = "";
  updateBadge(reply.invites);
  if (reply.gameId) state.selected = reply.gameId;
  let bringIntoView = false;
  // The request is used up here whether or not the match was found; otherwise each later poll
  // would again ask for the whole list and repeat the message.
  if (state.requested !== "") {
    const { requested } = state;
    if (state.games.some((game) => game.id === requested)) {
      state.selected = requested;
      bringIntoView = true;
    } else {
      setFeedback("match", t("Эта партия больше недоступна."), true);
    }
    state.requested = "";
  }
  // Covers a selected match that is missing from the new list, as well as an empty selection.
  if (!currentGame()) state.selected = fallbackSelection(state.games);
  render();
  // Runs after the render, since the match card may have been hidden until then and could not be
  // scrolled to.
  if (bringIntoView) moveToMatch();
}

/**
 * Updates a match already in the list and ignores an unknown id; new matches enter through
 * `applySnapshot`.
 */
function applyGame(received: TicTacToeMatch | null): void {
  if (!received) return;
  const state = ttt();
  const stored = state.games.find((game) => game.id === received.id);
  // An older copy cannot undo a newer one: with revision 5 stored, 4 is dropped, while 5 and 6
  // replace it.
  if (!stored || stored.revision > received.revision) return;
  // A declined or cancelled match leaves the list at once. If it was selected, its card goes too,
  // so its last status moves to the feedback line. The empty selection makes the next poll a
  // whole-list one, and that snapshot picks a fallback.
  if (received.status === "declined" || received.status === "cancelled") {
    state.games = state.games.filter((game) => game.id !== received.id);
    if (state.selected === received.id) {
      state.selected = "";
      setFeedback("match", matchStatus(received), false);
    }
    render();
    return;
  }
  // Sorted again because a new status or revision may change the match's place.
  state.games = sortGames(state.games.map((game) => (game.id === received.id ? received : game)));
  state.connectionError = "";
  render();
}

// ---- actions ----

/** The user's actions, each with the reader of its reply. */
const ACTIONS = {
  games_move: gameMoveReply,
  games_resign: gameResignReply,
  games_invite: gameInviteReply,
  games_reply: gameAnswerReply,
} as const;

type GameAction = keyof typeof ACTIONS;
type ActionReader = (typeof ACTIONS)[GameAction];

/**
 * These two ask for a compact reply. `applyAction` decides by the shape of the reply and not by
 * the action, so it handles either form.
 */
const COMPACT_ACTIONS: ReadonlySet<GameAction> = new Set(["games_move", "games_resign"]);

/**
 * Runs one action from click to merged reply. Polling stops first, so that no poll answered from
 * the state before the action is merged after it, and resumes through `refresh` at the end. A
 * second action during the wait is dropped, not queued.
 */
async function mutate(
  action: GameAction,
  fields: Record<string, unknown>,
  line: FeedbackLine,
): Promise<void> {
  const state = ttt();
  const login = signedInLogin();
  if (!isActive() || isPending() || login === "") return;
  stopPolling();
  // The action's opening only tells whether its reply still counts: an action is never cancelled and has no
  // time-out, so its request runs on outside it. A reset ends the opening; leaving the tab does not.
  const pending = state.action.open();
  // The login is compared as well as the opening, so a reply meant for one user is not merged into
  // the state of another.
  const same = () => signedInLogin() === login && pending.isCurrent();
  setFeedback("match", "", false);
  setFeedback("invite", "", false);
  // The slot is open by now, so this render disables the buttons and the picker for the wait.
  render();
  try {
    const reader: ActionReader = ACTIONS[action];
    const payload = {
      action: reader.action,
      ...fields,
      ...(COMPACT_ACTIONS.has(action) ? { compact: true } : {}),
    };
    const reply = await apiRequest(payload, "", { reply: reader });
    // Returns without merging; the `finally` block makes the same test and leaves the renewed
    // slots alone.
    if (!same()) return;
    state.syncFailures = 0;
    applyAction(reply);
    if (action === "games_invite") {
      // Read after the merge. X is the inviting side, so the notice appears when the selected
      // match is an invitation of the user's own that still waits.
      const current = currentGame();
      if (current?.status === "pending" && current.role === "X") {
        setFeedback("invite", t("Приглашение отправлено."), false);
      }
      moveToMatch();
    }
    if (action === "games_invite" || action === "games_reply") void socialRefresh.get()?.();
  } catch (error) {
    // The stored matches stay as they were; the `refresh` below then fetches what the server
    // holds.
    if (same()) setFeedback(line, errorText(error), true);
  } finally {
    if (same()) {
      // Must come before the render and the poll: both read `isPending`, so the buttons would stay
      // disabled and the poll would be refused.
      state.action.close();
      render();
      if (isActive()) void refresh();
    }
  }
}

/** An action's reply: the one match it changed, or the whole snapshot. */
function applyAction(reply: GameActionReply): void {
  if ("game" in reply) applyGame(reply.game);
  else applySnapshot(reply);
}

/**
 * The board's buttons are marked with `aria-disabled` and so still receive clicks; this test is
 * what stops a move out of turn or on a taken cell. The revision sent is that of the board on
 * screen.
 */
function play(cell: number): void {
  const game = currentGame();
  if (!game || !isPlayable(game, cell)) return;
  void mutate("games_move", { gameId: game.id, cell, revision: game.revision }, "match");
}

/**
 * Does not check who may give which answer; `renderMatch` offers accept and decline to the invited
 * side and cancel to the inviter.
 */
function answer(decision: "accept" | "decline" | "cancel"): void {
  const game = currentGame();
  if (game) void mutate("games_reply", { gameId: game.id, decision }, "match");
}

/**
 * Tested before the dialog, so the user is not asked to confirm something `mutate` would refuse.
 */
function resign(): void {
  const game = currentGame();
  if (!game || isPending() || game.status !== "active") return;
  if (!window.confirm(t("Сдаться и закончить партию?"))) return;
  void mutate("games_resign", { gameId: game.id }, "match");
}

/**
 * A rematch is an ordinary invitation to the same opponent, sent from the match card, so a failure
 * is shown there and not by the form.
 */
function rematch(): void {
  const game = currentGame();
  if (game) void mutate("games_invite", { peer: game.peer.login }, "match");
}

/**
 * Ignores letter case, because the login may come from a match and not from the friend list
 * itself.
 */
function friendNamed(login: string): Friend | undefined {
  const wanted = login.toLowerCase();
  return ttt().friends.find((friend) => friend.login.toLowerCase() === wanted);
}

function inviteChosen(): void {
  const { chosenFriend } = ttt();
  const friend = chosenFriend === "" ? undefined : friendNamed(chosenFriend);
  if (friend) void mutate("games_invite", { peer: friend.login }, "invite");
}

// ---- friend photos ----

async function loadFriendAvatars(): Promise<void> {
  const state = ttt();
  if (state.avatarLoad.current.isCurrent()) return;
  // Recent photos are reused only if each friend has an entry. A friend without a photo has an
  // empty entry and causes no reload; a friend added since has none and does.
  const fresh = Date.now() - state.avatarsLoadedAt < AVATAR_REUSE_AGE;
  if (fresh && state.friends.every((friend) => state.avatars.has(friend.login.toLowerCase()))) return;
  // Leaving the tab and a reset end the load; it has no time-out.
  const load = state.avatarLoad.open();
  try {
    const reply = await apiRequest({ action: "friends_get" }, "", { scope: load, reply: friendsReply });
    if (!load.isCurrent()) return;
    state.avatars = photoMap(reply);
    state.avatarsLoadedAt = Date.now();
    renderOptions();
  } catch {
    // The friends keep their letter avatars.
  } finally {
    // An ended load must not close the slot, which may already hold a newer one.
    if (load.isCurrent()) state.avatarLoad.close();
  }
}

/** Lower-case login to photo address, empty for a friend without one: all the picker reads of the friends. */
function photoMap(reply: FriendPhotosReply): Map<string, string> {
  return new Map(reply.friends.map((friend) => [friend.login.toLowerCase(), friend.avatar ?? ""]));
}

// ---- the badge ----

function updateBadge(value: unknown): void {
  // Accepts any value, as other modules pass it in: "3" gives 3, 2.7 gives 2, and -1, null or text
  // that is no number give 0. For 120 the badge shows "99+" while the label still says 120.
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

function setFeedback(line: FeedbackLine, text: string, error: boolean): void {
  // Stored as well as drawn, so a later full render repeats the message instead of losing it.
  ttt().feedback[line] = { text, error };
  renderFeedback();
}

function renderFeedback(): void {
  const { feedback } = ttt();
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

/**
 * A cell outside the board, or NaN from a button without a number, reads as undefined and so is
 * not playable.
 */
function isPlayable(game: Game, cell: number): boolean {
  return !isPending() && game.status === "active" && game.turn === game.role && game.board[cell] === ".";
}

const CELL_NAMES: Readonly<Record<string, string>> = { X: "крестик", O: "нолик", ".": "пусто" };

function renderBoard(game: Game): void {
  const board = byId("games-board");
  if (!board) return;
  // An invitation has no board to show yet; a match that ended by play or resignation keeps its
  // final one.
  setHidden(board, !["active", "finished", "resigned"].includes(game.status));
  for (const cell of board.querySelectorAll<HTMLButtonElement>("[data-cell]")) {
    const index = Number(cell.dataset.cell);
    const mark = game.board[index] ?? ".";
    setText(cell, mark === "X" || mark === "O" ? GLYPHS[mark] : "");
    setClassToken(cell, "mark-x", mark === "X");
    setClassToken(cell, "mark-o", mark === "O");
    setClassToken(cell, "is-winning", game.line.includes(index));
    // Cells count from 0 along the rows: index 5 gives floor(5 / 3) + 1 = 2 and 5 % 3 + 1 = 3, so
    // row 2, column 3.
    const name = f(
      "Ряд {0}, столбец {1}: {2}",
      Math.floor(index / 3) + 1,
      (index % 3) + 1,
      t(CELL_NAMES[mark] ?? ""),
    );
    setAttr(cell, "aria-label", name);
    // Unlike `disabled`, this keeps the cell focusable, so a keyboard or screen reader user can
    // still read the board while waiting.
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
  // O is the invited side and X the inviter, which decides who sees accept and decline and who
  // sees cancel.
  const invited = game.status === "pending" && game.role === "O";
  const shown: Record<string, boolean> = {
    "games-accept": invited,
    "games-decline": invited,
    "games-cancel": game.status === "pending" && game.role === "X",
    "games-resign": game.status === "active",
    "games-rematch": isEnded(game) && friendNamed(game.peer.login) !== undefined,
  };
  const pending = isPending();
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
  // Read before the rebuild, because removing the focused element from the page also takes the
  // focus away.
  const focusedKey = wasInside ? (focused.dataset[key] ?? "") : "";
  rebuild();
  if (!wasInside) return;
  const again = [...container.querySelectorAll<HTMLElement>("button")].find(
    (element) => element.dataset[key] === focusedKey,
  );
  // When the item is gone, the focus goes to the fallback. The picker passes its toggle; the match
  // list passes none.
  (again ?? fallback)?.focus({ preventScroll: true });
}

function renderList(): void {
  const state = ttt();
  const { games, connectionError } = state;
  const empty = byId("games-empty");
  if (empty) {
    // A connection error takes precedence and shows even above a filled list; otherwise the line
    // tells loading from having no matches.
    const line = connectionError || (state.loaded ? t("Пока нет партий и приглашений.") : t("Загрузка…"));
    setHidden(empty, games.length > 0 && connectionError === "");
    setText(empty, line);
  }
  const list = byId("games-list");
  if (!list) return;
  // Holds what a row displays. The selection is left out and marked separately below, so selecting
  // another match rebuilds no rows; anything new drawn in `matchRow` has to be added here.
  const signature = JSON.stringify(
    games.map((game) => [game.id, shownName(game.peer), game.role, matchStatus(game)]),
  );
  if (signature !== state.listSignature) {
    state.listSignature = signature;
    keepFocus(list, "gameId", () => list.replaceChildren(...games.map(matchRow)));
  }
  for (const row of list.querySelectorAll<HTMLElement>("[data-game-id]")) {
    if (row.dataset.gameId === state.selected) setAttr(row, "aria-current", "true");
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
  // Keeps the id and not the match, since the row outlives replies that replace the object.
  listenOwned(row, "click", () => open(game.id));
  return row;
}

function renderPicker(): void {
  const state = ttt();
  const { friends } = state;
  // A friend missing from the list cannot stay chosen. This runs before the invite button is
  // drawn, so that button is disabled in the same pass.
  if (state.chosenFriend !== "" && !friends.some((friend) => friend.login === state.chosenFriend)) {
    state.chosenFriend = "";
  }
  const { chosenFriend } = state;
  const pending = isPending();
  const toggle = byId<HTMLButtonElement>("games-friend");
  const disabled = pending || friends.length === 0;
  if (toggle) {
    if (toggle.disabled !== disabled) toggle.disabled = disabled;
    // The focus is not sent back, because the toggle has just been disabled and could not take it.
    if (disabled && state.pickerOpen) closePicker(false);
  }
  const label = byId("games-friend-text");
  if (label) {
    const chosen = friends.find((friend) => friend.login === chosenFriend);
    const text = chosen
      ? userDisplayName(chosen)
      : !state.friendsLoaded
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
  return ttt().avatars.get(friend.login.toLowerCase()) ?? "";
}

function drawAvatar(holder: HTMLElement, friend: Friend, source: string): void {
  // Marks what the holder shows. `renderOptions` compares it with the wanted source and redraws
  // only on a difference, so a failed photo is not tried again at each render.
  holder.dataset.source = source;
  const appendAvatar = socialAvatar.get();
  holder.replaceChildren();
  if (appendAvatar) {
    const element = appendAvatar(holder, { ...friend, avatar: source });
    if (element instanceof HTMLImageElement) {
      listenOwned(
        element,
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

/**
 * Leaves the avatar holder empty and unmarked. A missing mark differs even from an empty source,
 * so `renderOptions` draws the avatar of each new option right after.
 */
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
  const state = ttt();
  const { friends, pickerOpen } = state;
  const options = byId("games-friend-options");
  if (!options) return;
  setHidden(options, !pickerOpen);
  // Options are neither built nor updated while the picker is closed; `openPicker` calls this
  // again and catches up.
  if (!pickerOpen) return;
  const signature = JSON.stringify(friends);
  if (signature !== state.optionsSignature) {
    state.optionsSignature = signature;
    keepFocus(
      options,
      "login",
      () => options.replaceChildren(...friends.map(friendOption)),
      byId("games-friend") ?? undefined,
    );
  }
  // Runs on old and new options alike, so a new choice or a loaded photo changes them without a
  // rebuild.
  for (const option of options.querySelectorAll<HTMLButtonElement>("[data-login]")) {
    const login = option.dataset.login ?? "";
    setAttr(option, "aria-pressed", login === state.chosenFriend ? "true" : "false");
    const friend = friends.find((item) => item.login === login);
    const holder = option.querySelector<HTMLElement>(".games-friend-avatar");
    if (friend && holder && holder.dataset.source !== avatarSource(friend)) {
      drawAvatar(holder, friend, avatarSource(friend));
    }
  }
}

/** The measure each render leaves for the benchmarks: the script time of drawing the tab. */
const RENDER_MEASURE = "games-render";

/**
 * Draws the tab from the state and can be called at any time: elements missing from the page are
 * skipped, and rows and options are rebuilt only when their signature changes.
 */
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
  // A window of exactly 700 still scrolls; on a wider one the card already stands beside the
  // lobby.
  if (!isActive() || !view || view.hidden || window.innerWidth > NARROW_WIDTH) return;
  document.querySelector(".games-match")?.scrollIntoView({ block: "start" });
}

// ---- the friend picker ----

function optionButtons(): HTMLButtonElement[] {
  return [...(byId("games-friend-options")?.querySelectorAll<HTMLButtonElement>("[data-login]") ?? [])];
}

function openPicker(): void {
  const toggle = byId<HTMLButtonElement>("games-friend");
  if (!toggle || toggle.disabled) return;
  // Set before `renderOptions`, which returns early for a closed picker.
  ttt().pickerOpen = true;
  setAttr(toggle, "aria-expanded", "true");
  renderOptions();
  void loadFriendAvatars();
}

/**
 * Pass true when the user finishes inside the picker, by a choice or Escape, and false when the
 * focus or pointer has gone elsewhere, so it is not pulled back.
 */
function closePicker(returnFocus: boolean): void {
  const toggle = byId("games-friend");
  ttt().pickerOpen = false;
  if (toggle) setAttr(toggle, "aria-expanded", "false");
  const options = byId("games-friend-options");
  if (options) setHidden(options, true);
  if (returnFocus) toggle?.focus();
}

function choose(login: string): void {
  const state = ttt();
  const friend = state.friends.find((item) => item.login === login);
  if (!friend) return;
  state.chosenFriend = friend.login;
  closePicker(true);
  render();
}

function focusOption(index: number): void {
  const buttons = optionButtons();
  // Clamps instead of wrapping: with five options, 5 becomes 4 and -1 becomes 0. With no options
  // the lookup gives undefined and nothing is focused.
  buttons[Math.max(0, Math.min(index, buttons.length - 1))]?.focus();
}

function onToggleKey(event: KeyboardEvent): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  openPicker();
  // Checked again because `openPicker` does nothing while the toggle is disabled. Arrow down
  // starts at the first option, arrow up at the last.
  if (ttt().pickerOpen) focusOption(event.key === "ArrowDown" ? 0 : optionButtons().length - 1);
}

function onOptionsKey(event: KeyboardEvent): void {
  const buttons = optionButtons();
  // Gives -1 when the focus is on none of the options; either arrow then goes to the first.
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const moves: Record<string, number> = {
    ArrowDown: index < 0 ? 0 : index + 1,
    ArrowUp: index < 0 ? 0 : index - 1,
    Home: 0,
    End: buttons.length - 1,
  };
  const target = moves[event.key];
  // Other keys keep their normal effect, so Enter and Space still press the focused option.
  if (target === undefined) return;
  event.preventDefault();
  focusOption(target);
}

function bindPicker(): void {
  const page = pageScope();
  const picker = byId("games-friend-picker");
  const toggle = byId("games-friend");
  const options = byId("games-friend-options");
  const isOpen = () => ttt().pickerOpen;
  page.listen(toggle, "click", () => (isOpen() ? closePicker(false) : openPicker()));
  page.listen(toggle, "keydown", onToggleKey);
  page.listen(options, "keydown", onOptionsKey);
  // One listener on the container serves options that are built later, so a rebuild needs no new
  // binding.
  page.listen(options, "click", (event) => {
    const option = (event.target as Element).closest<HTMLElement>("[data-login]");
    if (option) choose(option.dataset.login ?? "");
  });
  page.listen(picker, "keydown", (event) => {
    // Escape is consumed only by an open picker; otherwise it stays available to the rest of the
    // page.
    if (event.key !== "Escape" || !isOpen()) return;
    event.preventDefault();
    closePicker(true);
  });
  page.listen(picker, "focusout", (event) => {
    const next = event.relatedTarget;
    // With no next element the picker stays open, as when the whole window loses the focus. A
    // press on a spot that takes no focus is handled by the `pointerdown` listener below.
    if (isOpen() && picker && next instanceof Node && !picker.contains(next)) closePicker(false);
  });
  page.listen(document, "pointerdown", (event) => {
    if (isOpen() && picker && !(event.target instanceof Node && picker.contains(event.target))) {
      closePicker(false);
    }
  });
}

// ---- the members ----

function onView(view: string): void {
  const state = ttt();
  if (view === "games") {
    // A repeated change to the same view keeps the current opening, and with it the poll in
    // flight.
    if (!isActive()) state.tab.open();
    render();
    void refresh(true);
    return;
  }
  // Leaving the tab ends its poll, its poll timer and its photo load.
  state.tab.close();
  // The timer has ended with the tab; this drops the stale release.
  state.pollTimer = null;
  if (state.pickerOpen) closePicker(false);
}

function open(id: string): void {
  const state = ttt();
  // A poll in flight would make the `refresh` below return at once, so it is ended first.
  stopPolling();
  if (state.games.some((game) => game.id === id)) {
    state.selected = id;
    state.requested = "";
    setFeedback("match", "", false);
    render();
    moveToMatch();
  } else {
    // With the tab off screen the `refresh` below does nothing, and the id waits here until
    // `onView` opens the tab and polls the whole list.
    state.requested = id;
  }
  void refresh();
}

/** The empty per-user state, but the scopes, which `reset` renews. */
function clearUserState(state: TicTacToeState): void {
  state.loaded = false;
  state.friendsLoaded = false;
  state.games = [];
  state.friends = [];
  state.chosenFriend = "";
  state.avatars = new Map();
  state.avatarsLoadedAt = 0;
  state.selected = "";
  state.requested = "";
  state.connectionError = "";
  state.lastFriendsRefresh = 0;
  state.lastLobbyRefresh = 0;
  state.syncFailures = 0;
  // `reset` empties the options themselves. If the old signature stayed, the same friends loaded
  // again would count as already drawn and the picker would remain empty.
  state.optionsSignature = "";
}

/**
 * The scopes are renewed before the data is cleared, so a late reply finds its opening over. The
 * tab counts as off screen afterwards, and polling starts again when `onView` is called with
 * "games".
 */
function reset(): void {
  const state = ttt();
  // The user's games start anew: the tab, its poll and photo load and a pending action end with the old ones.
  state.work.open();
  state.pollTimer = null;
  if (state.pickerOpen) closePicker(false);
  clearUserState(state);
  byId("games-friend-options")?.replaceChildren();
  updateBadge(0);
  setFeedback("match", "", false);
  setFeedback("invite", "", false);
  render();
}

function bindMatchCard(): void {
  const page = pageScope();
  page.listen(byId("games-board"), "click", (event) => {
    const cell = (event.target as Element).closest<HTMLElement>("[data-cell]");
    if (cell) play(Number(cell.dataset.cell));
  });
  page.listen(byId("games-accept"), "click", () => answer("accept"));
  page.listen(byId("games-decline"), "click", () => answer("decline"));
  page.listen(byId("games-cancel"), "click", () => answer("cancel"));
  page.listen(byId("games-resign"), "click", resign);
  page.listen(byId("games-rematch"), "click", rematch);
  page.listen(byId("games-invite-form"), "submit", (event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    inviteChosen();
  });
}

export function createGames(): GamesModule {
  bindMatchCard();
  bindPicker();
  const page = pageScope();
  page.listen(document, "visibilitychange", () => {
    // A hidden page does not poll at all. Once shown, it polls at once instead of waiting out a
    // delay.
    if (document.hidden) stopPolling();
    else if (isActive()) void refresh();
  });
  page.listen(window, "online", () => {
    // Failures from the time without a network should not lengthen the next delay.
    ttt().syncFailures = 0;
    if (isActive()) void refresh();
  });
  const module = handle.provide({ onView, open, updateBadge, reset });
  registerModule("games", {
    signIn: reset,
    signOut: reset,
    // The games view's tab controller drives the module; without it the view change does.
    view: (change) => {
      // Asked at each view change and not once at the start, so a controller that appears later
      // still takes over.
      if (!gameTabs.get()) onView(change.view);
    },
  });
  // Nothing is loaded yet, so this first draw shows the loading texts and disables the picker.
  render();
  return module;
}

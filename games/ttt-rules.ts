// The rules the tic-tac-toe client applies to what the server sends: the order of the list, which match to
// select, the poll cadence and the sentence that tells a match's state. The server decides every result;
// nothing here judges a board.
import type { TicTacToeMark, TicTacToePeer } from "../contract/games";
import type { TicTacToeMatch } from "../contract/games-replies";
import { f, t } from "../shell/i18n";
import { moduleState } from "../shell/module-state";

/** Poll delay while the opponent is to move. */
export const OPPONENT_MOVE_INTERVAL = 300;
/** A poll fetches the whole list again once the last one is this old. */
export const LOBBY_REFRESH_INTERVAL = 15000;
/** Poll delay while it is the user's own move. */
export const OWN_MOVE_INTERVAL = 1500;
/** Poll delay while the user's own invitation waits for an answer. */
export const OWN_INVITE_INTERVAL = 500;
/** Poll delay in every other case. */
export const IDLE_INTERVAL = 4000;
/** The back-off after failed polls: 500 ms × 2^failures, at most this. */
export const BACKOFF_MAX = 6000;
export const BACKOFF_BASE = 500;
export const MAX_SYNC_FAILURES = 4;
/** A poll is aborted after this long. */
export const POLL_TIMEOUT = 6000;
/** A whole-list poll asks for the friends again once the last list is older than this. */
export const FRIENDS_REFRESH_AGE = 30000;
/** The friends' photos are reused for this long. */
export const AVATAR_REUSE_AGE = 30000;

/** One match as the client holds it, seen from the signed-in user (read by contract/games-replies.ts). */
export type Game = TicTacToeMatch;

export type Friend = TicTacToePeer;

export const GLYPHS: Readonly<Record<TicTacToeMark, string>> = { X: "×", O: "○" };

export function shownName(user: { login: string; displayName: string }): string {
  return user.displayName || user.login;
}

// Made at the first sort, not when the games' code is loaded: building a collator takes a while.
const russian = moduleState(() => new Intl.Collator("ru"));

/** Friends by shown name with Russian collation, whatever the interface language. */
export function sortFriends(friends: Friend[]): Friend[] {
  const collator = russian();
  return [...friends].sort((a, b) => collator.compare(shownName(a), shownName(b)));
}

function group(game: Game): number {
  return game.status === "active" ? 0 : game.status === "pending" ? 1 : 2;
}

/** Active first, then pending, then the rest; newest first within each; equal keys keep their order. */
export function sortGames(games: Game[]): Game[] {
  return [...games].sort((a, b) => group(a) - group(b) || b.updatedAt - a.updatedAt);
}

/** The match to select when none is: an invitation to the user, else an active match, else a pending one. */
export function fallbackSelection(games: Game[]): string {
  const pick =
    games.find((game) => game.status === "pending" && game.role === "O") ??
    games.find((game) => game.status === "active") ??
    games.find((game) => game.status === "pending");
  return pick?.id ?? "";
}

/** The interval the current match asks for, before any back-off. */
export function matchInterval(game: Game | null): number {
  if (game?.status === "active") return game.turn === game.role ? OWN_MOVE_INTERVAL : OPPONENT_MOVE_INTERVAL;
  if (game?.status === "pending" && game.role === "X") return OWN_INVITE_INTERVAL;
  return IDLE_INTERVAL;
}

/** The delay before the next poll after `failures` failed polls in a row. */
export function pollDelay(game: Game | null, failures: number): number {
  const interval = matchInterval(game);
  if (failures <= 0) return interval;
  return Math.max(interval, Math.min(BACKOFF_MAX, BACKOFF_BASE * 2 ** failures));
}

/** The sentence that tells the state of a match, as the status line, a list row and feedback show it. */
export function matchStatus(game: Game): string {
  const peer = shownName(game.peer);
  switch (game.status) {
    case "pending":
      return game.role === "X" ? f("Ждём ответа от {0}", peer) : f("{0} приглашает тебя сыграть", peer);
    case "active":
      return game.turn === game.role
        ? f("Твой ход — {0}", GLYPHS[game.role])
        : f("Ход соперника — {0}", GLYPHS[game.turn]);
    case "finished":
      if (game.winner === "") return t("Ничья");
      return game.winner === game.role ? t("Ты победил!") : t("Соперник победил");
    case "resigned":
      return game.winner === game.role ? t("Соперник сдался. Ты победил!") : t("Ты сдался. Соперник победил");
    case "declined":
      return t("Приглашение отклонено");
    case "cancelled":
      return t("Приглашение отменено");
    case "expired":
      return t("Время партии истекло");
    default:
      return t("Партия завершена");
  }
}

/** Whether the match is over: neither an invitation nor being played. */
export function isEnded(game: Game): boolean {
  return game.status !== "pending" && game.status !== "active";
}

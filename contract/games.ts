// What page and server agree on for tic-tac-toe: the match record as the viewer sees it and the snapshot.

export type TicTacToeMark = "X" | "O";

export const TTT_STATUSES = [
  "pending",
  "active",
  "finished",
  "resigned",
  "declined",
  "cancelled",
  "expired",
] as const;
export type TicTacToeStatus = (typeof TTT_STATUSES)[number];

export const TTT_DECISIONS = ["accept", "decline", "cancel"] as const;
export type TicTacToeDecision = (typeof TTT_DECISIONS)[number];

/** An empty cell of the board. */
export const TTT_EMPTY = ".";
export const TTT_CELLS = 9;

/** The eight lines of three cells that win. */
export const TTT_LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** Refused when a match id is not one of the caller's matches. */
export const GAME_UNAVAILABLE = "GAME_UNAVAILABLE";

export interface TicTacToePeer {
  login: string;
  displayName: string;
}

/** One match, seen from the signed-in user: `role` is the user's own mark, `peer` the other player. */
export interface TicTacToeGame {
  id: string;
  status: TicTacToeStatus;
  role: TicTacToeMark;
  turn: TicTacToeMark;
  /** Nine cells in reading order, each "X", "O" or ".". */
  board: string;
  line: number[];
  winner: TicTacToeMark | "";
  peer: TicTacToePeer;
  revision: number;
  updatedAt: number;
}

export interface GamesSnapshot {
  games: TicTacToeGame[];
  friends?: TicTacToePeer[];
  invites: number;
  gameId?: string;
}

// OrvCoin balances: one whole balance per account, never below 0, and an append-only ledger of every change
// (amount, balance after it, reason and the order that made it). This module owns the tables
// store_balances and store_ledger. Nothing here buys, pays out or refunds OrvCoin: a balance changes only
// through an order of the store (paid from it) and an operator's grant.
import { preparedOnce } from "../db";
import { BAD_REQUEST, int, text } from "../validate";
import { findAccountByLogin } from "./auth";
import { ApiFailure, type Area, type Database, type Migration } from "./registry";

export const NOT_ENOUGH_COINS_MESSAGE = "Недостаточно OrvCoin на балансе.";
export const LEDGER_REASONS = ["grant", "purchase", "gift"] as const;
export type LedgerReason = (typeof LEDGER_REASONS)[number];
/** The largest balance kept: far inside the page's safe whole numbers. */
export const BALANCE_MAX = 1_000_000_000;

const migrations: Migration[] = [
  {
    version: 26,
    name: "orvcoin balances",
    sql: `
      CREATE TABLE store_balances (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        coins INTEGER NOT NULL CHECK (coins >= 0)
      );
      CREATE TABLE store_ledger (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        reason TEXT NOT NULL CHECK (reason IN ('grant', 'purchase', 'gift')),
        order_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX store_ledger_account ON store_ledger (account_id, id);
      CREATE TRIGGER store_ledger_append_only BEFORE UPDATE ON store_ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;`,
  },
];

export interface LedgerEntry {
  amount: number;
  balanceAfter: number;
  reason: LedgerReason;
  orderId: number | null;
  at: number;
}

const statements = preparedOnce((db) => ({
  balance: db.prepare<[number], number>("SELECT coins FROM store_balances WHERE account_id = ?").pluck(),
  setBalance: db.prepare<[number, number]>(
    `INSERT INTO store_balances (account_id, coins) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET coins = excluded.coins`,
  ),
  record: db.prepare<[number, number, number, string, number | null, number]>(
    `INSERT INTO store_ledger (account_id, amount, balance_after, reason, order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  ledger: db.prepare<
    [number],
    {
      amount: number;
      balance_after: number;
      reason: LedgerReason;
      order_id: number | null;
      created_at: number;
    }
  >(
    "SELECT amount, balance_after, reason, order_id, created_at FROM store_ledger WHERE account_id = ? ORDER BY id",
  ),
}));

/** The account's balance; 0 before its first change. */
export function balanceOf(db: Database, accountId: number): number {
  return statements(db).balance.get(accountId) ?? 0;
}

/**
 * Changes the balance by `amount` and writes the ledger entry, in one transaction (a savepoint inside the
 * caller's). A change that would take the balance below 0 is refused with "Недостаточно OrvCoin на балансе.".
 */
export function changeBalance(
  db: Database,
  accountId: number,
  amount: number,
  reason: LedgerReason,
  orderId: number | null,
  now: number,
): number {
  return db.transaction(() => {
    const after = balanceOf(db, accountId) + amount;
    if (after < 0) throw new ApiFailure(409, NOT_ENOUGH_COINS_MESSAGE);
    if (after > BALANCE_MAX) throw new ApiFailure(400, BAD_REQUEST);
    const found = statements(db);
    found.setBalance.run(accountId, after);
    found.record.run(accountId, amount, after, reason, orderId, now);
    return after;
  })();
}

export function ledgerOf(db: Database, accountId: number): LedgerEntry[] {
  return statements(db)
    .ledger.all(accountId)
    .map((row) => ({
      amount: row.amount,
      balanceAfter: row.balance_after,
      reason: row.reason,
      orderId: row.order_id,
      at: row.created_at,
    }));
}

/** An operator's grant: adds `amount` (negative takes back, never below 0); gives the balance after it. */
export function grantCoins(db: Database, login: string, amount: number, now: number): number {
  const account = findAccountByLogin(db, login);
  if (!account) throw new ApiFailure(404, "Пользователь не найден.");
  if (!Number.isSafeInteger(amount) || amount === 0) return balanceOf(db, account.id);
  return changeBalance(db, account.id, amount, "grant", null, now);
}

export const area: Area = {
  migrations,
  actions: {},
  testControls: {
    /** "orvcoins": `login`'s balance becomes `set`, or grows by `add`; returns the balance and the ledger. */
    orvcoins(ctx, body) {
      const login = text(body, "login", { trim: true });
      const account = findAccountByLogin(ctx.db, login);
      if (!account) throw new ApiFailure(404, "Пользователь не найден.");
      const bounds = { min: -BALANCE_MAX, max: BALANCE_MAX };
      const amount = Object.hasOwn(body, "set")
        ? int(body, "set", { min: 0, max: BALANCE_MAX }) - balanceOf(ctx.db, account.id)
        : int(body, "add", bounds);
      const balance = grantCoins(ctx.db, account.login, amount, ctx.now());
      return { balance, ledger: ledgerOf(ctx.db, account.id) };
    },
  },
};

// Accounts, passwords, sessions and the sign-in/sign-out actions.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { text } from "../validate";
import { type Account, ApiFailure, type Area, type Database, type Migration } from "./registry";

export const LOGIN_PATTERN = /^[A-Za-z0-9]{3,}$/;
export const PASSWORD_MAX_BYTES = 72;
export const SESSION_COOKIE = "od_session";
/** A session unused this long is over; the cookie lives as long. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Last-seen is written at most this often, so reads do not all become writes. */
const SESSION_TOUCH_MS = 60 * 1000;
const SESSION_TOKEN_BYTES = 32;

export const LOGIN_FAILURE_LIMIT = 10;
export const IP_FAILURE_LIMIT = 30;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Keys of unknown logins are cut, so a huge typed text cannot grow the counters' memory. */
const THROTTLE_KEY_MAX = 320;
const THROTTLE_PRUNE_SIZE = 10_000;

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 64;
const SCRYPT_SALT_BYTES = 16;
const SCRYPT_MAX_N = 1 << 20;

export const AUTH_REQUIRED_MESSAGE = "Требуется вход.";
export const FROZEN_MESSAGE = "Аккаунт заморожен. Обратитесь в поддержку.";
export const WRONG_CREDENTIALS_MESSAGE = "Неверный логин или пароль.";
export const TOO_MANY_ATTEMPTS_MESSAGE = "Слишком много попыток входа. Попробуйте позже.";
export const MISSING_CREDENTIALS_MESSAGE = "Укажите логин или почту и пароль.";
export const LOGIN_FORMAT_MESSAGE =
  "Логин должен содержать английские буквы или цифры и быть не короче 3 символов. Пробелы и другие знаки недоступны.";
export const LOGIN_TAKEN_MESSAGE = "Этот логин уже занят.";
export const EMAIL_TAKEN_MESSAGE = "Эта почта уже привязана к другому аккаунту.";
export const PASSWORD_RULE_MESSAGE =
  "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его.";
export const NEW_PASSWORD_RULE_MESSAGE =
  "Введите пароль от 8 символов. Если он слишком длинный, сократите его.";

export const ROLES = ["user", "admin"] as const;
export type Role = (typeof ROLES)[number];

const migrations: Migration[] = [
  {
    version: 1,
    name: "accounts",
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        login TEXT NOT NULL,
        login_lower TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        email TEXT,
        email_lower TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
        frozen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );`,
  },
  {
    version: 2,
    name: "sessions",
    sql: `
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_account ON sessions(account_id);`,
  },
];

// ---- passwords ----

const scryptAsync = promisify(scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

function scryptMaxMem(n: number, r: number): number {
  return 256 * n * r;
}

/** "scrypt$N$r$p$salt$hash" (base64url): the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  const key = await scryptAsync(password, salt, SCRYPT_KEY_BYTES, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: scryptMaxMem(SCRYPT_N, SCRYPT_R),
  });
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const valid = (value: number) => Number.isSafeInteger(value) && value > 0;
  if (!valid(n) || !valid(r) || !valid(p) || n > SCRYPT_MAX_N || (n & (n - 1)) !== 0) return false;
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: scryptMaxMem(n, r) });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/** Same work as a real check, for a login that does not exist, so timing does not tell them apart. */
async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await dummyHash);
  return false;
}

/**
 * The password rule of new passwords: at least `minChars` code points (5 at registration, 8 for a reset)
 * and at most 72 bytes in UTF-8. Gives the refusal text, or null when the password is fine.
 */
export function passwordError(password: string, minChars = 5): string | null {
  if ([...password].length >= minChars && Buffer.byteLength(password, "utf8") <= PASSWORD_MAX_BYTES) {
    return null;
  }
  return minChars >= 8 ? NEW_PASSWORD_RULE_MESSAGE : PASSWORD_RULE_MESSAGE;
}

export function isValidLogin(login: string): boolean {
  return LOGIN_PATTERN.test(login);
}

// ---- accounts ----

interface AccountRow {
  id: number;
  login: string;
  display_name: string;
  email: string | null;
  role: string;
  frozen: number;
  password_hash: string;
}

const ACCOUNT_COLUMNS = "id, login, display_name, email, role, frozen, password_hash";

export function accountFromRow(row: AccountRow): Account {
  return {
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    email: row.email,
    role: row.role,
    frozen: row.frozen !== 0,
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findAccountById(db: Database, id: number): Account | null {
  const row = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as
    | AccountRow
    | undefined;
  return row ? accountFromRow(row) : null;
}

/** By login, compared without case. */
export function findAccountByLogin(db: Database, login: string): Account | null {
  const row = findRowByLogin(db, login);
  return row ? accountFromRow(row) : null;
}

/** By e-mail address, compared without case. */
export function findAccountByEmail(db: Database, email: string): Account | null {
  const row = db
    .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_lower = ?`)
    .get(normalizeEmail(email)) as AccountRow | undefined;
  return row ? accountFromRow(row) : null;
}

function findRowByLogin(db: Database, login: string): AccountRow | undefined {
  return db
    .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login_lower = ?`)
    .get(login.trim().toLowerCase()) as AccountRow | undefined;
}

/** What the sign-in field accepts: a login, or an e-mail address (a login never holds "@"). */
function findRowForSignIn(db: Database, typed: string): AccountRow | undefined {
  if (typed.includes("@")) {
    return db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_lower = ?`)
      .get(normalizeEmail(typed)) as AccountRow | undefined;
  }
  return findRowByLogin(db, typed);
}

export interface NewAccount {
  login: string;
  password: string;
  displayName?: string;
  email?: string | null;
  role?: Role;
  frozen?: boolean;
  now?: number;
}

/**
 * Creates an account. Checks the login's form and that login and e-mail are free (both without case);
 * the password rule is the caller's (see passwordError), so test fixtures may use any password.
 */
export async function createAccount(db: Database, fields: NewAccount): Promise<Account> {
  const login = fields.login.trim();
  if (!isValidLogin(login)) throw new ApiFailure(400, LOGIN_FORMAT_MESSAGE);
  const passwordHash = await hashPassword(fields.password);
  return insertAccount(db, { ...fields, login }, passwordHash);
}

function insertAccount(db: Database, fields: NewAccount, passwordHash: string): Account {
  const email = fields.email?.trim() || null;
  if (findRowByLogin(db, fields.login)) throw new ApiFailure(409, LOGIN_TAKEN_MESSAGE);
  if (email && findAccountByEmail(db, email)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
  const role: Role = fields.role === "admin" ? "admin" : "user";
  const result = db
    .prepare(
      `INSERT INTO accounts (login, login_lower, display_name, email, email_lower, password_hash, role, frozen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.login,
      fields.login.toLowerCase(),
      fields.displayName?.trim() || fields.login,
      email,
      email ? normalizeEmail(email) : null,
      passwordHash,
      role,
      fields.frozen ? 1 : 0,
      fields.now ?? Date.now(),
    );
  const account = findAccountById(db, Number(result.lastInsertRowid));
  if (!account) throw new Error("The new account was not stored");
  return account;
}

export async function setPassword(db: Database, accountId: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(passwordHash, accountId);
}

/** Checks the current password of an account (e.g. before linking an e-mail). */
export async function checkAccountPassword(
  db: Database,
  accountId: number,
  password: string,
): Promise<boolean> {
  const row = db.prepare("SELECT password_hash FROM accounts WHERE id = ?").get(accountId) as
    | { password_hash: string }
    | undefined;
  return row ? verifyPassword(password, row.password_hash) : verifyAgainstNothing(password);
}

export function setFrozen(db: Database, accountId: number, frozen: boolean): void {
  db.prepare("UPDATE accounts SET frozen = ? WHERE id = ?").run(frozen ? 1 : 0, accountId);
}

/**
 * The administrator named by the environment: created, or given the role and the password again.
 * Takes a ready hash, so the reset of test data need not hash again.
 */
export function ensureAdmin(db: Database, login: string, passwordHash: string, now: number): Account {
  const existing = findRowByLogin(db, login);
  if (existing) {
    db.prepare("UPDATE accounts SET password_hash = ?, role = 'admin' WHERE id = ?").run(
      passwordHash,
      existing.id,
    );
    return findAccountById(db, existing.id) as Account;
  }
  return insertAccount(db, { login, password: "", role: "admin", now }, passwordHash);
}

// ---- sessions ----

export function sessionTokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Stores a new session; the token itself is only ever in the cookie. */
export function createSession(db: Database, accountId: number, now: number): { id: number; token: string } {
  const token = randomBytes(SESSION_TOKEN_BYTES).toString("base64url");
  const result = db
    .prepare("INSERT INTO sessions (account_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)")
    .run(accountId, sessionTokenHash(token), now, now);
  return { id: Number(result.lastInsertRowid), token };
}

/** The live session of a cookie token, with its account; an idle-expired one is deleted. */
export function findSession(
  db: Database,
  token: string,
  now: number,
): { id: number; account: Account } | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.last_seen_at, a.id, a.login, a.display_name, a.email, a.role, a.frozen, a.password_hash
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    )
    .get(sessionTokenHash(token)) as (AccountRow & { session_id: number; last_seen_at: number }) | undefined;
  if (!row) return null;
  if (now - row.last_seen_at > SESSION_IDLE_MS) {
    deleteSession(db, row.session_id);
    return null;
  }
  if (now - row.last_seen_at > SESSION_TOUCH_MS) {
    db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(now, row.session_id);
  }
  return { id: row.session_id, account: accountFromRow(row) };
}

export function deleteSession(db: Database, sessionId: number): void {
  db.prepare("DELETE FROM sessions WHERE id = ?").run(sessionId);
}

export function deleteAccountSessions(db: Database, accountId: number): number {
  return db.prepare("DELETE FROM sessions WHERE account_id = ?").run(accountId).changes;
}

// ---- slowing down failed sign-ins ----

interface FailureCount {
  count: number;
  since: number;
}

const failures = new Map<string, FailureCount>();

function liveCount(key: string, now: number): FailureCount | null {
  const entry = failures.get(key);
  if (!entry) return null;
  if (now - entry.since >= LOGIN_FAILURE_WINDOW_MS) {
    failures.delete(key);
    return null;
  }
  return entry;
}

function throttled(key: string, limit: number, now: number): boolean {
  return (liveCount(key, now)?.count ?? 0) >= limit;
}

function recordFailure(key: string, now: number): void {
  const entry = liveCount(key, now);
  if (entry) entry.count += 1;
  else failures.set(key, { count: 1, since: now });
  if (failures.size > THROTTLE_PRUNE_SIZE) {
    for (const stale of [...failures.keys()]) liveCount(stale, now);
  }
}

/** Takes back an attempt counted in advance that turned out to succeed. */
function forgetAttempt(key: string): void {
  const entry = failures.get(key);
  if (!entry) return;
  entry.count -= 1;
  if (entry.count <= 0) failures.delete(key);
}

export function resetLoginThrottle(): void {
  failures.clear();
}

// ---- actions ----

/** The `user` and `role` fields of the sign-in and session replies. */
export function publicUser(account: Account): Record<string, unknown> {
  return { user: { login: account.login, displayName: account.displayName }, role: account.role };
}

export const area: Area = {
  migrations,
  onReset: resetLoginThrottle,
  actions: {
    login: {
      auth: false,
      async handler(ctx, payload) {
        const typed = text(payload, "login", { trim: true });
        const password = text(payload, "password");
        if (!typed || !password) throw new ApiFailure(400, MISSING_CREDENTIALS_MESSAGE);
        const now = ctx.now();
        const row = findRowForSignIn(ctx.db, typed);
        // The same account counts as one, whether it is typed as a login or as an e-mail address.
        const loginKey = row
          ? `account:${row.id}`
          : `typed:${typed.toLowerCase().slice(0, THROTTLE_KEY_MAX)}`;
        const ipKey = `ip:${ctx.ip}`;
        if (throttled(loginKey, LOGIN_FAILURE_LIMIT, now) || throttled(ipKey, IP_FAILURE_LIMIT, now)) {
          throw new ApiFailure(429, TOO_MANY_ATTEMPTS_MESSAGE);
        }
        // Counted before the password check, so attempts sent all at once cannot all pass the limit.
        recordFailure(loginKey, now);
        recordFailure(ipKey, now);
        const matches = row
          ? await verifyPassword(password, row.password_hash)
          : await verifyAgainstNothing(password);
        if (!row || !matches) {
          // No code: "AUTH_REQUIRED" here would sign pages out.
          throw new ApiFailure(401, WRONG_CREDENTIALS_MESSAGE);
        }
        failures.delete(loginKey);
        forgetAttempt(ipKey);
        const account = accountFromRow(row);
        if (account.frozen) throw new ApiFailure(403, FROZEN_MESSAGE, "ACCOUNT_FROZEN");
        ctx.startSession(account.id);
        return publicUser(account);
      },
    },
    logout: {
      auth: false,
      handler(ctx) {
        ctx.endSession();
        return {};
      },
    },
  },
};

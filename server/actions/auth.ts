// Accounts, passwords, sessions and the sign-in/sign-out actions. This module owns the tables accounts,
// sessions and sign_in_devices: other areas read and change them only through the functions exported here.

import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import {
  DISPLAY_NAME_MAX_CODE_POINTS,
  LOGIN_MAX_LENGTH,
  LOGIN_PATTERN,
  PASSWORD_MAX_BYTES,
  REGISTRATION_PASSWORD_MIN_LENGTH,
  RESET_PASSWORD_MIN_LENGTH,
} from "../../contract/limits";
import type { SignInReply } from "../../contract/session-replies";
import { idList, preparedOnce } from "../db";
import { field, hasControlCharacter, hasLoneSurrogate, hasVisibleCharacter, type Refusal } from "../validate";
import {
  type Account,
  ApiFailure,
  type Area,
  AUTH_REQUIRED_MESSAGE,
  type Database,
  type FieldRule,
  FROZEN_MESSAGE,
  type Migration,
  openAction,
  stateKind,
} from "./registry";

export const SESSION_COOKIE = "od_session";
/** A session unused this long is over; the cookie lives as long. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Last-seen is written at most this often, so reads do not all become writes. */
const SESSION_TOUCH_MS = 60 * 1000;
const SESSION_TOKEN_BYTES = 32;
const SESSION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A browser that has signed in to an account carries this cookie; with it, the right password still signs
 * in while strangers' failed tries keep the account locked for everyone else.
 */
export const DEVICE_COOKIE = "od_device";
/** A browser that has not signed in for this long is a stranger again; its cookie lives as long. */
export const SIGN_IN_DEVICE_MS = 365 * 24 * 60 * 60 * 1000;
const DEVICE_TOKEN_BYTES = 32;
const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Failed sign-ins to one account from one client address before that address is refused for it; also the
 * failures one signed-in-before browser may make on its account.
 */
export const LOGIN_FAILURE_LIMIT = 10;
/**
 * Failed sign-ins to one account from all addresses together before every address is refused: far above
 * what its owner ever types, so that a stranger elsewhere cannot lock the owner out with a few tries.
 */
export const LOGIN_FAILURE_CEILING = 100;
/** Failed sign-ins from one client address, across all logins. */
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

export const WRONG_CREDENTIALS_MESSAGE = "Неверный логин или пароль.";
/** A partner named by a login that names no account. */
export const UNKNOWN_PEER_MESSAGE = "Пользователь не найден.";
export const TOO_MANY_ATTEMPTS_MESSAGE = "Слишком много попыток входа. Попробуйте позже.";
export const MISSING_CREDENTIALS_MESSAGE = "Укажите логин или почту и пароль.";
export const LOGIN_FORMAT_MESSAGE =
  "Логин должен содержать английские буквы или цифры и быть не короче 3 символов. Пробелы и другие знаки недоступны.";
export const LOGIN_TOO_LONG_MESSAGE = `Логин должен быть не длиннее ${LOGIN_MAX_LENGTH} символов.`;
export const LOGIN_TAKEN_MESSAGE = "Этот логин уже занят.";
export const EMAIL_TAKEN_MESSAGE = "Эта почта уже привязана к другому аккаунту.";
export const PASSWORD_RULE_MESSAGE =
  "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его.";
export const NEW_PASSWORD_RULE_MESSAGE =
  "Введите пароль от 8 символов. Если он слишком длинный, сократите его.";
export const DISPLAY_NAME_MESSAGE = "Укажите имя: от 1 до 12 символов.";
export const DISPLAY_NAME_CHARACTERS_MESSAGE = "В имени есть недопустимые символы.";

export const ROLES = ["user", "admin"] as const;
export type Role = (typeof ROLES)[number];
export const GENDERS = ["male", "female"] as const;
export type Gender = (typeof GENDERS)[number];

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
  {
    version: 4,
    name: "account gender",
    sql: "ALTER TABLE accounts ADD COLUMN gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'male', 'female'));",
  },
  {
    version: 19,
    name: "account badges",
    sql: `
      ALTER TABLE accounts ADD COLUMN profile_badge TEXT
        CHECK (profile_badge IN ('official', 'developer', 'developer_alt'));
      ALTER TABLE accounts ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;`,
  },
  // The signed-in devices list shows each session by a public random id (never the cookie's secret) and the
  // user agent it began with.
  {
    version: 10,
    name: "session devices",
    sql: `
      ALTER TABLE sessions ADD COLUMN public_id TEXT;
      ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX sessions_public_id ON sessions(public_id);`,
  },
  // The free "about" text of the public profile, plain text.
  {
    version: 29,
    name: "account about",
    sql: "ALTER TABLE accounts ADD COLUMN about TEXT NOT NULL DEFAULT '';",
  },
  // The own profile's date of birth, and the avatar: a file under DATA_DIR/media named by a random id.
  {
    version: 32,
    name: "account birth date and avatar",
    sql: `
      ALTER TABLE accounts ADD COLUMN date_of_birth TEXT NOT NULL DEFAULT '';
      ALTER TABLE accounts ADD COLUMN avatar_id TEXT;
      ALTER TABLE accounts ADD COLUMN avatar_type TEXT;
      CREATE UNIQUE INDEX accounts_avatar ON accounts(avatar_id);`,
  },
  // The browsers that have signed in to an account, by the hash of their device cookie: one cookie may
  // vouch for several accounts signed in to from that browser.
  {
    version: 39,
    name: "sign-in devices",
    sql: `
      CREATE TABLE sign_in_devices (
        token_hash TEXT NOT NULL,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (token_hash, account_id)
      ) WITHOUT ROWID;
      CREATE INDEX sign_in_devices_account ON sign_in_devices(account_id);`,
  },
];

/** The marks the server gives accounts; none is stored as null. */
export const PROFILE_BADGES = ["official", "developer", "developer_alt"] as const;
export type ProfileBadge = (typeof PROFILE_BADGES)[number];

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
export function passwordError(password: string, minChars = REGISTRATION_PASSWORD_MIN_LENGTH): string | null {
  if ([...password].length >= minChars && Buffer.byteLength(password, "utf8") <= PASSWORD_MAX_BYTES) {
    return null;
  }
  return minChars >= RESET_PASSWORD_MIN_LENGTH ? NEW_PASSWORD_RULE_MESSAGE : PASSWORD_RULE_MESSAGE;
}

// ---- logins and display names ----

/** The refusal text of a login, or null when it is one: ASCII letters and digits, 3 to 32 of them. */
export function loginError(login: string): string | null {
  if (!LOGIN_PATTERN.test(login)) return LOGIN_FORMAT_MESSAGE;
  if (login.length > LOGIN_MAX_LENGTH) return LOGIN_TOO_LONG_MESSAGE;
  return null;
}

export function isValidLogin(login: string): boolean {
  return loginError(login) === null;
}

/**
 * A login field, trimmed. A malformed or over-long login is refused with its own text, or with `refusal`
 * when given (a lookup answers "not found" for every login that cannot exist). `optional` reads an empty
 * field as "".
 */
export function loginField(options: { refusal?: Refusal; optional?: boolean } = {}): FieldRule<string> {
  const typed = field.text({ trim: true, ...(options.refusal ? { wrongType: options.refusal } : {}) });
  return {
    read(value) {
      const login = typed.read(value);
      if (login === "" && options.optional) return "";
      const error = loginError(login);
      if (error) throw new ApiFailure(options.refusal?.status ?? 400, options.refusal?.message ?? error);
      return login;
    },
  };
}

/** A partner's login field: one that cannot exist is "not found" like one that does not. */
export function peerLoginField(options: { optional?: boolean } = {}): FieldRule<string> {
  return loginField({ refusal: { status: 404, message: UNKNOWN_PEER_MESSAGE }, ...options });
}

/**
 * A page that still writes for an account signed out meanwhile names that account in `expectedLogin` (a
 * JSON field or a form part): another login than the signed-in one, ignoring case, is "sign in again".
 */
export function checkExpectedLogin(user: Account, expectedLogin: string): void {
  if (expectedLogin !== "" && expectedLogin.toLowerCase() !== user.login.toLowerCase()) {
    throw new ApiFailure(401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
  }
}

/** White space runs become one space, and the ends are trimmed: the form a display name is stored in. */
export function normalizedDisplayName(value: string): string {
  return value.replace(/\s+/gu, " ").trim();
}

/** The refusal text of a display name as typed, or null: 1 to 12 code points of text, something visible. */
export function displayNameError(value: string): string | null {
  // Checked as typed: a tab or line break is refused although normalising would make it a space.
  if (hasLoneSurrogate(value) || hasControlCharacter(value)) return DISPLAY_NAME_CHARACTERS_MESSAGE;
  const name = normalizedDisplayName(value);
  const length = [...name].length;
  if (length < 1 || length > DISPLAY_NAME_MAX_CODE_POINTS || !hasVisibleCharacter(name)) {
    return DISPLAY_NAME_MESSAGE;
  }
  return null;
}

/** A display-name field, given to the handler in its stored (normalised) form. */
export function displayNameField(): FieldRule<string> {
  const typed = field.text();
  return {
    read(value) {
      const name = typed.read(value);
      const error = displayNameError(name);
      if (error) throw new ApiFailure(400, error);
      return normalizedDisplayName(name);
    },
  };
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

interface SessionRow extends AccountRow {
  session_id: number;
  last_seen_at: number;
}

/** What other areas show of an account next to its content. */
export interface AccountSummary {
  login: string;
  displayName: string;
}

/** The verification marks of an account. */
export interface AccountMarks {
  profileBadge: ProfileBadge | null;
  verified: boolean;
}

const ACCOUNT_COLUMNS = "id, login, display_name, email, role, frozen, password_hash";

const statements = preparedOnce((db) => ({
  byId: db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
  byLogin: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login_lower = ?`),
  byEmail: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_lower = ?`),
  summaries: db
    .prepare<
      [string],
      [
        id: number,
        login: string,
        displayName: string,
        badge: ProfileBadge | null,
        verified: number,
        avatarId: string | null,
      ]
    >(
      "SELECT id, login, display_name, profile_badge, verified, avatar_id FROM accounts WHERE id IN (SELECT value FROM json_each(?))",
    )
    .raw(),
  insert: db.prepare(
    `INSERT INTO accounts (login, login_lower, display_name, email, email_lower, password_hash, role, frozen,
                           gender, created_at)
     VALUES (@login, @loginLower, @displayName, @email, @emailLower, @passwordHash, @role, @frozen, @gender, @now)
     ON CONFLICT (login_lower) DO NOTHING`,
  ),
  setPassword: db.prepare<[string, number]>("UPDATE accounts SET password_hash = ? WHERE id = ?"),
  setAdmin: db.prepare<[string, number]>(
    "UPDATE accounts SET password_hash = ?, role = 'admin' WHERE id = ?",
  ),
  setFrozen: db.prepare<[number, number]>("UPDATE accounts SET frozen = ? WHERE id = ?"),
  setRole: db.prepare<[Role, number]>("UPDATE accounts SET role = ? WHERE id = ?"),
  frozenAmong: db
    .prepare<[string], number>(
      "SELECT id FROM accounts WHERE frozen <> 0 AND id IN (SELECT value FROM json_each(?))",
    )
    .pluck(),
  profile: db.prepare<[number], ProfileRow>(
    `SELECT display_name, about, date_of_birth, gender, avatar_id, profile_badge, verified
     FROM accounts WHERE id = ?`,
  ),
  setProfile: db.prepare<[string, string, string, string, number]>(
    "UPDATE accounts SET display_name = ?, about = ?, date_of_birth = ?, gender = ? WHERE id = ?",
  ),
  setAvatar: db.prepare<[string, string, number]>(
    "UPDATE accounts SET avatar_id = ?, avatar_type = ? WHERE id = ?",
  ),
  avatarType: db.prepare<[string], string>("SELECT avatar_type FROM accounts WHERE avatar_id = ?").pluck(),
  setBadge: db.prepare<[ProfileBadge | null, number, number]>(
    "UPDATE accounts SET profile_badge = ?, verified = ? WHERE id = ?",
  ),
  about: db.prepare<[number], string>("SELECT about FROM accounts WHERE id = ?").pluck(),
  setAbout: db.prepare<[string, number]>("UPDATE accounts SET about = ? WHERE id = ?"),
  setEmail: db.prepare<[string, string, number]>(
    "UPDATE accounts SET email = ?, email_lower = ? WHERE id = ?",
  ),
  passwordHash: db.prepare<[number], string>("SELECT password_hash FROM accounts WHERE id = ?").pluck(),
  createSession: db.prepare<[number, string, number, number]>(
    "INSERT INTO sessions (account_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
  ),
  findSession: db.prepare<[string], SessionRow>(
    `SELECT s.id AS session_id, s.last_seen_at, a.id, a.login, a.display_name, a.email, a.role, a.frozen,
            a.password_hash
     FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  ),
  touchSession: db.prepare<[number, number]>("UPDATE sessions SET last_seen_at = ? WHERE id = ?"),
  deleteSession: db.prepare<[number]>("DELETE FROM sessions WHERE id = ?"),
  setSessionDevice: db.prepare<[string, string, number]>(
    "UPDATE sessions SET public_id = ?, user_agent = ? WHERE id = ?",
  ),
  sessionDevices: db.prepare<[number], SessionDeviceRow>(
    "SELECT id, public_id, user_agent, created_at FROM sessions WHERE account_id = ? ORDER BY created_at DESC, id DESC",
  ),
  setSessionPublicId: db.prepare<[string, number]>("UPDATE sessions SET public_id = ? WHERE id = ?"),
  deleteAccountSessions: db.prepare<[number]>("DELETE FROM sessions WHERE account_id = ?"),
  deviceKnown: db
    .prepare<[string, number, number], number>(
      "SELECT 1 FROM sign_in_devices WHERE token_hash = ? AND account_id = ? AND signed_in_at > ?",
    )
    .pluck(),
  rekeyDevice: db.prepare<[string, string]>("UPDATE sign_in_devices SET token_hash = ? WHERE token_hash = ?"),
  signedInWithDevice: db.prepare<[string, number, number]>(
    `INSERT INTO sign_in_devices (token_hash, account_id, signed_in_at) VALUES (?, ?, ?)
     ON CONFLICT (token_hash, account_id) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
  ),
  forgetStaleDevices: db.prepare<[number, number]>(
    "DELETE FROM sign_in_devices WHERE account_id = ? AND signed_in_at <= ?",
  ),
}));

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

function loginKey(login: string): string {
  return login.trim().toLowerCase();
}

export function findAccountById(db: Database, id: number): Account | null {
  const row = statements(db).byId.get(id);
  return row ? accountFromRow(row) : null;
}

/** By login, compared without case. */
export function findAccountByLogin(db: Database, login: string): Account | null {
  const row = statements(db).byLogin.get(loginKey(login));
  return row ? accountFromRow(row) : null;
}

/** The account a partner's login names, or 404 "Пользователь не найден.". */
export function findPeer(db: Database, login: string): Account {
  const account = findAccountByLogin(db, login);
  if (!account) throw new ApiFailure(404, UNKNOWN_PEER_MESSAGE);
  return account;
}

/** By e-mail address, compared without case. */
export function findAccountByEmail(db: Database, email: string): Account | null {
  const row = statements(db).byEmail.get(normalizeEmail(email));
  return row ? accountFromRow(row) : null;
}

/** Login, display name and marks of each of the accounts, in one query. */
const searchStatements = preparedOnce((db) => ({
  search: db
    .prepare<{ query: string; limit: number; me: number }, number>(
      `SELECT id FROM accounts
       WHERE id <> @me AND frozen = 0
         AND (instr(login_lower, @query) > 0 OR instr(lower(display_name), @query) > 0)
       ORDER BY instr(login_lower, @query) <> 1, login_lower LIMIT @limit`,
    )
    .pluck(),
}));

/** Accounts (not `me`, not frozen) whose login or name holds the text; logins starting with it first. */
export function searchAccountIds(db: Database, query: string, limit: number, me: number): number[] {
  return searchStatements(db).search.all({ query: query.toLowerCase(), limit, me });
}

export function accountSummaries(
  db: Database,
  ids: Iterable<number>,
): Map<number, AccountSummary & AccountMarks & { avatar: string }> {
  const rows = statements(db).summaries.all(idList(ids));
  return new Map(
    rows.map(([id, login, displayName, profileBadge, verified, avatarId]) => [
      id,
      { login, displayName, profileBadge, verified: verified !== 0, avatar: avatarAddress(avatarId) },
    ]),
  );
}

// ---- the own profile ----

interface ProfileRow {
  display_name: string;
  about: string;
  date_of_birth: string;
  gender: Gender | "";
  avatar_id: string | null;
  profile_badge: ProfileBadge | null;
  verified: number;
}

/** The editable profile of an account, as the owner sees it. */
export interface OwnProfileFields {
  displayName: string;
  about: string;
  dateOfBirth: string;
  gender: Gender | "";
}

export interface OwnProfileRecord extends OwnProfileFields, AccountMarks {
  avatar: string;
  avatarId: string | null;
}

/** The address an avatar is served at; empty without one (the page draws the letter avatar). */
export function avatarAddress(avatarId: string | null): string {
  return avatarId ? `api.php?action=profile_avatar&id=${avatarId}` : "";
}

export function accountProfile(db: Database, accountId: number): OwnProfileRecord | null {
  const row = statements(db).profile.get(accountId);
  if (!row) return null;
  return {
    displayName: row.display_name,
    about: row.about,
    dateOfBirth: row.date_of_birth,
    gender: row.gender,
    avatar: avatarAddress(row.avatar_id),
    avatarId: row.avatar_id,
    profileBadge: row.profile_badge,
    verified: row.verified !== 0,
  };
}

export function setAccountProfile(db: Database, accountId: number, fields: OwnProfileFields): void {
  statements(db).setProfile.run(
    fields.displayName,
    fields.about,
    fields.dateOfBirth,
    fields.gender,
    accountId,
  );
}

export function setAccountAvatar(db: Database, accountId: number, avatarId: string, type: string): void {
  statements(db).setAvatar.run(avatarId, type, accountId);
}

/** The stored type of an avatar some account wears now, or null (an old or unknown id). */
export function avatarTypeOf(db: Database, avatarId: string): string | null {
  return statements(db).avatarType.get(avatarId) ?? null;
}

/** Sets the account's mark (null: none) and whether it is verified. */
export function setAccountBadge(
  db: Database,
  accountId: number,
  badge: ProfileBadge | null,
  verified: boolean,
): void {
  statements(db).setBadge.run(badge, verified ? 1 : 0, accountId);
}

/** The account's "about" text; empty when there is none. */
export function accountAbout(db: Database, accountId: number): string {
  return statements(db).about.get(accountId) ?? "";
}

export function setAccountAbout(db: Database, accountId: number, about: string): void {
  statements(db).setAbout.run(about, accountId);
}

/** What the sign-in field accepts: a login, or an e-mail address (a login never holds "@"). */
function findRowForSignIn(db: Database, typed: string): AccountRow | undefined {
  const found = statements(db);
  return typed.includes("@") ? found.byEmail.get(normalizeEmail(typed)) : found.byLogin.get(loginKey(typed));
}

export interface NewAccount {
  login: string;
  password: string;
  displayName?: string;
  email?: string | null;
  gender?: Gender;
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
  const error = loginError(login);
  if (error) throw new ApiFailure(400, error);
  const passwordHash = await hashPassword(fields.password);
  return insertAccount(db, { ...fields, login }, passwordHash);
}

function insertAccount(db: Database, fields: NewAccount, passwordHash: string): Account {
  const email = fields.email?.trim() || null;
  if (findAccountByLogin(db, fields.login)) throw new ApiFailure(409, LOGIN_TAKEN_MESSAGE);
  if (email && findAccountByEmail(db, email)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
  const result = statements(db).insert.run({
    login: fields.login,
    loginLower: fields.login.toLowerCase(),
    displayName: fields.displayName?.trim() || fields.login,
    email,
    emailLower: email ? normalizeEmail(email) : null,
    passwordHash,
    role: fields.role === "admin" ? "admin" : "user",
    frozen: fields.frozen ? 1 : 0,
    gender: fields.gender ?? "",
    now: fields.now ?? Date.now(),
  });
  if (result.changes === 0) throw new ApiFailure(409, LOGIN_TAKEN_MESSAGE);
  const account = findAccountById(db, Number(result.lastInsertRowid));
  if (!account) throw new Error("The new account was not stored");
  return account;
}

/**
 * Generated accounts for tests and benchmarks, all with one ready password hash; a login that exists
 * already is kept as it is. Gives the accounts in the order of the list.
 */
export function seedAccounts(
  db: Database,
  entries: AccountSummary[],
  passwordHash: string,
  now: number,
): Account[] {
  const insert = statements(db).insert;
  db.transaction(() => {
    for (const entry of entries) {
      insert.run({
        login: entry.login,
        loginLower: entry.login.toLowerCase(),
        displayName: entry.displayName,
        email: null,
        emailLower: null,
        passwordHash,
        role: "user",
        frozen: 0,
        gender: "",
        now,
      });
    }
  })();
  return entries.flatMap((entry) => findAccountByLogin(db, entry.login) ?? []);
}

export async function setPassword(db: Database, accountId: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  statements(db).setPassword.run(passwordHash, accountId);
}

/** Gives the account this e-mail address; 409 when another account holds it. */
export function setAccountEmail(db: Database, accountId: number, email: string): void {
  const holder = findAccountByEmail(db, email);
  if (holder && holder.id !== accountId) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
  statements(db).setEmail.run(email.trim(), normalizeEmail(email), accountId);
}

/** Checks the current password of an account (e.g. before linking an e-mail). */
export async function checkAccountPassword(
  db: Database,
  accountId: number,
  password: string,
): Promise<boolean> {
  const hash = statements(db).passwordHash.get(accountId);
  return hash ? verifyPassword(password, hash) : verifyAgainstNothing(password);
}

export function setFrozen(db: Database, accountId: number, frozen: boolean): void {
  statements(db).setFrozen.run(frozen ? 1 : 0, accountId);
}

export function setRole(db: Database, accountId: number, role: Role): void {
  statements(db).setRole.run(role, accountId);
}

/** The frozen accounts among `ids`, in one query. */
export function frozenAccountIds(db: Database, ids: Iterable<number>): Set<number> {
  return new Set(statements(db).frozenAmong.all(idList(ids)));
}

/**
 * The administrator named by the environment: created, or given the role and the password again.
 * Takes a ready hash, so the reset of test data need not hash again.
 */
export function ensureAdmin(db: Database, login: string, passwordHash: string, now: number): Account {
  const existing = findAccountByLogin(db, login);
  if (existing) {
    statements(db).setAdmin.run(passwordHash, existing.id);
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
  const result = statements(db).createSession.run(accountId, sessionTokenHash(token), now, now);
  return { id: Number(result.lastInsertRowid), token };
}

/** The live session of a cookie token, with its account; an idle-expired one is deleted. */
export function findSession(
  db: Database,
  token: string,
  now: number,
): { id: number; account: Account } | null {
  if (!SESSION_TOKEN_PATTERN.test(token)) return null;
  const row = statements(db).findSession.get(sessionTokenHash(token));
  if (!row) return null;
  if (now - row.last_seen_at > SESSION_IDLE_MS) {
    deleteSession(db, row.session_id);
    return null;
  }
  if (now - row.last_seen_at > SESSION_TOUCH_MS) statements(db).touchSession.run(now, row.session_id);
  return { id: row.session_id, account: accountFromRow(row) };
}

/** A session as the devices list shows it. */
export interface SessionDeviceRow {
  id: number;
  public_id: string | null;
  user_agent: string;
  created_at: number;
}

export function setSessionDevice(db: Database, sessionId: number, publicId: string, userAgent: string): void {
  statements(db).setSessionDevice.run(publicId, userAgent, sessionId);
}

/** An account's sessions, newest first. */
export function accountSessionDevices(db: Database, accountId: number): SessionDeviceRow[] {
  return statements(db).sessionDevices.all(accountId);
}

export function setSessionPublicId(db: Database, sessionId: number, publicId: string): void {
  statements(db).setSessionPublicId.run(publicId, sessionId);
}

export function deleteSession(db: Database, sessionId: number): void {
  statements(db).deleteSession.run(sessionId);
}

export function deleteAccountSessions(db: Database, accountId: number): number {
  return statements(db).deleteAccountSessions.run(accountId).changes;
}

// ---- browsers that have signed in before ----

/**
 * The hash of the browser's device cookie when that browser has signed in to the account within
 * SIGN_IN_DEVICE_MS; else null.
 */
export function knownDevice(
  db: Database,
  accountId: number,
  token: string | null,
  now: number,
): string | null {
  if (token === null || !DEVICE_TOKEN_PATTERN.test(token)) return null;
  const hash = sessionTokenHash(token);
  return statements(db).deviceKnown.get(hash, accountId, now - SIGN_IN_DEVICE_MS) ? hash : null;
}

/**
 * Notes a sign-in to the account from this browser. The browser gets a new token each time, which takes
 * over whatever its old one vouched for, so a token planted in a browser before it signs in vouches for
 * nothing. Gives the new token, for the cookie.
 */
export function rememberDevice(
  db: Database,
  accountId: number,
  oldToken: string | null,
  now: number,
): string {
  const token = randomBytes(DEVICE_TOKEN_BYTES).toString("base64url");
  const hash = sessionTokenHash(token);
  const found = statements(db);
  db.transaction(() => {
    if (oldToken !== null && DEVICE_TOKEN_PATTERN.test(oldToken)) {
      found.rekeyDevice.run(hash, sessionTokenHash(oldToken));
    }
    found.signedInWithDevice.run(hash, accountId, now);
    found.forgetStaleDevices.run(accountId, now - SIGN_IN_DEVICE_MS);
  })();
  return token;
}

// ---- slowing down failed sign-ins ----

interface FailureCount {
  count: number;
  since: number;
}

const signInFailures = stateKind(createSignInFailures);

/** One server's failed sign-ins by counter, and the rules that count them. */
function createSignInFailures() {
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

  return { failures, throttled, recordFailure, forgetAttempt };
}

/**
 * The counters one sign-in attempt goes against, each with its limit; the first is forgotten whole when the
 * attempt succeeds. A browser that has signed in to the account before (`device`, its token's hash) counts
 * only its own failures: what strangers try from its address or from anywhere does not lock its owner out.
 */
function attemptCounters(
  row: AccountRow | undefined,
  typed: string,
  ip: string,
  device: string | null,
): [string, number][] {
  // The same account counts as one, whether it is typed as a login or as an e-mail address.
  const login = row ? `account:${row.id}` : `typed:${typed.toLowerCase().slice(0, THROTTLE_KEY_MAX)}`;
  if (device !== null) return [[`${login}|device:${device}`, LOGIN_FAILURE_LIMIT]];
  return [
    [`${login}|ip:${ip}`, LOGIN_FAILURE_LIMIT],
    [login, LOGIN_FAILURE_CEILING],
    [`ip:${ip}`, IP_FAILURE_LIMIT],
  ];
}

// ---- actions ----

/** The `user` and `role` fields of the sign-in, registration and session replies. */
export function publicUser(account: Account): SignInReply {
  return { user: { login: account.login, displayName: account.displayName }, role: account.role };
}

const missingCredentials: Refusal = { status: 400, message: MISSING_CREDENTIALS_MESSAGE };

export const area: Area = {
  migrations,
  actions: {
    login: openAction({
      reply: "login",
      input: {
        login: field.text({ trim: true, required: missingCredentials }),
        password: field.text({ required: missingCredentials }),
      },
      async handler(ctx, { login: typed, password }) {
        const now = ctx.now();
        const { failures, throttled, recordFailure, forgetAttempt } = ctx.state(signInFailures);
        const row = findRowForSignIn(ctx.db, typed);
        const device = row ? knownDevice(ctx.db, row.id, ctx.deviceToken, now) : null;
        const counters = attemptCounters(row, typed, ctx.ip, device);
        if (counters.some(([key, limit]) => throttled(key, limit, now))) {
          throw new ApiFailure(429, TOO_MANY_ATTEMPTS_MESSAGE);
        }
        // Counted before the password check, so attempts sent all at once cannot all pass the limit.
        for (const [key] of counters) recordFailure(key, now);
        const matches = row
          ? await verifyPassword(password, row.password_hash)
          : await verifyAgainstNothing(password);
        if (!row || !matches) {
          // No code: "AUTH_REQUIRED" here would sign pages out.
          throw new ApiFailure(401, WRONG_CREDENTIALS_MESSAGE);
        }
        // The owner got in from this address (or this browser): its failures there are forgotten; elsewhere
        // they still count.
        const [pair, ...others] = counters;
        if (pair) failures.delete(pair[0]);
        for (const [key] of others) forgetAttempt(key);
        const account = accountFromRow(row);
        if (account.frozen) throw new ApiFailure(403, FROZEN_MESSAGE, "ACCOUNT_FROZEN");
        ctx.startSession(account.id);
        return publicUser(account);
      },
    }),
    logout: openAction({
      reply: "logout",
      input: {},
      handler(ctx) {
        ctx.endSession();
        return {};
      },
    }),
  },
};

// E-mail codes and the actions that need one: registration, password reset and linking an address.
// A code is mailed once and kept only as a salted HMAC; it expires, allows a few tries, and a new request
// for the same address replaces it. Requests for codes are limited per address and per client address.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { readMail } from "../mail";
import { inLanguage } from "../texts";
import { BAD_REQUEST, text } from "../validate";
import {
  checkAccountPassword,
  createAccount,
  deleteAccountSessions,
  EMAIL_TAKEN_MESSAGE,
  findAccountByEmail,
  findAccountByLogin,
  isValidLogin,
  LOGIN_FORMAT_MESSAGE,
  LOGIN_TAKEN_MESSAGE,
  normalizeEmail,
  passwordError,
  setPassword,
} from "./auth";
import { type Account, type ActionContext, ApiFailure, type Area, type Migration } from "./registry";

export const CODE_DIGITS = 5;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_REQUEST_WINDOW_MS = 15 * 60 * 1000;
export const CODE_REQUESTS_PER_ADDRESS = 5;
export const CODE_REQUESTS_PER_IP = 30;
export const REGISTRATION_PASSWORD_MIN_LENGTH = 5;
export const RESET_PASSWORD_MIN_LENGTH = 8;
const EMAIL_MAX_LENGTH = 254;
const CHALLENGE_BYTES = 16;
const SALT_BYTES = 16;
const DISPLAY_NAME_MAX_LENGTH = 12;

export const PURPOSES = ["register", "reset", "link"] as const;
export type Purpose = (typeof PURPOSES)[number];

export const EMAIL_FORMAT_MESSAGE = "Укажи действующий адрес электронной почты.";
export const DISPLAY_NAME_MESSAGE = "Укажите имя: от 1 до 12 символов.";
export const GENDER_MESSAGE = "Выберите пол.";
export const TOO_MANY_REQUESTS_MESSAGE = "Слишком много запросов кода. Попробуйте позже.";
export const CODE_UNKNOWN_MESSAGE = "Код не найден. Запросите новый код.";
export const CODE_EXPIRED_MESSAGE = "Срок действия кода истёк. Запросите новый код.";
export const CODE_WRONG_MESSAGE = "Неверный код. Проверьте письмо.";
export const CODE_ATTEMPTS_MESSAGE = "Слишком много неверных попыток. Запросите новый код.";
export const OWNER_MESSAGE = "Для аккаунта владельца используется вход по логину.";
export const CURRENT_PASSWORD_MISSING_MESSAGE = "Введите текущий пароль.";
export const CURRENT_PASSWORD_WRONG_MESSAGE = "Неверный текущий пароль.";
export const CODE_SENT_MESSAGE = "Код отправлен на {0}. Он действует 10 минут.";
export const RESET_CODE_SENT_MESSAGE =
  "Если эта почта подтверждена в аккаунте, мы отправили на неё код. Он действует 10 минут.";
export const PASSWORD_CHANGED_MESSAGE = "Пароль изменён. Войдите с новым паролем.";
const MAIL_SUBJECT = "Код подтверждения Orvik Dalmere";
const MAIL_LINES: Record<Purpose, string> = {
  register: "Код для регистрации в Orvik Dalmere: {0}",
  reset: "Код для сброса пароля в Orvik Dalmere: {0}",
  link: "Код для привязки почты в Orvik Dalmere: {0}",
};
const MAIL_FOOTER = "Код действует 10 минут. Если вы не запрашивали его, просто проигнорируйте это письмо.";

// The HTML standard's rule for a valid e-mail address, as the page's e-mail fields apply it.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const CODE_PATTERN = new RegExp(`^[0-9]{${CODE_DIGITS}}$`);
const MAILED_CODE = new RegExp(`\\b([0-9]{${CODE_DIGITS}})\\b`);

const migrations: Migration[] = [
  {
    version: 10,
    name: "email codes",
    sql: `
      CREATE TABLE email_codes (
        challenge_id TEXT PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset', 'link')),
        email TEXT NOT NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX email_codes_address ON email_codes(purpose, email);
      CREATE TABLE email_code_requests (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        ip TEXT NOT NULL,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX email_code_requests_email ON email_code_requests(email, requested_at);
      CREATE INDEX email_code_requests_ip ON email_code_requests(ip, requested_at);`,
  },
  {
    version: 11,
    name: "account gender",
    sql: "ALTER TABLE accounts ADD COLUMN gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'male', 'female'));",
  },
];

/** A server text in the language of the request; `{0}`… are filled after translation. */
function say(ctx: ActionContext, russian: string, ...values: string[]): string {
  return inLanguage(ctx.language, russian, ...values);
}

/** The address trimmed and in lower case, or 400 when it is not a valid e-mail address. */
function emailField(payload: Record<string, unknown>): string {
  const email = normalizeEmail(text(payload, "email", { message: EMAIL_FORMAT_MESSAGE }));
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new ApiFailure(400, EMAIL_FORMAT_MESSAGE);
  }
  return email;
}

export function normalizedDisplayName(value: string): string {
  return value.replace(/\s+/gu, " ").trim();
}

/** The page's display-name rule, repeated here because the server stores what it is sent. */
export function validDisplayName(value: string): boolean {
  const name = normalizedDisplayName(value);
  const length = [...name].length;
  if (length < 1 || length > DISPLAY_NAME_MAX_LENGTH) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused.
  if (/[\u0000-\u001f\u007f]/.test(value)) return false;
  return /[^\p{C}\p{Z}]/u.test(name);
}

function codeHash(salt: string, challengeId: string, code: string): string {
  return createHmac("sha256", Buffer.from(salt, "base64url"))
    .update(`${challengeId}:${code}`)
    .digest("base64url");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "base64url");
  const right = Buffer.from(b, "base64url");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Counts this request against the address and the client, or refuses it when either is over its limit. */
function limitCodeRequests(ctx: ActionContext, email: string): void {
  const now = ctx.now();
  const since = now - CODE_REQUEST_WINDOW_MS;
  ctx.db.prepare("DELETE FROM email_code_requests WHERE requested_at <= ?").run(since);
  const count = (column: "email" | "ip", value: string) =>
    (
      ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM email_code_requests WHERE ${column} = ? AND requested_at > ?`)
        .get(value, since) as { n: number }
    ).n;
  if (count("email", email) >= CODE_REQUESTS_PER_ADDRESS || count("ip", ctx.ip) >= CODE_REQUESTS_PER_IP) {
    throw new ApiFailure(429, TOO_MANY_REQUESTS_MESSAGE);
  }
  ctx.db
    .prepare("INSERT INTO email_code_requests (email, ip, requested_at) VALUES (?, ?, ?)")
    .run(email, ctx.ip, now);
}

/** Stores a new code for the address (replacing the older ones of this purpose) and gives it with its id. */
function issueCode(
  ctx: ActionContext,
  purpose: Purpose,
  email: string,
  accountId: number | null,
): { challengeId: string; code: string } {
  const challengeId = randomBytes(CHALLENGE_BYTES).toString("base64url");
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
  const salt = randomBytes(SALT_BYTES).toString("base64url");
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare("DELETE FROM email_codes WHERE purpose = ? AND email = ?").run(purpose, email);
    if (purpose === "link") {
      ctx.db.prepare("DELETE FROM email_codes WHERE purpose = 'link' AND account_id = ?").run(accountId);
    }
    ctx.db
      .prepare(
        `INSERT INTO email_codes (challenge_id, purpose, email, account_id, salt, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        challengeId,
        purpose,
        email,
        accountId,
        salt,
        codeHash(salt, challengeId, code),
        now,
        now + CODE_TTL_MS,
      );
  })();
  return { challengeId, code };
}

function mailCode(ctx: ActionContext, purpose: Purpose, email: string, code: string): void {
  const body = `${say(ctx, MAIL_LINES[purpose], code)}\n\n${say(ctx, MAIL_FOOTER)}`;
  ctx.sendMail(email, say(ctx, MAIL_SUBJECT), body);
}

interface CodeRow {
  challenge_id: string;
  account_id: number | null;
  salt: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

interface Proof {
  email: string;
  challengeId: string;
  code: string;
}

function proofFields(payload: Record<string, unknown>): Proof {
  return {
    email: emailField(payload),
    challengeId: text(payload, "challengeId", { trim: true }),
    code: text(payload, "code", { trim: true }),
  };
}

/**
 * Checks a code for its purpose and address (and, for "link", the account that asked for it). A wrong code
 * uses up one try; `usable` false makes every code wrong (a reset for an address its account does not hold).
 * The caller deletes the code once its action has succeeded.
 */
function checkCode(
  ctx: ActionContext,
  purpose: Purpose,
  proof: Proof,
  options: { accountId?: number; usable?: (row: CodeRow) => boolean } = {},
): CodeRow {
  const row = ctx.db
    .prepare(
      `SELECT challenge_id, account_id, salt, code_hash, attempts, expires_at FROM email_codes
       WHERE challenge_id = ? AND purpose = ? AND email = ?`,
    )
    .get(proof.challengeId, purpose, proof.email) as CodeRow | undefined;
  if (!row || (options.accountId !== undefined && row.account_id !== options.accountId)) {
    throw new ApiFailure(400, CODE_UNKNOWN_MESSAGE);
  }
  if (ctx.now() > row.expires_at) {
    deleteCode(ctx, row.challenge_id);
    throw new ApiFailure(400, CODE_EXPIRED_MESSAGE);
  }
  if (row.attempts >= CODE_MAX_ATTEMPTS) throw new ApiFailure(429, CODE_ATTEMPTS_MESSAGE);
  const matches =
    CODE_PATTERN.test(proof.code) &&
    sameHash(codeHash(row.salt, row.challenge_id, proof.code), row.code_hash) &&
    (options.usable?.(row) ?? true);
  if (!matches) {
    const attempts = row.attempts + 1;
    ctx.db
      .prepare("UPDATE email_codes SET attempts = ? WHERE challenge_id = ?")
      .run(attempts, row.challenge_id);
    throw new ApiFailure(
      attempts >= CODE_MAX_ATTEMPTS ? 429 : 400,
      attempts >= CODE_MAX_ATTEMPTS ? CODE_ATTEMPTS_MESSAGE : CODE_WRONG_MESSAGE,
    );
  }
  return row;
}

function deleteCode(ctx: ActionContext, challengeId: string): void {
  ctx.db.prepare("DELETE FROM email_codes WHERE challenge_id = ?").run(challengeId);
}

/** The owner's account signs in by login only and has no e-mail sign-in. */
function isOwner(account: Account): boolean {
  return account.role === "admin";
}

function emailTakenByOther(ctx: ActionContext, email: string, accountId: number | null): boolean {
  const holder = findAccountByEmail(ctx.db, email);
  return holder !== null && holder.id !== accountId;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

async function requestCode(
  ctx: ActionContext,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const purpose = text(payload, "purpose", { trim: true }) as Purpose;
  if (!PURPOSES.includes(purpose)) throw new ApiFailure(400, BAD_REQUEST);
  const email = emailField(payload);
  const user = purpose === "link" ? ctx.requireUser() : null;
  limitCodeRequests(ctx, email);
  let accountId: number | null = null;
  if (purpose === "register") {
    if (emailTakenByOther(ctx, email, null)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
  } else if (purpose === "reset") {
    // Whether the address has an account changes only who gets a mail, never the reply.
    accountId = findAccountByEmail(ctx.db, email)?.id ?? null;
  } else if (user) {
    if (isOwner(user)) throw new ApiFailure(403, OWNER_MESSAGE);
    const password = text(payload, "password");
    if (!password) throw new ApiFailure(400, CURRENT_PASSWORD_MISSING_MESSAGE);
    if (!(await checkAccountPassword(ctx.db, user.id, password))) {
      throw new ApiFailure(403, CURRENT_PASSWORD_WRONG_MESSAGE);
    }
    if (emailTakenByOther(ctx, email, user.id)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
    accountId = user.id;
  }
  const { challengeId, code } = issueCode(ctx, purpose, email, accountId);
  if (purpose !== "reset" || accountId !== null) mailCode(ctx, purpose, email, code);
  const message =
    purpose === "reset" ? say(ctx, RESET_CODE_SENT_MESSAGE) : say(ctx, CODE_SENT_MESSAGE, email);
  return { challengeId, message };
}

async function register(
  ctx: ActionContext,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const login = text(payload, "login", { trim: true });
  const password = text(payload, "password");
  const rawName = text(payload, "displayName");
  const gender = text(payload, "gender", { trim: true });
  if (!validDisplayName(rawName)) throw new ApiFailure(400, DISPLAY_NAME_MESSAGE);
  if (gender !== "male" && gender !== "female") throw new ApiFailure(400, GENDER_MESSAGE);
  if (!isValidLogin(login)) throw new ApiFailure(400, LOGIN_FORMAT_MESSAGE);
  const refusal = passwordError(password, REGISTRATION_PASSWORD_MIN_LENGTH);
  if (refusal) throw new ApiFailure(400, refusal);
  const proof = proofFields(payload);
  // A taken login or address costs no try of the code: the user corrects it and sends the same code.
  if (findAccountByLogin(ctx.db, login)) throw new ApiFailure(409, LOGIN_TAKEN_MESSAGE);
  if (emailTakenByOther(ctx, proof.email, null)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
  const row = checkCode(ctx, "register", proof);
  let account: Account;
  try {
    account = await createAccount(ctx.db, {
      login,
      password,
      displayName: normalizedDisplayName(rawName),
      email: proof.email,
      now: ctx.now(),
    });
  } catch (error) {
    // Another registration took the login or the address while this one was hashing.
    if (isUniqueViolation(error)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
    throw error;
  }
  ctx.db.prepare("UPDATE accounts SET gender = ? WHERE id = ?").run(gender, account.id);
  deleteCode(ctx, row.challenge_id);
  ctx.startSession(account.id);
  return {};
}

async function resetPassword(
  ctx: ActionContext,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const proof = proofFields(payload);
  const password = text(payload, "password");
  const refusal = passwordError(password, RESET_PASSWORD_MIN_LENGTH);
  if (refusal) throw new ApiFailure(400, refusal);
  // The code proves the address only while it still belongs to the account it was mailed for.
  const holder = findAccountByEmail(ctx.db, proof.email)?.id ?? null;
  const row = checkCode(ctx, "reset", proof, {
    usable: (code) => code.account_id !== null && code.account_id === holder,
  });
  const accountId = row.account_id as number;
  // Used up before the slow hashing, so the same code cannot be spent twice.
  deleteCode(ctx, row.challenge_id);
  await setPassword(ctx.db, accountId, password);
  // Whoever knew the old password is signed out everywhere.
  deleteAccountSessions(ctx.db, accountId);
  return { message: say(ctx, PASSWORD_CHANGED_MESSAGE) };
}

function linkEmail(ctx: ActionContext, payload: Record<string, unknown>): Record<string, unknown> {
  const user = ctx.requireUser();
  if (isOwner(user)) throw new ApiFailure(403, OWNER_MESSAGE);
  const proof = proofFields(payload);
  if (emailTakenByOther(ctx, proof.email, user.id)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
  const row = checkCode(ctx, "link", proof, { accountId: user.id });
  try {
    ctx.db
      .prepare("UPDATE accounts SET email = ?, email_lower = ? WHERE id = ?")
      .run(proof.email, proof.email, user.id);
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
    throw error;
  }
  deleteCode(ctx, row.challenge_id);
  return { email: proof.email };
}

export const area: Area = {
  migrations,
  actions: {
    email_code_request: { auth: false, handler: requestCode },
    register: { auth: false, handler: register },
    email_reset_password: { auth: false, handler: resetPassword },
    email_status: {
      handler(ctx) {
        const user = ctx.requireUser();
        return { available: !isOwner(user), email: user.email ?? "" };
      },
    },
    email_link: { handler: linkEmail },
  },
  testControls: {
    /** The code of the last mail sent to the address ("" when none was sent). */
    "last-code"(ctx, body) {
      const email = normalizeEmail(text(body, "email"));
      const last = readMail(ctx.dataDir, email).at(-1);
      return { code: last?.body.match(MAILED_CODE)?.[1] ?? "" };
    },
  },
};

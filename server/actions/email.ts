// E-mail codes and the actions that need one: registration, password reset and linking an address.
// A code is mailed once and kept only as a salted HMAC; it expires, allows a few tries, and a new request
// for the same address replaces it. Requests for codes are limited per address and per client address, and
// so are registrations per client address. This module owns the tables email_codes,
// email_code_requests and registration_attempts; accounts change only through the accounts module.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { EmailChallenge } from "../../contract/account-replies";
import {
  EMAIL_CODE_DIGITS,
  EMAIL_MAX_LENGTH,
  REGISTRATION_PASSWORD_MIN_LENGTH,
  RESET_PASSWORD_MIN_LENGTH,
} from "../../contract/limits";
import { preparedOnce } from "../db";
import { readMail } from "../mail";
import { inLanguage } from "../texts";
import { field, type Refusal, text } from "../validate";
import {
  checkAccountPassword,
  createAccount,
  deleteAccountSessions,
  displayNameField,
  EMAIL_TAKEN_MESSAGE,
  findAccountByEmail,
  findAccountByLogin,
  GENDERS,
  LOGIN_TAKEN_MESSAGE,
  loginField,
  normalizeEmail,
  passwordError,
  publicUser,
  setAccountEmail,
  setPassword,
} from "./auth";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type FieldRule,
  type Migration,
  openAction,
} from "./registry";

export const CODE_DIGITS = EMAIL_CODE_DIGITS;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_REQUEST_WINDOW_MS = 15 * 60 * 1000;
export const CODE_REQUESTS_PER_ADDRESS = 5;
export const CODE_REQUESTS_PER_IP = 30;
/** Registration attempts (each tries a code) from one client address within the window. */
export const REGISTRATION_ATTEMPTS_PER_IP = 30;
export const REGISTRATION_ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
const CHALLENGE_BYTES = 16;
const SALT_BYTES = 16;

export const PURPOSES = ["register", "reset", "link"] as const;
export type Purpose = (typeof PURPOSES)[number];

export const EMAIL_FORMAT_MESSAGE = "Укажи действующий адрес электронной почты.";
export const GENDER_MESSAGE = "Выберите пол.";
export const TOO_MANY_REQUESTS_MESSAGE = "Слишком много запросов кода. Попробуйте позже.";
export const TOO_MANY_REGISTRATIONS_MESSAGE = "Слишком много попыток регистрации. Попробуйте позже.";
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
    version: 3,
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
    version: 9,
    name: "registration attempts",
    sql: `
      CREATE TABLE registration_attempts (
        id INTEGER PRIMARY KEY,
        ip TEXT NOT NULL,
        attempted_at INTEGER NOT NULL
      );
      CREATE INDEX registration_attempts_ip ON registration_attempts(ip, attempted_at);`,
  },
];

interface CodeRow {
  challenge_id: string;
  account_id: number | null;
  salt: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

const statements = preparedOnce((db) => ({
  dropOldRequests: db.prepare<[number]>("DELETE FROM email_code_requests WHERE requested_at <= ?"),
  requestsForAddress: db
    .prepare<[string, number], number>(
      "SELECT COUNT(*) FROM email_code_requests WHERE email = ? AND requested_at > ?",
    )
    .pluck(),
  requestsFromIp: db
    .prepare<[string, number], number>(
      "SELECT COUNT(*) FROM email_code_requests WHERE ip = ? AND requested_at > ?",
    )
    .pluck(),
  recordRequest: db.prepare<[string, string, number]>(
    "INSERT INTO email_code_requests (email, ip, requested_at) VALUES (?, ?, ?)",
  ),
  dropOldRegistrations: db.prepare<[number]>("DELETE FROM registration_attempts WHERE attempted_at <= ?"),
  registrationsFromIp: db
    .prepare<[string, number], number>(
      "SELECT COUNT(*) FROM registration_attempts WHERE ip = ? AND attempted_at > ?",
    )
    .pluck(),
  recordRegistration: db.prepare<[string, number]>(
    "INSERT INTO registration_attempts (ip, attempted_at) VALUES (?, ?)",
  ),
  dropCodesOfAddress: db.prepare<[string, string]>("DELETE FROM email_codes WHERE purpose = ? AND email = ?"),
  dropLinkCodesOfAccount: db.prepare<[number | null]>(
    "DELETE FROM email_codes WHERE purpose = 'link' AND account_id = ?",
  ),
  insertCode: db.prepare<[string, string, string, number | null, string, string, number, number]>(
    `INSERT INTO email_codes (challenge_id, purpose, email, account_id, salt, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  findCode: db.prepare<[string, string, string], CodeRow>(
    `SELECT challenge_id, account_id, salt, code_hash, attempts, expires_at FROM email_codes
     WHERE challenge_id = ? AND purpose = ? AND email = ?`,
  ),
  countAttempt: db.prepare<[number, string]>("UPDATE email_codes SET attempts = ? WHERE challenge_id = ?"),
  deleteCode: db.prepare<[string]>("DELETE FROM email_codes WHERE challenge_id = ?"),
}));

/** A server text in the language of the request; `{0}`… are filled after translation. */
function say(ctx: ActionContext, russian: string, ...values: string[]): string {
  return inLanguage(ctx.language, russian, ...values);
}

const emailRefusal: Refusal = { status: 400, message: EMAIL_FORMAT_MESSAGE };

/** An e-mail address field, given trimmed and in lower case; refused when it is not a valid address. */
function emailField(): FieldRule<string> {
  const typed = field.text({ trim: true, wrongType: emailRefusal });
  return {
    read(value) {
      const email = normalizeEmail(typed.read(value));
      if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email))
        throw new ApiFailure(400, EMAIL_FORMAT_MESSAGE);
      return email;
    },
  };
}

/** A new password, taken as typed, under the password rule with this many code points at least. */
function newPasswordField(minChars: number): FieldRule<string> {
  return field.text({
    check(value) {
      const refusal = passwordError(value, minChars);
      return refusal ? { status: 400, message: refusal } : null;
    },
  });
}

/** The three fields that prove an address: the address, the challenge of its code request and the code. */
const proofInput = {
  email: emailField(),
  challengeId: field.text({ trim: true }),
  code: field.text({ trim: true }),
};

interface Proof {
  email: string;
  challengeId: string;
  code: string;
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
  const queries = statements(ctx.db);
  queries.dropOldRequests.run(since);
  const forAddress = queries.requestsForAddress.get(email, since) ?? 0;
  const fromIp = queries.requestsFromIp.get(ctx.ip, since) ?? 0;
  if (forAddress >= CODE_REQUESTS_PER_ADDRESS || fromIp >= CODE_REQUESTS_PER_IP) {
    throw new ApiFailure(429, TOO_MANY_REQUESTS_MESSAGE);
  }
  queries.recordRequest.run(email, ctx.ip, now);
}

/** Counts this registration attempt against the client, or refuses it when the client is over its limit. */
function limitRegistrations(ctx: ActionContext): void {
  const now = ctx.now();
  const since = now - REGISTRATION_ATTEMPT_WINDOW_MS;
  const queries = statements(ctx.db);
  queries.dropOldRegistrations.run(since);
  if ((queries.registrationsFromIp.get(ctx.ip, since) ?? 0) >= REGISTRATION_ATTEMPTS_PER_IP) {
    throw new ApiFailure(429, TOO_MANY_REGISTRATIONS_MESSAGE);
  }
  queries.recordRegistration.run(ctx.ip, now);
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
  const queries = statements(ctx.db);
  ctx.db.transaction(() => {
    queries.dropCodesOfAddress.run(purpose, email);
    if (purpose === "link") queries.dropLinkCodesOfAccount.run(accountId);
    queries.insertCode.run(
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
  const queries = statements(ctx.db);
  const row = queries.findCode.get(proof.challengeId, purpose, proof.email);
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
    queries.countAttempt.run(attempts, row.challenge_id);
    throw new ApiFailure(
      attempts >= CODE_MAX_ATTEMPTS ? 429 : 400,
      attempts >= CODE_MAX_ATTEMPTS ? CODE_ATTEMPTS_MESSAGE : CODE_WRONG_MESSAGE,
    );
  }
  return row;
}

function deleteCode(ctx: ActionContext, challengeId: string): void {
  statements(ctx.db).deleteCode.run(challengeId);
}

/** The owner's account signs in by login only and has no e-mail sign-in. */
function isOwner(account: Account): boolean {
  return account.role === "admin";
}

function emailTakenByOther(ctx: ActionContext, email: string, accountId: number | null): boolean {
  const holder = findAccountByEmail(ctx.db, email);
  return holder !== null && holder.id !== accountId;
}

async function requestCode(
  ctx: ActionContext,
  input: { purpose: Purpose; email: string; password: string },
): Promise<EmailChallenge> {
  const { purpose, email, password } = input;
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

export const area: Area = {
  migrations,
  actions: {
    email_code_request: openAction({
      reply: "email_code_request",
      input: {
        purpose: field.oneOf(PURPOSES),
        email: emailField(),
        password: field.text(),
      },
      handler: (ctx, input) => requestCode(ctx, input),
    }),
    register: openAction({
      reply: "register",
      // In the order the page checks them, so the first refusal is the one it would have shown.
      input: {
        displayName: displayNameField(),
        gender: field.oneOf(GENDERS, { status: 400, message: GENDER_MESSAGE }),
        login: loginField(),
        password: newPasswordField(REGISTRATION_PASSWORD_MIN_LENGTH),
        ...proofInput,
      },
      async handler(ctx, input) {
        // The code first, under a limit per client: whether a login or an address is taken is told
        // only to someone who holds a code mailed for this registration.
        limitRegistrations(ctx);
        const row = checkCode(ctx, "register", input);
        // A taken login or address costs no try of the code: the user corrects it and sends the same code.
        if (findAccountByLogin(ctx.db, input.login)) throw new ApiFailure(409, LOGIN_TAKEN_MESSAGE);
        if (emailTakenByOther(ctx, input.email, null)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
        const account = await createAccount(ctx.db, {
          login: input.login,
          password: input.password,
          displayName: input.displayName,
          email: input.email,
          gender: input.gender,
          now: ctx.now(),
        });
        deleteCode(ctx, row.challenge_id);
        ctx.startSession(account.id);
        return publicUser(account);
      },
    }),
    email_reset_password: openAction({
      reply: "email_reset_password",
      input: { ...proofInput, password: newPasswordField(RESET_PASSWORD_MIN_LENGTH) },
      async handler(ctx, input) {
        // The code proves the address only while it still belongs to the account it was mailed for.
        const holder = findAccountByEmail(ctx.db, input.email)?.id ?? null;
        const row = checkCode(ctx, "reset", input, {
          usable: (code) => code.account_id !== null && code.account_id === holder,
        });
        const accountId = row.account_id as number;
        // Used up before the slow hashing, so the same code cannot be spent twice.
        deleteCode(ctx, row.challenge_id);
        await setPassword(ctx.db, accountId, input.password);
        // Whoever knew the old password is signed out everywhere.
        deleteAccountSessions(ctx.db, accountId);
        return { message: say(ctx, PASSWORD_CHANGED_MESSAGE) };
      },
    }),
    email_status: action({
      reply: "email_status",
      input: {},
      handler: (_ctx, _input, user) => ({ available: !isOwner(user), email: user.email ?? "" }),
    }),
    email_link: action({
      reply: "email_link",
      input: proofInput,
      handler(ctx, input, user) {
        if (isOwner(user)) throw new ApiFailure(403, OWNER_MESSAGE);
        if (emailTakenByOther(ctx, input.email, user.id)) throw new ApiFailure(409, EMAIL_TAKEN_MESSAGE);
        const row = checkCode(ctx, "link", input, { accountId: user.id });
        setAccountEmail(ctx.db, user.id, input.email);
        deleteCode(ctx, row.challenge_id);
        return { email: input.email };
      },
    }),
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

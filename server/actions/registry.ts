// The contract between the dispatcher and the area files: what a handler receives and how it answers.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Database } from "better-sqlite3";
import type { Reply as ActionReply, ReplyAction } from "../../contract/replies";

export type { Database } from "better-sqlite3";

export interface Account {
  id: number;
  login: string;
  displayName: string;
  email: string | null;
  role: string;
  frozen: boolean;
}

export interface ActionContext {
  db: Database;
  method: "GET" | "POST";
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  language: "ru" | "en";
  ip: string;
  /** Server clock in ms; test controls may move it. */
  now(): number;
  /** The signed-in account, also when it is frozen: access goes through requireUser(). */
  user: Account | null;
  sessionId: number | null;
  /** The signed-in account, or 401 AUTH_REQUIRED / 403 ACCOUNT_FROZEN. */
  requireUser(): Account;
  /** The browser's device cookie as sent: it names a browser that has signed in before (see auth). */
  deviceToken: string | null;
  /** Signs this browser in (ends the session it had), sets the session cookie and renews the device cookie. */
  startSession(accountId: number): void;
  /** Ends this browser's session, if any, and clears the cookie. */
  endSession(): void;
  dataDir: string;
  /** Writes the mail as a file under DATA_DIR/mail (the local delivery). */
  sendMail(to: string, subject: string, body: string): void;
  /** This server's state of the kind: made on first use, kept until the server closes or the test reset. */
  state<T>(kind: StateKind<T>): T;
}

/**
 * A kind of in-memory state an area keeps (signals, limits, rooms, switches of the test controls). Each server
 * holds its own, never a module variable, so two servers in one process share none of it.
 */
export interface StateKind<T> {
  create(): T;
  /** Lets go of what the state holds besides memory (a timer); runs when the server drops the state. */
  release?(state: T): void;
}

export function stateKind<T>(create: () => T, release?: (state: T) => void): StateKind<T> {
  return release ? { create, release } : { create };
}

/** The states of one server, by kind. */
export class ServerStates {
  private readonly held = new Map<StateKind<unknown>, unknown>();

  of<T>(kind: StateKind<T>): T {
    if (!this.held.has(kind)) this.held.set(kind, kind.create());
    return this.held.get(kind) as T;
  }

  /** Releases and forgets every state: the next use of a kind starts afresh. */
  drop(): void {
    for (const [kind, state] of this.held) kind.release?.(state);
    this.held.clear();
  }
}

export const AUTH_REQUIRED_MESSAGE = "Требуется вход.";
export const FROZEN_MESSAGE = "Аккаунт заморожен. Обратитесь в поддержку.";

/** A refusal the client shows: `message` is Russian (the page translates it). */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = "ApiFailure";
    this.status = status;
    this.code = code;
  }
}

/**
 * A reply that is not the JSON envelope (media bytes, a script). The writer sets status, headers and body
 * itself; session cookies set during the handler are already on `res`.
 */
export class RawReply {
  readonly write: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

  constructor(write: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>) {
    this.write = write;
  }
}

/** A JSON object to send (a plain record or one of the typed replies), or a reply that writes itself. */
export type Reply = object | RawReply;

/** One declared input field: reads the raw value (undefined when absent) into what the handler gets, or throws. */
export interface FieldRule<T> {
  read(value: unknown): T;
}

export type InputSpec = Record<string, FieldRule<unknown>>;

/** The checked input of an action: each declared field as its rule reads it; nothing undeclared. */
export type InputOf<S extends InputSpec> = { [K in keyof S]: S[K] extends FieldRule<infer T> ? T : never };

/**
 * A handler gets its checked input and the signed-in account (null for an open action nobody active is
 * signed in to). Without an `input` declaration it gets the raw payload.
 */
export type Handler<
  I extends InputSpec = InputSpec,
  U extends Account | null = Account | null,
  R extends Reply = Reply,
> = (ctx: ActionContext, input: InputOf<I>, user: U) => R | Promise<R>;

/**
 * A file that came with a multipart request, already on disk: a temporary file under DATA_DIR that is removed
 * once the handler has returned, so a handler that keeps the file moves it (rename) into place.
 */
export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  /** The file name as the browser sent it (UTF-8). */
  name: string;
  /** The media type as the browser sent it. */
  type: string;
  size: number;
  path: string;
}

/** An action that takes files: the only kind that accepts a multipart body. */
export interface FileIntake {
  /** At most this many bytes of files in one request, all files together. */
  maxBytes: number;
  /** At most this many files in one request (default: the dispatcher's limit). */
  maxFiles?: number;
  /** Refuses (throws an ApiFailure) before any of the body is read; runs after the session check. */
  admit?: (ctx: ActionContext) => void;
  /** The most bytes one file may have, by the text fields sent before it; applied while it streams. */
  fileLimit?: (fields: Readonly<Record<string, string | string[]>>) => number;
  /** The action's own text for files over a limit, by the text fields sent so far (default: the generic one). */
  tooLargeMessage?: (fields: Readonly<Record<string, string | string[]>>) => string;
}

/**
 * How the session check of an action for signed-in accounts refuses. Without a rule: 401 AUTH_REQUIRED
 * without a session, 403 ACCOUNT_FROZEN for a frozen account.
 */
export interface SessionRule {
  /** The status without a session: 403 for a caller that stops on it, where a 401 would keep it retrying. */
  signedOutStatus?: 401 | 403;
  /** A frozen account passes too (to end what it started). */
  frozenPasses?: boolean;
}

/** The standard session check: the signed-in account the rule admits, or the rule's refusal. */
export function admittedUser(user: Account | null, rule: SessionRule = {}): Account {
  if (!user) throw new ApiFailure(rule.signedOutStatus ?? 401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
  if (user.frozen && !rule.frozenPasses) throw new ApiFailure(403, FROZEN_MESSAGE, "ACCOUNT_FROZEN");
  return user;
}

export interface ActionSpec {
  /** The action whose contract reply the handler returns (its name in contract/replies.ts): its own name. */
  reply?: ReplyAction;
  /** The fields the dispatcher checks and hands to the handler, in the order they are checked. */
  input?: InputSpec;
  handler: Handler;
  /** Default true: the session check (`admittedUser`) runs before the input is read. */
  auth?: boolean;
  /** How that check refuses, when not in the standard way. */
  session?: SessionRule;
  /** Default ["POST"]: a GET never changes state. */
  methods?: ("GET" | "POST")[];
  /**
   * Set when the action takes files, sent as multipart/form-data: the payload then holds the text fields by
   * name and `files`, the UploadedFile list. Without it a multipart body is refused unread.
   */
  files?: FileIntake;
}

interface DeclaredAction<I extends InputSpec, U extends Account | null, R extends Reply = Reply> {
  input: I;
  methods?: ("GET" | "POST")[];
  handler: Handler<I, U, R>;
}

/** Declares the reply: the handler returns the contract's reply type of the action named by `reply`. */
interface DeclaredReply<K extends ReplyAction> {
  reply: K;
}

type Typed<I extends InputSpec, U extends Account | null, K extends ReplyAction> = DeclaredAction<
  I,
  U,
  ActionReply<NoInfer<K>>
> &
  DeclaredReply<K>;

/**
 * An action for signed-in, unfrozen accounts (or as `session` admits them), with its declared input and,
 * with `reply`, the contract reply its handler returns (an action not yet in the contract has none).
 */
export function action<I extends InputSpec, K extends ReplyAction>(
  spec: Typed<I, Account, K> & { session?: SessionRule },
): ActionSpec;
export function action<I extends InputSpec>(
  spec: DeclaredAction<I, Account> & { reply?: undefined; session?: SessionRule },
): ActionSpec;
export function action<I extends InputSpec>(
  spec: DeclaredAction<I, Account> & { reply?: ReplyAction; session?: SessionRule },
): ActionSpec {
  return { ...spec, handler: spec.handler as Handler };
}

/** An action anyone may call; the handler gets the active account or null. */
export function openAction<I extends InputSpec, K extends ReplyAction>(
  spec: Typed<I, Account | null, K>,
): ActionSpec;
export function openAction<I extends InputSpec>(
  spec: DeclaredAction<I, Account | null> & { reply?: undefined },
): ActionSpec;
export function openAction<I extends InputSpec>(
  spec: DeclaredAction<I, Account | null> & { reply?: ReplyAction },
): ActionSpec {
  return { ...spec, auth: false, handler: spec.handler as Handler };
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export type TestControl = (
  ctx: ActionContext,
  body: Record<string, unknown>,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

export interface Area {
  actions: Record<string, ActionSpec>;
  migrations?: Migration[];
  testControls?: Record<string, TestControl>;
  /** Run by the test control "reset" after every server state is dropped: what else the area resets. */
  onReset?: () => void;
}

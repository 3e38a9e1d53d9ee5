// Controls that browser and unit tests use to set the stage (only with ORVIK_TEST_CONTROLS=1):
// reset data, create and freeze users, make named actions slow, stuck or broken, slow down uploads, and the
// test-only upload action that echoes what it received.
import { Transform, type TransformCallback } from "node:stream";
import { isRecord } from "../contract/records";
import {
  createAccount,
  deleteAccountSessions,
  ensureAdmin,
  findAccountByLogin,
  ROLES,
  type Role,
  setFrozen,
} from "./actions/auth";
import {
  type Account,
  type ActionSpec,
  ApiFailure,
  type Area,
  type Database,
  type ServerStates,
  type TestControl,
  type UploadedFile,
} from "./actions/registry";
import { emptyAllTables } from "./db";
import { clearMail, readMail } from "./mail";
import { FILES_KEY, MAX_UPLOAD_BYTES } from "./multipart";
import { BAD_REQUEST, bool, int, text } from "./validate";

export const UNKNOWN_USER_MESSAGE = "Пользователь не найден.";
/** The dispatcher's own refusal, for the test upload action while it is switched off. */
const UNKNOWN_ACTION_MESSAGE = "Неизвестное действие.";
const MAX_DELAY_MS = 10 * 60 * 1000;
const MAX_SLOW_BYTES_PER_SECOND = 1024 * 1024 * 1024;
const MS_PER_SECOND = 1000;

/** The server clock: real time plus an offset that tests move. */
export class Clock {
  offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }
}

export type FailBody = "html" | "null" | Record<string, unknown>;

export interface Failure {
  status: number;
  body: FailBody | undefined;
}

/** Passes a body on at a fixed rate, so the sender's progress can be watched. */
class Throttle extends Transform {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly bytesPerSecond: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        done(null, chunk);
      },
      (chunk.length / this.bytesPerSecond) * MS_PER_SECOND,
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(error);
  }
}

/** Faults set per action name, and the reading rate of upload bodies; each stays until cleared. */
export class FaultBoard {
  private readonly holds = new Set<string>();
  private readonly parked = new Map<string, (() => void)[]>();
  private readonly delays = new Map<string, number>();
  private readonly failures = new Map<string, Failure>();
  private bodyBytesPerSecond = 0;

  hold(action: string): void {
    this.holds.add(action);
  }

  /** Lets every parked reply of the action go and ends its hold. */
  release(action: string): number {
    this.holds.delete(action);
    const waiting = this.parked.get(action) ?? [];
    this.parked.delete(action);
    for (const go of waiting) go();
    return waiting.length;
  }

  heldCount(action: string): number {
    return this.parked.get(action)?.length ?? 0;
  }

  delay(action: string, ms: number): void {
    if (ms > 0) this.delays.set(action, ms);
    else this.delays.delete(action);
  }

  fail(action: string, failure: Failure): void {
    this.failures.set(action, failure);
  }

  failureOf(action: string): Failure | undefined {
    return this.failures.get(action);
  }

  /** Waits out the delay and the hold of an action before its reply goes out. */
  async beforeReply(action: string): Promise<void> {
    const ms = this.delays.get(action);
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
    if (!this.holds.has(action)) return;
    await new Promise<void>((resolve) => {
      const waiting = this.parked.get(action) ?? [];
      waiting.push(resolve);
      this.parked.set(action, waiting);
    });
  }

  /** Upload bodies are read at this rate from now on; 0 reads them at full speed. */
  slowBodies(bytesPerSecond: number): void {
    this.bodyBytesPerSecond = bytesPerSecond;
  }

  /** The stage an upload's body passes through, or undefined while bodies are read at full speed. */
  bodyThrottle(): Transform | undefined {
    return this.bodyBytesPerSecond > 0 ? new Throttle(this.bodyBytesPerSecond) : undefined;
  }

  clear(): void {
    for (const action of [...this.parked.keys()]) this.release(action);
    this.holds.clear();
    this.delays.clear();
    this.failures.clear();
    this.bodyBytesPerSecond = 0;
  }
}

export interface TestControlHost {
  db: Database;
  dataDir: string;
  clock: Clock;
  states: ServerStates;
  faults: FaultBoard;
  areas: Area[];
  /** The administrator of the environment, re-created by "reset". */
  admin: { login: string; passwordHash: string } | null;
}

function describe(account: Account): Record<string, unknown> {
  return { ...account };
}

function accountNamed(db: Database, body: Record<string, unknown>): Account {
  const account = findAccountByLogin(db, text(body, "login", { trim: true }));
  if (!account) throw new ApiFailure(404, UNKNOWN_USER_MESSAGE);
  return account;
}

function actionName(body: Record<string, unknown>): string {
  const action = text(body, "action", { trim: true });
  if (!action) throw new ApiFailure(400, "Не указано действие.");
  return action;
}

function failBody(body: Record<string, unknown>): FailBody | undefined {
  const value = body.body;
  if (value === undefined || value === "html" || value === "null") return value;
  if (isRecord(value)) return value;
  throw new ApiFailure(400, BAD_REQUEST);
}

/** The test upload action: off until the control "test-upload" switches it on, for anyone or signed-in users. */
class TestUploadSwitch {
  enabled = false;
  signedIn = false;

  reset(): void {
    this.enabled = false;
    this.signedIn = false;
  }
}

function describeFile(file: UploadedFile): Record<string, unknown> {
  return { field: file.field, name: file.name, type: file.type, size: file.size };
}

function testUploadAction(uploads: TestUploadSwitch): ActionSpec {
  return {
    auth: false,
    files: {
      maxBytes: MAX_UPLOAD_BYTES,
      admit(ctx) {
        if (!uploads.enabled) throw new ApiFailure(404, UNKNOWN_ACTION_MESSAGE);
        if (uploads.signedIn) ctx.requireUser();
      },
    },
    handler(_ctx, payload) {
      const { [FILES_KEY]: files, ...fields } = payload;
      return { fields, files: Array.isArray(files) ? (files as UploadedFile[]).map(describeFile) : [] };
    },
  };
}

function coreTestControls(host: TestControlHost, uploads: TestUploadSwitch): Record<string, TestControl> {
  const { db, faults, clock } = host;
  return {
    reset() {
      faults.clear();
      uploads.reset();
      clock.offsetMs = 0;
      emptyAllTables(db);
      clearMail(host.dataDir);
      host.states.drop();
      for (const area of host.areas) area.onReset?.();
      if (host.admin) ensureAdmin(db, host.admin.login, host.admin.passwordHash, clock.now());
      return {};
    },
    async user(ctx, body) {
      const roleText = text(body, "role", { trim: true }) || "user";
      if (!(ROLES as readonly string[]).includes(roleText)) throw new ApiFailure(400, BAD_REQUEST);
      const account = await createAccount(db, {
        login: text(body, "login"),
        password: text(body, "password"),
        displayName: text(body, "displayName"),
        email: text(body, "email") || null,
        role: roleText as Role,
        frozen: bool(body, "frozen"),
        now: ctx.now(),
      });
      return { user: describe(account) };
    },
    freeze(_ctx, body) {
      const account = accountNamed(db, body);
      const frozen = bool(body, "frozen", true);
      setFrozen(db, account.id, frozen);
      return { user: describe({ ...account, frozen }) };
    },
    "expire-sessions"(_ctx, body) {
      return { ended: deleteAccountSessions(db, accountNamed(db, body).id) };
    },
    hold(_ctx, body) {
      faults.hold(actionName(body));
      return {};
    },
    release(_ctx, body) {
      return { released: faults.release(actionName(body)) };
    },
    held(_ctx, body) {
      return { count: faults.heldCount(actionName(body)) };
    },
    delay(_ctx, body) {
      faults.delay(actionName(body), int(body, "ms", { min: 0, max: MAX_DELAY_MS }));
      return {};
    },
    fail(_ctx, body) {
      faults.fail(actionName(body), {
        status: int(body, "status", { min: 200, max: 599, fallback: 500 }),
        body: failBody(body),
      });
      return {};
    },
    "clear-faults"() {
      faults.clear();
      return {};
    },
    clock(_ctx, body) {
      if (Object.hasOwn(body, "offsetMs")) clock.offsetMs = int(body, "offsetMs");
      if (Object.hasOwn(body, "advanceMs")) clock.offsetMs += int(body, "advanceMs");
      return { offsetMs: clock.offsetMs, now: clock.now() };
    },
    mail(_ctx, body) {
      const to = text(body, "to", { trim: true });
      return { messages: readMail(host.dataDir, to || undefined) };
    },
    "slow-body"(_ctx, body) {
      const bytesPerSecond = int(body, "bytesPerSecond", {
        min: 0,
        max: MAX_SLOW_BYTES_PER_SECOND,
        fallback: 0,
      });
      faults.slowBodies(bytesPerSecond);
      return { bytesPerSecond };
    },
    "test-upload"(_ctx, body) {
      uploads.enabled = bool(body, "enabled", true);
      uploads.signedIn = bool(body, "signedIn");
      return { enabled: uploads.enabled, signedIn: uploads.signedIn };
    },
    /** The server process's resident memory, for tests that watch it. */
    memory() {
      return { rssBytes: process.memoryUsage.rss() };
    },
  };
}

export interface TestKit {
  /** The core's controls and every area's, by name. */
  controls: Map<string, TestControl>;
  /** Actions that exist only while the test controls are on. */
  actions: Record<string, ActionSpec>;
}

/** Everything the test controls add to the server; a control name used twice is a start-up error. */
export function createTestKit(host: TestControlHost): TestKit {
  const uploads = new TestUploadSwitch();
  const controls = new Map<string, TestControl>(Object.entries(coreTestControls(host, uploads)));
  for (const area of host.areas) {
    for (const [name, control] of Object.entries(area.testControls ?? {})) {
      if (controls.has(name)) throw new Error(`Test control "${name}" is defined twice`);
      controls.set(name, control);
    }
  }
  return { controls, actions: { test_upload: testUploadAction(uploads) } };
}

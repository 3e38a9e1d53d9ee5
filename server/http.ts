// The stand-in server: serves the built page and answers /api.php through one dispatcher.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Transform } from "node:stream";
import { fileURLToPath } from "node:url";
import { entries as englishTexts } from "../contract/i18n-en/server";
import { isRecord } from "../contract/records";
import {
  createSession,
  DEVICE_COOKIE,
  deleteSession,
  ensureAdmin,
  findAccountById,
  findSession,
  hashPassword,
  isValidLogin,
  LOGIN_FORMAT_MESSAGE,
  passwordError,
  rememberDevice,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  SIGN_IN_DEVICE_MS,
} from "./actions/auth";
import { recordSessionDevice } from "./actions/devices";
import { areas as defaultAreas } from "./actions/index";
import {
  type Account,
  type ActionContext,
  type ActionSpec,
  ApiFailure,
  type Area,
  admittedUser,
  type Database,
  type FileIntake,
  RawReply,
  type Reply,
  ServerStates,
  type StateKind,
  type TestControl,
} from "./actions/registry";
import { ANDROID_APP_ADDRESS } from "./android";
import {
  applyConnectionLimits,
  CONNECTION_LIMITS,
  type ConnectionLimits,
  closeAfterReply,
  serverOptionsFor,
} from "./connections";
import { openDatabase } from "./db";
import { ownOrigin, type RequestOrigin, requestOrigin } from "./forwarded";
import { MailSender } from "./mail";
import {
  DEFAULT_FORM_LIMITS,
  FILE_TOO_LARGE_MESSAGE,
  FILES_KEY,
  type FormLimits,
  maxFormBodyBytes,
  prepareUploadDir,
  type ReceivedForm,
  receiveForm,
  removeUploads,
} from "./multipart";
import { PUSH_CONFIG_PATH, sendPushConfig } from "./platform/push-config";
import { SPEECH_CONFIG_PATH, sendSpeechConfig } from "./platform/speech-config";
import { serialisedBytes } from "./serialised";
import {
  ABOUT_PATH,
  EVERY_REPLY_HEADERS,
  readCookie,
  sendAboutPage,
  sendAndroidApp,
  sendText,
  serveStatic,
} from "./static";
import { Clock, createTestKit, type Failure, FaultBoard } from "./test-controls";
import { BAD_REQUEST, invokeAction } from "./validate";

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const MAX_JSON_BYTES = 1024 * 1024;
/** JSON bodies that carry an image as a data URL get more room when the query names their action too. */
export const LARGE_JSON_ACTIONS: Readonly<Record<string, number>> = {
  profile_avatar_save: 2 * 1024 * 1024,
  // A cover of up to 4 MiB as base64, with room for the other fields.
  profile_banner_save: 6 * 1024 * 1024,
};
export const API_PATH = "/api.php";
export const TEST_CONTROL_PREFIX = "/__test/";
const MULTIPART_TYPE = "multipart/form-data";
/** Request targets are read as addresses relative to this; only their path and query are used. */
const ADDRESS_BASE = "http://localhost";

export const UNKNOWN_ACTION_MESSAGE = "Неизвестное действие.";
export const INTERNAL_ERROR_MESSAGE = "Внутренняя ошибка сервера.";
export const METHOD_NOT_ALLOWED_MESSAGE = "Метод не поддерживается.";
export const FOREIGN_ORIGIN_MESSAGE = "Запрос с другого сайта отклонён.";
export const TOO_LARGE_MESSAGE = "Слишком большой запрос.";
export const UNSUPPORTED_TYPE_MESSAGE = "Неподдерживаемый тип данных.";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The built page; defaults to dist/ beside server/. */
  distDir?: string;
  testControls?: boolean;
  /** Both given: an administrator with this login and password exists after start. */
  adminLogin?: string;
  adminPassword?: string;
  /** The areas to serve; defaults to every area of server/actions/index.ts. */
  areas?: Area[];
  /** Behind a reverse proxy: its X-Forwarded-Proto, -Host and -For are believed. */
  trustProxy?: boolean;
  /** Time-outs and the connection cap, each defaulting to CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Database;
  close(): Promise<void>;
}

/** Reads PORT, HOST, DATA_DIR, ORVIK_ADMIN_LOGIN/ORVIK_ADMIN_PASSWORD, ORVIK_TEST_CONTROLS and ORVIK_TRUST_PROXY. */
export function serverOptionsFromEnvironment(env: NodeJS.ProcessEnv): ServerOptions {
  const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  }
  const adminLogin = env.ORVIK_ADMIN_LOGIN ?? "";
  const adminPassword = env.ORVIK_ADMIN_PASSWORD ?? "";
  if (Boolean(adminLogin) !== Boolean(adminPassword)) {
    throw new Error("Set both ORVIK_ADMIN_LOGIN and ORVIK_ADMIN_PASSWORD, or neither");
  }
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    dataDir: resolve(env.DATA_DIR || "data"),
    testControls: env.ORVIK_TEST_CONTROLS === "1",
    trustProxy: env.ORVIK_TRUST_PROXY === "1",
    ...(adminLogin ? { adminLogin, adminPassword } : {}),
  };
}

interface App {
  db: Database;
  dataDir: string;
  distDir: string;
  /** Where uploads are written while their request is handled. */
  uploadDir: string;
  clock: Clock;
  /** What the areas keep in memory for this server. */
  states: ServerStates;
  mail: MailSender;
  trustProxy: boolean;
  actions: Map<string, ActionSpec>;
  /** Runs an action call: the dispatcher, wrapped by the test faults when the test controls are on. */
  answer: Answer;
  /** With the test controls on: the faults they set, and the controls by name. */
  faults: FaultBoard | null;
  controls: Map<string, TestControl> | null;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const areas = options.areas ?? defaultAreas;
  const dataDir = resolve(options.dataDir ?? "data");
  const distDir = resolve(options.distDir ?? fileURLToPath(new URL("../dist", import.meta.url)));
  const db = openDatabase(
    dataDir,
    areas.flatMap((area) => area.migrations ?? []),
  );
  const clock = new Clock();
  const admin = await prepareAdmin(options);
  if (admin) ensureAdmin(db, admin.login, admin.passwordHash, clock.now());
  const actions = collectActions(areas);
  const states = new ServerStates();
  const faults = options.testControls ? new FaultBoard() : null;
  const kit = faults ? createTestKit({ db, dataDir, clock, states, faults, areas, admin }) : null;
  if (kit) addActions(actions, kit.actions);
  const app: App = {
    db,
    dataDir,
    distDir,
    uploadDir: prepareUploadDir(dataDir),
    clock,
    states,
    mail: new MailSender(dataDir),
    trustProxy: options.trustProxy ?? false,
    actions,
    answer: faults ? withFaults(faults, (call) => answerCall(app, call)) : (call) => answerCall(app, call),
    faults,
    controls: kit?.controls ?? null,
  };
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const server = createServer(serverOptionsFor(limits), (req, res) => {
    for (const [name, value] of Object.entries(EVERY_REPLY_HEADERS)) res.setHeader(name, value);
    route(app, req, res).catch((error: unknown) => {
      console.error("Request failed:", error);
      if (!res.headersSent) sendText(res, 500, "Internal server error");
      else res.destroy();
    });
  });
  applyConnectionLimits(server, limits);
  await listen(server, options.port ?? DEFAULT_PORT, options.host ?? DEFAULT_HOST);
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? DEFAULT_HOST;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    db,
    close: () => closeServer(server, app),
  };
}

async function prepareAdmin(options: ServerOptions): Promise<{ login: string; passwordHash: string } | null> {
  const login = options.adminLogin?.trim() ?? "";
  const password = options.adminPassword ?? "";
  if (!login || !password) return null;
  if (!isValidLogin(login)) throw new Error(`ORVIK_ADMIN_LOGIN: ${englishTexts[LOGIN_FORMAT_MESSAGE]}`);
  const refusal = passwordError(password);
  if (refusal) throw new Error(`ORVIK_ADMIN_PASSWORD: ${englishTexts[refusal] ?? refusal}`);
  return { login, passwordHash: await hashPassword(password) };
}

function addActions(actions: Map<string, ActionSpec>, more: Record<string, ActionSpec>): void {
  for (const [name, spec] of Object.entries(more)) {
    if (actions.has(name)) throw new Error(`Action "${name}" is defined twice`);
    if (spec.reply !== undefined && spec.reply !== name) {
      throw new Error(`Action "${name}" declares the reply of "${spec.reply}"`);
    }
    actions.set(name, spec);
  }
}

function collectActions(areas: Area[]): Map<string, ActionSpec> {
  const actions = new Map<string, ActionSpec>();
  for (const area of areas) addActions(actions, area.actions);
  return actions;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
}

function closeServer(server: Server, app: App): Promise<void> {
  app.faults?.clear();
  app.states.drop();
  return new Promise((resolvePromise) => {
    server.close(() => {
      app.db.close();
      resolvePromise();
    });
    server.closeAllConnections();
  });
}

/**
 * The request's address (a path, or the absolute form sent to proxies); null when it is none. A path that
 * begins "//" names no address of this server and reads as a host name to URL parsers, so it is none either.
 */
function requestUrl(target: string | undefined): URL | null {
  const address = target ?? "/";
  if (address.startsWith("//")) return null;
  try {
    if (address.startsWith("/")) return new URL(`${ADDRESS_BASE}${address}`);
    const absolute = new URL(address);
    return absolute.protocol === "http:" || absolute.protocol === "https:" ? absolute : null;
  } catch {
    return null;
  }
}

async function route(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req.url);
  if (!url) return sendText(res, 400, "Bad request");
  const origin = requestOrigin(req, app.trustProxy);
  if (url.pathname === API_PATH) return handleApi(app, req, res, url, origin);
  if (url.pathname.startsWith(TEST_CONTROL_PREFIX)) {
    if (app.controls) return handleTestControl(app, app.controls, req, res, url, origin);
    return sendText(res, 404, "Not found");
  }
  if (url.pathname === ABOUT_PATH) return sendAboutPage(req, res, url);
  if (url.pathname === PUSH_CONFIG_PATH) return sendPushConfig(app.dataDir, req, res);
  if (url.pathname === SPEECH_CONFIG_PATH) return sendSpeechConfig(req, res);
  if (url.pathname === ANDROID_APP_ADDRESS) return sendAndroidApp(app.dataDir, req, res, url);
  return serveStatic(app.distDir, app.dataDir, req, res, url.pathname, origin.secure);
}

// ---- requests ----

/** A POST carrying another site's Origin is refused; browsers send Origin on every cross-site POST. */
function checkOrigin(req: IncomingMessage, origin: RequestOrigin): void {
  const sent = req.headers.origin;
  if (sent !== undefined && sent !== ownOrigin(origin)) throw new ApiFailure(403, FOREIGN_ORIGIN_MESSAGE);
}

function mediaType(req: IncomingMessage): string {
  return (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new ApiFailure(413, TOO_LARGE_MESSAGE));
  }
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        reject(new ApiFailure(413, TOO_LARGE_MESSAGE));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolvePromise(Buffer.concat(chunks)));
    // The sender went away mid-body: nothing to answer, and nothing gone wrong here.
    req.once("error", () => reject(new ApiFailure(400, BAD_REQUEST)));
  });
}

/** JSON bodies (also text/plain, as page beacons send them); an empty body is an empty payload. */
async function readJsonPayload(
  req: IncomingMessage,
  limit = MAX_JSON_BYTES,
): Promise<Record<string, unknown>> {
  const type = mediaType(req);
  if (type && type !== "application/json" && type !== "text/plain") {
    throw new ApiFailure(415, UNSUPPORTED_TYPE_MESSAGE);
  }
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  if (!isRecord(value)) throw new ApiFailure(400, BAD_REQUEST);
  return value;
}

/** The session and device cookies: out of the page's scripts' reach and left out of other sites' requests. */
function privateCookie(name: string, value: string, maxAgeSeconds: number, secure: boolean): string {
  const attributes = [`${name}=${value}`, "Path=/", "HttpOnly", "SameSite=Lax", `Max-Age=${maxAgeSeconds}`];
  if (secure) attributes.push("Secure");
  return attributes.join("; ");
}

class RequestContext implements ActionContext {
  readonly db: Database;
  readonly method: "GET" | "POST";
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly language: "ru" | "en";
  readonly ip: string;
  readonly dataDir: string;
  user: Account | null = null;
  sessionId: number | null = null;
  deviceToken: string | null;
  /** Set-Cookie values of this reply. */
  readonly cookies: string[] = [];
  private readonly clock: Clock;
  private readonly states: ServerStates;
  private readonly mail: MailSender;
  private readonly secure: boolean;

  constructor(app: App, req: IncomingMessage, url: URL, origin: RequestOrigin, readSession: boolean) {
    this.db = app.db;
    this.method = req.method === "GET" ? "GET" : "POST";
    this.query = url.searchParams;
    this.headers = req.headers;
    this.language = req.headers["x-orvik-language"] === "en" ? "en" : "ru";
    this.ip = origin.ip;
    this.dataDir = app.dataDir;
    this.clock = app.clock;
    this.states = app.states;
    this.mail = app.mail;
    this.secure = origin.secure;
    const token = readSession ? readCookie(req.headers, SESSION_COOKIE) : null;
    this.deviceToken = readSession ? readCookie(req.headers, DEVICE_COOKIE) : null;
    const found = token ? findSession(this.db, token, this.now()) : null;
    if (found) {
      this.user = found.account;
      this.sessionId = found.id;
    }
  }

  now(): number {
    return this.clock.now();
  }

  requireUser(): Account {
    return admittedUser(this.user);
  }

  startSession(accountId: number): void {
    // A new sign-in replaces the browser's old session rather than leaving it behind.
    if (this.sessionId !== null) deleteSession(this.db, this.sessionId);
    const session = createSession(this.db, accountId, this.now());
    recordSessionDevice(this.db, session.id, this.headers["user-agent"]);
    this.sessionId = session.id;
    this.user = findAccountById(this.db, accountId);
    this.cookies.push(
      privateCookie(SESSION_COOKIE, session.token, Math.floor(SESSION_IDLE_MS / 1000), this.secure),
    );
    this.deviceToken = rememberDevice(this.db, accountId, this.deviceToken, this.now());
    this.cookies.push(
      privateCookie(DEVICE_COOKIE, this.deviceToken, Math.floor(SIGN_IN_DEVICE_MS / 1000), this.secure),
    );
  }

  endSession(): void {
    if (this.sessionId !== null) deleteSession(this.db, this.sessionId);
    this.sessionId = null;
    this.user = null;
    this.cookies.push(privateCookie(SESSION_COOKIE, "", 0, this.secure));
  }

  sendMail(to: string, subject: string, body: string): void {
    this.mail.send(to, subject, body, this.now());
  }

  state<T>(kind: StateKind<T>): T {
    return this.states.of(kind);
  }
}

// ---- replies ----

function failureBody(error: unknown, context: string): { status: number; body: Record<string, unknown> } {
  if (error instanceof ApiFailure) {
    return {
      status: error.status,
      body: { ok: false, message: error.message, ...(error.code ? { code: error.code } : {}) },
    };
  }
  console.error(`${context} failed:`, error);
  return { status: 500, body: { ok: false, message: INTERNAL_ERROR_MESSAGE } };
}

function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string,
  text: string | Buffer,
  cookies: string[] = [],
): void {
  if (res.destroyed || res.writableEnded) return;
  // Encoded once: measuring a long text and then writing it would encode it twice.
  const body = typeof text === "string" ? Buffer.from(text) : text;
  const headers: Record<string, string | string[]> = {
    "Content-Type": contentType,
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  };
  if (cookies.length) headers["Set-Cookie"] = cookies;
  // A body left unread (refused early) is not read on: the connection ends after this reply.
  if (!req.complete) closeAfterReply(req, res);
  res.writeHead(status, headers);
  res.end(body);
}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  cookies: string[] = [],
): void {
  sendBody(req, res, status, "application/json; charset=utf-8", jsonBytes(body), cookies);
}

/** Frozen bodies (a reply an action keeps and hands out again) are serialised once. */
const frozenBodies = new WeakMap<object, Buffer>();

function jsonBytes(body: unknown): Buffer {
  const frozen = typeof body === "object" && body !== null && Object.isFrozen(body);
  let bytes = frozen ? frozenBodies.get(body) : undefined;
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(body));
    if (frozen) frozenBodies.set(body, bytes);
  }
  return bytes;
}

const FAULT_HTML =
  "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>";

function sendFault(req: IncomingMessage, res: ServerResponse, failure: Failure): void {
  if (failure.body === "html") {
    sendBody(req, res, failure.status, "text/html; charset=utf-8", FAULT_HTML);
  } else if (failure.body === "null") {
    sendBody(req, res, failure.status, "application/json; charset=utf-8", "null");
  } else {
    sendJson(req, res, failure.status, failure.body ?? { ok: false, message: INTERNAL_ERROR_MESSAGE });
  }
}

// ---- /api.php ----

/** One call of an action, with what is known before its body is read. */
interface ApiCall {
  ctx: RequestContext;
  req: IncomingMessage;
  action: string;
  /** The query of a GET or the JSON body; undefined for a multipart body, read only once the action admits it. */
  payload: Record<string, unknown> | undefined;
  /** A stage the multipart body passes through (test controls slow it down with one). */
  bodyThrottle?: Transform;
}

type Outcome =
  | { kind: "json"; status: number; body: Record<string, unknown> }
  | { kind: "raw"; reply: RawReply }
  | { kind: "fault"; failure: Failure };

type Answer = (call: ApiCall) => Promise<Outcome>;

async function handleApi(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  origin: RequestOrigin,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "POST") {
    res.setHeader("Allow", "GET, POST");
    sendJson(req, res, 405, { ok: false, message: METHOD_NOT_ALLOWED_MESSAGE });
    return;
  }
  const ctx = new RequestContext(app, req, url, origin, true);
  let outcome: Outcome;
  try {
    outcome = await app.answer(await openCall(ctx, req, url, origin));
  } catch (error) {
    outcome = { kind: "json", ...failureBody(error, "Request") };
  }
  if (outcome.kind === "raw") await writeRaw(req, res, outcome.reply, ctx.cookies);
  else if (outcome.kind === "fault") sendFault(req, res, outcome.failure);
  else sendJson(req, res, outcome.status, outcome.body, ctx.cookies);
}

/** The action comes from the JSON body's `action`, else the query; a multipart body names it in the query. */
async function openCall(
  ctx: RequestContext,
  req: IncomingMessage,
  url: URL,
  origin: RequestOrigin,
): Promise<ApiCall> {
  const queryAction = url.searchParams.get("action") ?? "";
  if (ctx.method === "GET") {
    return { ctx, req, action: queryAction, payload: Object.fromEntries(url.searchParams) };
  }
  checkOrigin(req, origin);
  if (mediaType(req) === MULTIPART_TYPE) return { ctx, req, action: queryAction, payload: undefined };
  const largeLimit = Object.hasOwn(LARGE_JSON_ACTIONS, queryAction)
    ? LARGE_JSON_ACTIONS[queryAction]
    : undefined;
  const payload = await readJsonPayload(req, largeLimit);
  const bodyAction = typeof payload.action === "string" ? payload.action : "";
  // The larger room is for the action the query names, never for another one sent in the body.
  if (largeLimit !== undefined && bodyAction !== "" && bodyAction !== queryAction) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  return { ctx, req, action: bodyAction || queryAction, payload };
}

/** The test faults: a failing action does not run; a delayed or held one answers late. */
function withFaults(faults: FaultBoard, answer: Answer): Answer {
  return async (call) => {
    const failure = faults.failureOf(call.action);
    let outcome: Outcome;
    if (failure) outcome = { kind: "fault", failure };
    else if (call.payload === undefined)
      outcome = await answer({ ...call, bodyThrottle: faults.bodyThrottle() });
    else outcome = await answer(call);
    if (call.action) await faults.beforeReply(call.action);
    return outcome;
  };
}

async function answerCall(app: App, call: ApiCall): Promise<Outcome> {
  try {
    const reply = await runAction(app, call);
    return reply instanceof RawReply
      ? { kind: "raw", reply }
      : { kind: "json", status: 200, body: success(reply) };
  } catch (error) {
    return { kind: "json", ...failureBody(error, `Action "${call.action}"`) };
  }
}

const OPENING_BRACE = 0x7b;

/** The bodies of frozen replies, made once, frozen too (so they are serialised once). */
const frozenReplies = new WeakMap<object, Record<string, unknown>>();

/** `ok` first, and always true: a handler cannot turn a success into something else. */
function success(reply: object): Record<string, unknown> {
  const frozen = Object.isFrozen(reply);
  const known = frozen ? frozenReplies.get(reply) : undefined;
  if (known) return known;
  const body: Record<string, unknown> = { ok: true, ...reply };
  body.ok = true;
  if (frozen) {
    frozenReplies.set(reply, Object.freeze(body));
    // A reply serialised by its action: `ok` goes in front of its text (it has no `ok` of its own).
    const bytes = serialisedBytes(reply);
    if (bytes && bytes[0] === OPENING_BRACE && !Object.hasOwn(reply, "ok")) {
      const head = Buffer.from(bytes.length > 2 ? '{"ok":true,' : '{"ok":true');
      frozenBodies.set(body, Buffer.concat([head, bytes.subarray(1)]));
    }
  }
  return body;
}

/** The action's spec, or the refusal for an unknown action or a wrong method. */
function actionSpec(app: App, action: string, method: "GET" | "POST"): ActionSpec {
  const spec = app.actions.get(action);
  if (!spec) throw new ApiFailure(404, UNKNOWN_ACTION_MESSAGE);
  if (!(spec.methods ?? ["POST"]).includes(method)) throw new ApiFailure(405, METHOD_NOT_ALLOWED_MESSAGE);
  return spec;
}

/** Every check runs before a multipart body is read; its files are removed once the handler is done. */
async function runAction(app: App, call: ApiCall): Promise<Reply> {
  const { ctx } = call;
  const spec = actionSpec(app, call.action, ctx.method);
  if (call.payload !== undefined) {
    // Files reach a handler only from a multipart body this server has written to disk; a JSON body that
    // names "files" (paths of its own choosing) must never be taken for them.
    const { [FILES_KEY]: _named, ...fields } = call.payload;
    return invokeAction(spec, ctx, fields);
  }
  if (!spec.files) throw new ApiFailure(415, UNSUPPORTED_TYPE_MESSAGE);
  if (spec.auth !== false) admittedUser(ctx.user, spec.session);
  const form = await receiveFiles(app, call, spec.files);
  try {
    return await invokeAction(spec, ctx, { ...form.fields, [FILES_KEY]: form.files });
  } finally {
    await removeUploads(form.files);
  }
}

function receiveFiles(app: App, call: ApiCall, intake: FileIntake): Promise<ReceivedForm> {
  intake.admit?.(call.ctx);
  const limits: FormLimits = {
    ...DEFAULT_FORM_LIMITS,
    fileBytes: intake.maxBytes,
    files: intake.maxFiles ?? DEFAULT_FORM_LIMITS.files,
  };
  const declared = Number(call.req.headers["content-length"]);
  if (declared > maxFormBodyBytes(limits)) {
    throw new ApiFailure(413, intake.tooLargeMessage?.({}) ?? FILE_TOO_LARGE_MESSAGE);
  }
  return receiveForm(call.req, {
    dir: app.uploadDir,
    limits,
    through: call.bodyThrottle,
    ...(intake.fileLimit ? { fileLimit: intake.fileLimit } : {}),
    ...(intake.tooLargeMessage ? { tooLargeMessage: intake.tooLargeMessage } : {}),
  });
}

async function writeRaw(req: IncomingMessage, res: ServerResponse, reply: RawReply, cookies: string[]) {
  if (res.destroyed) return;
  if (cookies.length) res.setHeader("Set-Cookie", cookies);
  try {
    await reply.write(req, res);
  } catch (error) {
    const failure = failureBody(error, "Raw reply");
    if (res.headersSent) res.destroy();
    else sendJson(req, res, failure.status, failure.body);
  }
}

// ---- /__test/<name> ----

async function handleTestControl(
  app: App,
  controls: Map<string, TestControl>,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  origin: RequestOrigin,
): Promise<void> {
  const control = controls.get(url.pathname.slice(TEST_CONTROL_PREFIX.length));
  if (!control) {
    sendJson(req, res, 404, { ok: false, message: UNKNOWN_ACTION_MESSAGE });
    return;
  }
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST");
    sendJson(req, res, 405, { ok: false, message: METHOD_NOT_ALLOWED_MESSAGE });
    return;
  }
  const ctx = new RequestContext(app, req, url, origin, false);
  try {
    checkOrigin(req, origin);
    const reply = await control(ctx, await readJsonPayload(req));
    sendJson(req, res, 200, success(reply));
  } catch (error) {
    const failure = failureBody(error, `Test control ${url.pathname}`);
    sendJson(req, res, failure.status, failure.body);
  }
}

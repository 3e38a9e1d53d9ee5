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
import { fileURLToPath } from "node:url";
import { entries as englishTexts } from "../shell/i18n-en/server";
import {
  AUTH_REQUIRED_MESSAGE,
  createSession,
  deleteSession,
  ensureAdmin,
  FROZEN_MESSAGE,
  findAccountById,
  findSession,
  hashPassword,
  isValidLogin,
  LOGIN_FORMAT_MESSAGE,
  passwordError,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
} from "./actions/auth";
import { areas as defaultAreas } from "./actions/index";
import {
  type Account,
  type ActionContext,
  type ActionSpec,
  ApiFailure,
  type Area,
  type Database,
  type MultipartParser,
  RawReply,
  type Reply,
  type TestControl,
} from "./actions/registry";
import { openDatabase } from "./db";
import { sendMail } from "./mail";
import { ABOUT_PATH, readCookie, sendAboutPage, sendText, serveStatic } from "./static";
import { allTestControls, Clock, type Failure, FaultBoard } from "./test-controls";
import { BAD_REQUEST, invokeAction } from "./validate";

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const MAX_JSON_BYTES = 1024 * 1024;
export const API_PATH = "/api.php";
export const TEST_CONTROL_PREFIX = "/__test/";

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
}

export interface RunningServer {
  url: string;
  port: number;
  db: Database;
  close(): Promise<void>;
}

/** Reads PORT, HOST, DATA_DIR, ORVIK_ADMIN_LOGIN/ORVIK_ADMIN_PASSWORD and ORVIK_TEST_CONTROLS. */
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
    ...(adminLogin ? { adminLogin, adminPassword } : {}),
  };
}

interface App {
  db: Database;
  dataDir: string;
  distDir: string;
  clock: Clock;
  faults: FaultBoard;
  actions: Map<string, ActionSpec>;
  parseMultipart: MultipartParser | null;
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
  const faults = new FaultBoard();
  const admin = await prepareAdmin(options);
  if (admin) ensureAdmin(db, admin.login, admin.passwordHash, clock.now());
  const app: App = {
    db,
    dataDir,
    distDir,
    clock,
    faults,
    actions: collectActions(areas),
    parseMultipart: multipartParserOf(areas),
    controls: options.testControls ? allTestControls({ db, dataDir, clock, faults, areas, admin }) : null,
  };
  const server = createServer((req, res) => {
    route(app, req, res).catch((error: unknown) => {
      console.error("Request failed:", error);
      if (!res.headersSent) sendText(res, 500, "Internal server error");
      else res.destroy();
    });
  });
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

function collectActions(areas: Area[]): Map<string, ActionSpec> {
  const actions = new Map<string, ActionSpec>();
  for (const area of areas) {
    for (const [name, spec] of Object.entries(area.actions)) {
      if (actions.has(name)) throw new Error(`Action "${name}" is defined twice`);
      actions.set(name, spec);
    }
  }
  return actions;
}

function multipartParserOf(areas: Area[]): MultipartParser | null {
  const parsers = areas.flatMap((area) => (area.parseMultipart ? [area.parseMultipart] : []));
  if (parsers.length > 1) throw new Error("More than one area parses multipart bodies");
  return parsers[0] ?? null;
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
  app.faults.clear();
  return new Promise((resolvePromise) => {
    server.close(() => {
      app.db.close();
      resolvePromise();
    });
    server.closeAllConnections();
  });
}

async function route(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://localhost");
  if (url.pathname === API_PATH) return handleApi(app, req, res, url);
  if (url.pathname.startsWith(TEST_CONTROL_PREFIX)) {
    if (app.controls) return handleTestControl(app, req, res, url);
    return sendText(res, 404, "Not found");
  }
  if (url.pathname === ABOUT_PATH) return sendAboutPage(req, res, url);
  return serveStatic(app.distDir, req, res, url.pathname);
}

// ---- requests ----

function isSecure(req: IncomingMessage): boolean {
  return Boolean((req.socket as { encrypted?: boolean }).encrypted);
}

function ownOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  return host ? `${isSecure(req) ? "https" : "http"}://${host}` : null;
}

/** A POST carrying another site's Origin is refused; browsers send Origin on every cross-site POST. */
function checkOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req)) throw new ApiFailure(403, FOREIGN_ORIGIN_MESSAGE);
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
    req.once("error", reject);
  });
}

/** JSON bodies (also text/plain, as page beacons send them); an empty body is an empty payload. */
async function readJsonPayload(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = mediaType(req);
  if (type && type !== "application/json" && type !== "text/plain") {
    throw new ApiFailure(415, UNSUPPORTED_TYPE_MESSAGE);
  }
  const body = await readBody(req, MAX_JSON_BYTES);
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  return value as Record<string, unknown>;
}

function sessionCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  const attributes = [
    `${SESSION_COOKIE}=${value}`,
    "Path=/",
    "HttpOnly",
    "SameSite=Lax",
    `Max-Age=${maxAgeSeconds}`,
  ];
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
  /** Set-Cookie values of this reply. */
  readonly cookies: string[] = [];
  private readonly clock: Clock;
  private readonly secure: boolean;

  constructor(app: App, req: IncomingMessage, url: URL, readSession: boolean) {
    this.db = app.db;
    this.method = req.method === "GET" ? "GET" : "POST";
    this.query = url.searchParams;
    this.headers = req.headers;
    this.language = req.headers["x-orvik-language"] === "en" ? "en" : "ru";
    this.ip = req.socket.remoteAddress ?? "";
    this.dataDir = app.dataDir;
    this.clock = app.clock;
    this.secure = isSecure(req);
    const token = readSession ? readCookie(req.headers, SESSION_COOKIE) : null;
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
    if (!this.user) throw new ApiFailure(401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
    if (this.user.frozen) throw new ApiFailure(403, FROZEN_MESSAGE, "ACCOUNT_FROZEN");
    return this.user;
  }

  startSession(accountId: number): void {
    // A new sign-in replaces the browser's old session rather than leaving it behind.
    if (this.sessionId !== null) deleteSession(this.db, this.sessionId);
    const session = createSession(this.db, accountId, this.now());
    this.sessionId = session.id;
    this.user = findAccountById(this.db, accountId);
    this.cookies.push(sessionCookie(session.token, Math.floor(SESSION_IDLE_MS / 1000), this.secure));
  }

  endSession(): void {
    if (this.sessionId !== null) deleteSession(this.db, this.sessionId);
    this.sessionId = null;
    this.user = null;
    this.cookies.push(sessionCookie("", 0, this.secure));
  }

  sendMail(to: string, subject: string, body: string): void {
    sendMail(this.dataDir, to, subject, body, this.now());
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
  body: string,
  cookies: string[] = [],
): void {
  if (res.destroyed || res.writableEnded) return;
  const headers: Record<string, string | string[]> = {
    "Content-Type": contentType,
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  if (cookies.length) headers["Set-Cookie"] = cookies;
  // A body left unread (refused early) is discarded and the connection not reused.
  if (!req.complete) {
    headers.Connection = "close";
    req.resume();
  }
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
  sendBody(req, res, status, "application/json; charset=utf-8", JSON.stringify(body), cookies);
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

async function handleApi(app: App, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== "GET" && req.method !== "POST") {
    res.setHeader("Allow", "GET, POST");
    sendJson(req, res, 405, { ok: false, message: METHOD_NOT_ALLOWED_MESSAGE });
    return;
  }
  const ctx = new RequestContext(app, req, url, true);
  let action = url.searchParams.get("action") ?? "";
  let outcome: Outcome;
  try {
    let payload: Record<string, unknown>;
    if (ctx.method === "GET") {
      payload = Object.fromEntries(url.searchParams);
    } else {
      checkOrigin(req);
      if (mediaType(req) === "multipart/form-data") {
        payload = await readMultipart(app, req, ctx, action);
      } else {
        payload = await readJsonPayload(req);
        if (typeof payload.action === "string" && payload.action) action = payload.action;
      }
    }
    const failure = app.faults.failureOf(action);
    if (failure) {
      outcome = { kind: "fault", failure };
    } else {
      const reply = await runAction(app, ctx, action, payload);
      outcome =
        reply instanceof RawReply
          ? { kind: "raw", reply }
          : { kind: "json", status: 200, body: success(reply) };
    }
  } catch (error) {
    outcome = { kind: "json", ...failureBody(error, `Action "${action}"`) };
  }
  if (action) await app.faults.beforeReply(action);
  if (outcome.kind === "raw") await writeRaw(req, res, outcome.reply, ctx.cookies);
  else if (outcome.kind === "fault") sendFault(req, res, outcome.failure);
  else sendJson(req, res, outcome.status, outcome.body, ctx.cookies);
}

/** `ok` first, and always true: a handler cannot turn a success into something else. */
function success(reply: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { ok: true, ...reply };
  body.ok = true;
  return body;
}

type Outcome =
  | { kind: "json"; status: number; body: Record<string, unknown> }
  | { kind: "raw"; reply: RawReply }
  | { kind: "fault"; failure: Failure };

/** The action's spec, or the refusal for an unknown action or a wrong method. */
function actionSpec(app: App, action: string, method: "GET" | "POST"): ActionSpec {
  const spec = app.actions.get(action);
  if (!spec) throw new ApiFailure(404, UNKNOWN_ACTION_MESSAGE);
  if (!(spec.methods ?? ["POST"]).includes(method)) throw new ApiFailure(405, METHOD_NOT_ALLOWED_MESSAGE);
  return spec;
}

async function runAction(
  app: App,
  ctx: RequestContext,
  action: string,
  payload: Record<string, unknown>,
): Promise<Reply> {
  const spec = actionSpec(app, action, ctx.method);
  return invokeAction(spec, ctx, payload);
}

/** Multipart names its action in the query; the action's checks run before the body is read. */
async function readMultipart(
  app: App,
  req: IncomingMessage,
  ctx: RequestContext,
  action: string,
): Promise<Record<string, unknown>> {
  if (app.faults.failureOf(action)) return {};
  const spec = actionSpec(app, action, "POST");
  if (spec.auth !== false) ctx.requireUser();
  if (!app.parseMultipart) throw new ApiFailure(415, UNSUPPORTED_TYPE_MESSAGE);
  return app.parseMultipart(req, ctx, action);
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
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const controls = app.controls;
  const control = controls?.get(url.pathname.slice(TEST_CONTROL_PREFIX.length));
  if (!control) {
    sendJson(req, res, 404, { ok: false, message: UNKNOWN_ACTION_MESSAGE });
    return;
  }
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST");
    sendJson(req, res, 405, { ok: false, message: METHOD_NOT_ALLOWED_MESSAGE });
    return;
  }
  const ctx = new RequestContext(app, req, url, false);
  try {
    checkOrigin(req);
    const reply = await control(ctx, await readJsonPayload(req));
    sendJson(req, res, 200, success(reply));
  } catch (error) {
    const failure = failureBody(error, `Test control ${url.pathname}`);
    sendJson(req, res, failure.status, failure.body);
  }
}

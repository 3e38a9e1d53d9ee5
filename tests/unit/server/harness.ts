// A stand-in server started in this process on a free port, with its own temporary data and page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Area } from "../../../server/actions/registry";
import { type RunningServer, type ServerOptions, startServer } from "../../../server/http";

export const PAGE_HTML = "<!DOCTYPE html><title>page</title>";
export const HASHED_SCRIPT = "/assets/index-AbC12_x9.js";

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface TestServer extends RunningServer {
  root: string;
  /** A browser with its own cookie jar; `from` is the loopback address it connects from (e.g. "127.0.0.2"). */
  browser(from?: string): Browser;
  control(name: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A browser signed in as `login`; a refused sign-in fails the test. */
  signedIn(login: string, password: string): Promise<Browser>;
  stop(): Promise<void>;
}

export class Browser {
  /** The cookies this browser keeps, by name. */
  private readonly jar = new Map<string, string>();

  /** The Cookie header it sends; setting it replaces every cookie it keeps. */
  get cookie(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  set cookie(header: string) {
    this.jar.clear();
    for (const pair of header.split(";")) this.keep(pair.trim());
  }

  constructor(
    private readonly url: string,
    private readonly from?: string,
  ) {}

  /** POSTs a record as JSON, or GETs the query action when `payload` is absent. */
  async api(payload?: Record<string, unknown>, queryAction = "", headers: Record<string, string> = {}) {
    const address = `${this.url}/api.php${queryAction ? `?action=${encodeURIComponent(queryAction)}` : ""}`;
    const init = {
      method: payload ? "POST" : "GET",
      headers: {
        ...(payload ? { "Content-Type": "application/json" } : {}),
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: payload ? JSON.stringify(payload) : undefined,
    };
    return this.read(this.from ? await fetchFrom(this.from, address, init) : await fetch(address, init));
  }

  async read(response: Response): Promise<Reply> {
    for (const line of response.headers.getSetCookie()) this.keep(line.split(";")[0] ?? "");
    return { status: response.status, headers: response.headers, body: await response.json() };
  }

  /** Keeps a "name=value" pair; an empty value takes the cookie away, as a browser does. */
  private keep(pair: string): void {
    const split = pair.indexOf("=");
    if (split <= 0) return;
    const [name, value] = [pair.slice(0, split), pair.slice(split + 1)];
    if (value === "") this.jar.delete(name);
    else this.jar.set(name, value);
  }
}

/** fetch() cannot choose its local address; this sends the same request from `localAddress`. */
function fetchFrom(
  localAddress: string,
  address: string,
  init: { method: string; headers: Record<string, string>; body: string | undefined },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const outgoing = request(address, { method: init.method, headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          for (const item of [value ?? []].flat()) headers.append(name, item);
        }
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers }));
      });
    });
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

export async function startTestServer(
  options: { areas?: Area[] } & Pick<
    ServerOptions,
    "adminLogin" | "adminPassword" | "testControls" | "trustProxy" | "connectionLimits"
  > = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), "orvik-server-"));
  const distDir = join(root, "dist");
  mkdirSync(join(distDir, "assets", "media"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), PAGE_HTML);
  writeFileSync(join(distDir, HASHED_SCRIPT), "export {};");
  writeFileSync(join(distDir, "assets", "media", "orvik-dalmere-4k.gif"), "GIF89a");
  writeFileSync(join(root, "secret.txt"), "outside the page");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(root, "data"),
    distDir,
    testControls: true,
    ...options,
  });
  return {
    ...server,
    root,
    browser: (from) => new Browser(server.url, from),
    async control(name, body = {}) {
      const response = await fetch(`${server.url}/__test/${name}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      const reply = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`Test control ${name}: ${response.status} ${JSON.stringify(reply)}`);
      return reply;
    },
    async signedIn(login, password) {
      const browser = new Browser(server.url);
      const reply = await browser.api({ action: "login", login, password });
      if (reply.status !== 200)
        throw new Error(`Signing in ${login}: ${reply.status} ${JSON.stringify(reply.body)}`);
      return browser;
    },
    async stop() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The start of a multipart body holding one file, and its end; the file's bytes go between them. */
export function multipartEnvelope(field = "media", name = "big.bin") {
  const boundary = "----orvik-test-boundary";
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

/**
 * Sends `head` and then zero bytes in chunks, as fast as the connection takes them, and reads nothing until
 * `readAfterMs` have passed: resolves to the reply's status line, or to the error the socket met first.
 */
export function sendFastReadLate(
  port: number,
  path: string,
  options: { type: string; head: Buffer; bytes: number; readAfterMs: number },
): Promise<string> {
  const CHUNK_BYTES = 64 * 1024;
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.pause();
    setTimeout(() => socket.resume(), options.readAfterMs);
    socket.on("data", (data: Buffer) => {
      received += data.toString("latin1");
      if (received.includes("\r\n")) {
        resolve(received.slice(0, received.indexOf("\r\n")));
        socket.destroy();
      }
    });
    socket.on("error", (error) => resolve(`error: ${error.message}`));
    socket.on("close", () => resolve(`closed: ${received}`));
    const frame = (data: Buffer) =>
      Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n")]);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${options.type}\r\n` +
        "Transfer-Encoding: chunked\r\n\r\n",
    );
    socket.write(frame(options.head));
    const zeros = frame(Buffer.alloc(CHUNK_BYTES));
    let sent = 0;
    const pump = () => {
      while (sent < options.bytes && !socket.destroyed) {
        sent += CHUNK_BYTES;
        if (!socket.write(zeros)) {
          socket.once("drain", pump);
          return;
        }
      }
      if (!socket.destroyed) socket.end("0\r\n\r\n");
    };
    pump();
  });
}

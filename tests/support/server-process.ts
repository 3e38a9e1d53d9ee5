// Starts the stand-in server as its own process (as `npm start` runs it) on a free loopback port with a
// fresh data directory, and stops it again. Used by the browser-test fixtures and the benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const PROJECT_ROOT = resolve(import.meta.dirname, "../..");
const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const SERVER_ENTRY = join(PROJECT_ROOT, "server", "main.ts");
const HOST = "127.0.0.1";
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const READY_POLL_MS = 100;
const OUTPUT_TAIL_CHARS = 4_000;

export interface ServerProcessOptions {
  /** Extra environment (e.g. ORVIK_ADMIN_LOGIN); PORT, HOST and DATA_DIR are set here. */
  env?: Record<string, string>;
  /** Serve the test controls under /__test/ (default true). */
  testControls?: boolean;
  /** Port to listen on; default: a free one. */
  port?: number;
  /** Echo the server's output (default: kept, shown only when start-up fails). */
  echoOutput?: boolean;
  /** The built page must exist and answer (default true); without it, readiness is the API answering. */
  requirePage?: boolean;
}

export interface ServerProcess {
  baseURL: string;
  port: number;
  /** The leader of the server's process group (tsx and the node it starts). */
  pid: number;
  dataDir: string;
  /** Everything the server printed so far (the last few kilobytes). */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The child leads its own process group, so tsx and the node it starts go together.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function waitUntilAnswering(address: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let lastProblem = "no answer yet";
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The stand-in server exited (${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    try {
      const reply = await fetch(address, { signal: AbortSignal.timeout(2_000) });
      await reply.arrayBuffer();
      if (reply.ok) return;
      lastProblem = `GET ${address} answered ${reply.status}`;
    } catch (error) {
      lastProblem = error instanceof Error ? error.message : String(error);
    }
    await new Promise((wait) => setTimeout(wait, READY_POLL_MS));
  }
  throw new Error(
    `The stand-in server did not answer within ${START_TIMEOUT_MS} ms (${lastProblem}):\n${output()}`,
  );
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const requirePage = options.requirePage ?? true;
  if (requirePage && !existsSync(join(PROJECT_ROOT, "dist", "index.html"))) {
    throw new Error("dist/index.html is missing: build the page first (npx vite build).");
  }
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), "orvik-server-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    PORT: String(port),
    HOST,
    DATA_DIR: dataDir,
  };
  if (options.testControls === false) delete env.ORVIK_TEST_CONTROLS;
  else env.ORVIK_TEST_CONTROLS = "1";
  for (const key of ["ORVIK_ADMIN_LOGIN", "ORVIK_ADMIN_PASSWORD"]) {
    if (!options.env?.[key]) delete env[key];
  }

  // `--expose-gc` as `npm start` runs it: the upload intake collects spent body chunks with it.
  const child = spawn(TSX, ["--expose-gc", SERVER_ENTRY], {
    cwd: PROJECT_ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const keep = (chunk: Buffer) => {
    const text = chunk.toString("utf8");
    if (options.echoOutput) process.stderr.write(text);
    log = (log + text).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const output = () => log;
  const baseURL = `http://${HOST}:${port}`;

  const stop = async () => {
    signalGroup(child, "SIGTERM");
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(`${baseURL}${requirePage ? "/" : "/api.php?action=session"}`, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, port, pid: child.pid ?? 0, dataDir, output, stop };
}

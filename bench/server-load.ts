// The server's own speed: a small load loop over keep-alive connections to the loopback server, bounded in
// both requests and time, for the inbox snapshot and, as its floor, the cheapest signed-in request.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { atLeast, atMost, formatValue, median, ms, percentile, type Row } from "./report";
import { MAIN_ACCOUNT, sessionCookie } from "./seed";

const CONNECTIONS = 10;
const MAX_REQUESTS = 5000;
const MAX_MS = 3000;
const WARM_UP_REQUESTS = 100;
const LATENCY_GOAL_MS = 5;
const THROUGHPUT_GOAL = 1000;
const LOOPBACK = "127.0.0.1";
const HIGH_RANK = 99;
const MS_PER_S = 1000;

/**
 * `latencies` holds the times of replies with status 200 alone; other statuses and broken requests
 * are counted in `failures`.
 */
interface LoadResult {
  latencies: number[];
  elapsedMs: number;
  failures: number;
}

function get(agent: Agent, port: number, path: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: LOOPBACK, port, path, method: "GET", agent, headers: { Cookie: cookie } },
      (incoming) => {
        // The body is not used but has to be drained: without this `end` would not fire, and the
        // socket would not go back to the agent for the next request.
        incoming.resume();
        // Resolving at `end` makes the measured latency cover the whole body, not just the
        // headers.
        incoming.on("end", () => resolve(incoming.statusCode ?? 0));
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** `CONNECTIONS` callers, each sending its next request when the last one is answered. */
async function load(port: number, path: string, cookie: string, maxRequests: number): Promise<LoadResult> {
  // There are as many sockets as callers, so a request does not queue for one, and keep-alive
  // spares most requests the cost of connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + MAX_MS;
  const caller = async () => {
    // The callers share `sent`. No `await` stands between this check and the increment, so
    // together they cannot exceed `maxRequests`. The deadline is checked before sending, so
    // requests already under way may finish after it.
    while (sent < maxRequests && performance.now() < deadline) {
      sent += 1;
      const at = performance.now();
      // A broken request becomes status 0 and is counted as a failure, so it does not end the
      // other callers through `Promise.all`.
      const status = await get(agent, port, path, cookie).catch(() => 0);
      if (status === 200) latencies.push(performance.now() - at);
      else failures += 1;
    }
  };
  try {
    await Promise.all(Array.from({ length: CONNECTIONS }, caller));
  } finally {
    agent.destroy();
  }
  return { latencies, elapsedMs: performance.now() - started, failures };
}

/**
 * Counts successful replies over the real elapsed time: 4500 replies in 3000 ms give 1500 per
 * second.
 */
const perSecond = (result: LoadResult) => (result.latencies.length * MS_PER_S) / result.elapsedMs;

/**
 * The result of the warm-up is dropped, failures included. In the measured load a single failure
 * throws, so no figure is built on partly failed requests.
 */
async function measure(port: number, path: string, cookie: string): Promise<LoadResult> {
  await load(port, path, cookie, WARM_UP_REQUESTS);
  const result = await load(port, path, cookie, MAX_REQUESTS);
  if (result.failures > 0) throw new Error(`${result.failures} requests to ${path} failed`);
  return result;
}

export async function serverRows(baseURL: string): Promise<Row[]> {
  const url = new URL(baseURL);
  // `get` connects to this address whatever the base URL says, so another host, even `localhost`,
  // is refused before signing in.
  if (url.hostname !== LOOPBACK) throw new Error(`The load loop runs only against ${LOOPBACK}`);
  const port = Number(url.port);
  const cookie = await sessionCookie(baseURL);
  // The floor and the snapshot use the same cookie, limits and number of connections, and run in
  // turn, so their ratio reflects the two requests.
  const floor = await measure(port, "/api.php?action=session", cookie);
  const snapshot = await measure(port, "/api.php?action=messages_get", cookie);
  const p50 = median(snapshot.latencies);
  const rate = perSecond(snapshot);
  const figure = `server messages_get, inbox of ${MAIN_ACCOUNT.inbox}`;
  const timedBy = `${CONNECTIONS} connections, ≤ ${MAX_REQUESTS} req / ${MAX_MS / MS_PER_S} s`;
  return [
    {
      key: "server.messages_get.p50",
      figure: `${figure}: latency p50 (p99)`,
      goal: `< ${LATENCY_GOAL_MS} ms`,
      measured: `${ms(p50)} (${ms(percentile(snapshot.latencies, HIGH_RANK))})`,
      floor: `session ${ms(median(floor.latencies))}`,
      ratio: p50 / median(floor.latencies),
      timedBy,
      value: p50,
      unit: "ms",
      verdict: atMost(p50, LATENCY_GOAL_MS, false),
    },
    {
      key: "server.messages_get.rate",
      figure: `${figure}: throughput`,
      goal: `≥ ${THROUGHPUT_GOAL} req/s`,
      measured: `${formatValue(rate, "req/s")} (${snapshot.latencies.length} req)`,
      floor: `session ${formatValue(perSecond(floor), "req/s")}`,
      ratio: rate / perSecond(floor),
      timedBy,
      value: rate,
      unit: "req/s",
      verdict: atLeast(rate, THROUGHPUT_GOAL),
    },
  ];
}

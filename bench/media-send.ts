// A 200 MiB attachment sent through the page's own action ("message_media_send") on loopback, streamed from
// here without being held: its speed in MB/s and the server's peak memory growth while it arrives and is
// kept (goal: a few MiB at any file size, as the file streams to disk).
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { Controls } from "../tests/support/controls";
import { atMost, formatValue, type Row } from "./report";
import { PASSWORD } from "./seed";
import { groupRss } from "./upload-memory";

const MIB = 1024 * 1024;
const SEND_MIB = 200;
const CHUNK = Buffer.alloc(MIB, 0x62);
const GROWTH_GOAL_MIB = 16;
const SAMPLE_MS = 10;
const REST_SAMPLES = 20;
const SEND_TIMEOUT_MS = 120_000;
const AFTER_REPLY_MS = 300;
const BOUNDARY = "orvik-bench-media";
const SENDER = "mediasender";
const RECEIVER = "mediareceiver";

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function sessionCookie(baseURL: string, login: string): Promise<string> {
  const reply = await fetch(new URL("/api.php", baseURL), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "login", login, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`Signing in ${login} failed: ${reply.status}`);
  return reply.headers
    .getSetCookie()
    .map((cookie) => cookie.split(";")[0])
    .join("; ");
}

function field(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/** Sends the file; resolves with the status and the milliseconds from the first byte to the reply's end. */
function send(baseURL: string, cookie: string): Promise<{ status: number; ms: number }> {
  const url = new URL("/api.php?action=message_media_send", baseURL);
  const head = Buffer.from(
    field("action", "message_media_send") +
      field("toLogin", RECEIVER) +
      field("kind", "file") +
      field("text", "") +
      field("clientId", randomUUID()) +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="media"; filename="big.bin"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return new Promise((resolve) => {
    const started = performance.now();
    let settled = false;
    const finish = (status: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - started });
    };
    const outgoing = request(url, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
        "Content-Length": head.length + SEND_MIB * MIB + tail.length,
        Origin: url.origin,
        Cookie: cookie,
      },
    });
    const timer = setTimeout(() => {
      outgoing.destroy();
      finish(0);
    }, SEND_TIMEOUT_MS);
    outgoing.on("response", (incoming) => {
      incoming.resume();
      incoming.on("end", () => finish(incoming.statusCode ?? 0));
      incoming.on("error", () => finish(incoming.statusCode ?? 0));
    });
    outgoing.on("error", () => finish(0));
    let sent = 0;
    const pump = () => {
      while (sent < SEND_MIB) {
        sent += 1;
        if (!outgoing.write(CHUNK)) {
          outgoing.once("drain", pump);
          return;
        }
      }
      outgoing.end(tail);
    };
    outgoing.write(head);
    pump();
  });
}

export async function mediaSendRows(baseURL: string, serverGroup: number): Promise<Row[]> {
  const controls = new Controls(baseURL);
  for (const login of [SENDER, RECEIVER])
    await controls.createUser({ login, password: PASSWORD, displayName: login });
  const cookie = await sessionCookie(baseURL, SENDER);
  const rest: number[] = [];
  for (let i = 0; i < REST_SAMPLES; i++) {
    rest.push(groupRss(serverGroup));
    await pause(SAMPLE_MS);
  }
  const resting = Math.max(...rest);
  let peak = resting;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, groupRss(serverGroup));
      await pause(SAMPLE_MS);
    }
  })();
  const { status, ms } = await send(baseURL, cookie);
  await pause(AFTER_REPLY_MS);
  sampling = false;
  await sampler;
  const growthMib = (peak - resting) / MIB;
  const speed = status === 200 ? (SEND_MIB * MIB) / 1e6 / (ms / 1000) : 0;
  return [
    {
      key: "server.media-send.speed",
      figure: `${SEND_MIB} MiB message_media_send on loopback (reply ${status || "cut off"})`,
      goal: "—",
      measured: formatValue(speed, "MB/s"),
      floor: "—",
      timedBy: "wall clock",
      value: speed,
      unit: "MB/s",
      verdict: "—",
    },
    {
      key: "server.media-send.rss",
      figure: `server memory while a ${SEND_MIB} MiB attachment is sent, peak growth`,
      goal: `< ${GROWTH_GOAL_MIB} MiB (flat)`,
      measured: formatValue(growthMib, "MiB"),
      floor: `at rest ${formatValue(resting / MIB, "MiB")}`,
      ratio: peak / resting,
      timedBy: "RSS sampled",
      value: growthMib,
      unit: "MiB",
      verdict: status === 200 ? atMost(growthMib, GROWTH_GOAL_MIB, false) : "FAIL",
    },
  ];
}

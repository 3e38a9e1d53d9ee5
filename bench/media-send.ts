// A 200 MiB attachment sent through the page's own action ("message_media_send") on loopback, streamed from
// here without being held: its speed in MB/s and the server's peak memory growth while it arrives and is
// kept (goal: a few MiB at any file size, as the file streams to disk).
import { randomUUID } from "node:crypto";
import { Controls } from "../tests/support/controls";
import { atMost, formatValue, type Row } from "./report";
import { PASSWORD, sessionCookie } from "./seed";
import { peakRssDuring, streamBody } from "./upload-memory";

const MIB = 1024 * 1024;
const SEND_MIB = 200;
const GROWTH_GOAL_MIB = 16;
const SEND_TIMEOUT_MS = 120_000;
const BOUNDARY = "orvik-bench-media";
const SENDER = "mediasender";
const RECEIVER = "mediareceiver";

function field(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/** Sends the file; resolves with the status and the milliseconds from the first byte to the reply's end. */
function send(baseURL: string, cookie: string): Promise<{ status: number; ms: number }> {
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
  return streamBody(
    new URL("/api.php?action=message_media_send", baseURL),
    { head, mib: SEND_MIB, tail },
    { "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`, Cookie: cookie },
    SEND_TIMEOUT_MS,
  );
}

export async function mediaSendRows(baseURL: string, serverGroup: number): Promise<Row[]> {
  const controls = new Controls(baseURL);
  for (const login of [SENDER, RECEIVER])
    await controls.createUser({ login, password: PASSWORD, displayName: login });
  const cookie = await sessionCookie(baseURL, SENDER);
  const {
    resting,
    peak,
    result: { status, ms },
  } = await peakRssDuring(serverGroup, () => send(baseURL, cookie));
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

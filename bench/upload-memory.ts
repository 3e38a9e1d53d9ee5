// The server's memory while large multipart bodies arrive, streamed from here without being held: one sent
// signed out to `login` (refused, it takes no files) and one taken in by an action that takes files, while
// the resident memory of the server's processes is sampled. The goal is memory that stays flat: the peak over
// the resting size stays a few MiB whatever the body's size.
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { Controls } from "../tests/support/controls";
import { atMost, formatValue, type Row } from "./report";

const KIB = 1024;
const MIB = KIB * KIB;
const UPLOAD_MIB = 300;
const CHUNK = Buffer.alloc(MIB, 0x61);
const GROWTH_GOAL_MIB = 16;
const SAMPLE_MS = 10;
const REST_SAMPLES = 20;
/** The whole upload is given up after this long; the row is then judged on what was sampled. */
const UPLOAD_TIMEOUT_MS = 60_000;
/** Time after the reply for memory the upload took to show (or to be returned). */
const AFTER_REPLY_MS = 300;
const BOUNDARY = "orvik-bench-boundary";
/** The test controls' action that takes files and echoes them; the page's own file actions need more set-up. */
const TEST_UPLOAD_ACTION = "test_upload";

/** Resident memory, in bytes, of every process in the group `group` leads. */
export function groupRss(group: number): number {
  let bytes = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The fields after the command name (which may hold spaces) in parentheses: state, ppid, pgrp, …
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== group) continue;
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${name}/status`, "utf8"))?.[1];
      bytes += Number(kib ?? 0) * KIB;
    } catch {
      // The process ended while being read.
    }
  }
  return bytes;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Streams `head`, `mib` MiB of filler and `tail` as one POST body, never holding it, and waits for the reply's
 * end; resolves with the status (0: cut off) and the milliseconds from the first byte to the reply's end.
 */
export function streamBody(
  url: URL,
  body: { head: Buffer; mib: number; tail: Buffer },
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ status: number; ms: number }> {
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
        ...headers,
        "Content-Length": body.head.length + body.mib * MIB + body.tail.length,
        Origin: url.origin,
      },
    });
    const timer = setTimeout(() => {
      outgoing.destroy();
      finish(0);
    }, timeoutMs);
    outgoing.on("response", (incoming) => {
      incoming.resume();
      incoming.on("end", () => finish(incoming.statusCode ?? 0));
      incoming.on("error", () => finish(incoming.statusCode ?? 0));
    });
    outgoing.on("error", () => finish(0));
    let sent = 0;
    const pump = () => {
      while (sent < body.mib) {
        sent += 1;
        if (!outgoing.write(CHUNK)) {
          outgoing.once("drain", pump);
          return;
        }
      }
      outgoing.end(body.tail);
    };
    outgoing.write(body.head);
    pump();
  });
}

/** The resident memory of the server's processes at rest and at its peak while `work` runs (and just after). */
export async function peakRssDuring<T>(
  serverGroup: number,
  work: () => Promise<T>,
): Promise<{ resting: number; peak: number; result: T }> {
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
  const result = await work();
  await pause(AFTER_REPLY_MS);
  sampling = false;
  await sampler;
  return { resting, peak, result };
}

/** Sends `mib` MiB as one file of a signed-out multipart `action`; resolves with the status (0: cut off). */
async function upload(baseURL: string, action: string, mib: number): Promise<number> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="login"\r\n\r\nnobody\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const url = new URL(`/api.php?action=${encodeURIComponent(action)}`, baseURL);
  const { status } = await streamBody(
    url,
    { head, mib, tail },
    { "Content-Type": `multipart/form-data; boundary=${BOUNDARY}` },
    UPLOAD_TIMEOUT_MS,
  );
  return status;
}

interface Upload {
  key: string;
  figure: string;
  action: string;
}

const UPLOADS: Upload[] = [
  {
    key: "server.upload.rss",
    figure: `server memory during a signed-out ${UPLOAD_MIB} MiB upload to login, peak growth`,
    action: "login",
  },
  {
    key: "server.upload.accepted.rss",
    figure: `server memory while a ${UPLOAD_MIB} MiB file is taken in (test action), peak growth`,
    action: TEST_UPLOAD_ACTION,
  },
];

export async function uploadMemoryRows(baseURL: string, serverGroup: number): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.call("test-upload", { enabled: true });
  const rows: Row[] = [];
  try {
    for (const { key, figure, action } of UPLOADS) {
      const {
        resting,
        peak,
        result: status,
      } = await peakRssDuring(serverGroup, () => upload(baseURL, action, UPLOAD_MIB));
      const growthMib = (peak - resting) / MIB;
      rows.push({
        key,
        figure,
        goal: `< ${GROWTH_GOAL_MIB} MiB (flat)`,
        measured: `${formatValue(growthMib, "MiB")} (reply ${status || "cut off"})`,
        floor: `at rest ${formatValue(resting / MIB, "MiB")}`,
        ratio: peak / resting,
        timedBy: "RSS sampled",
        value: growthMib,
        unit: "MiB",
        verdict: atMost(growthMib, GROWTH_GOAL_MIB, false),
      });
    }
  } finally {
    await controls.call("test-upload", { enabled: false });
  }
  return rows;
}

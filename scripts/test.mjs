// `npm test`: everything from a fresh clone. Installs what is missing, then typecheck, lint, the layer and
// scope checks, unit tests, the dictionary check, the build and the browser tests, each streaming its
// output. A failing step does not stop the later ones unless they need its result. The last line is the
// total: "N passed, N failed".
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const BIN = join(ROOT, "node_modules", ".bin");
const MINUTE = 60_000;

const scratch = mkdtempSync(join(tmpdir(), "orvik-test-"));
const VITEST_JSON = join(scratch, "vitest.json");
const PLAYWRIGHT_JSON = join(scratch, "playwright.json");

// Set by Ctrl-C or a stop signal: the running step is stopped, later ones are not started.
let interrupted = false;

/** Runs a command with its output on the console; resolves to its exit code (null when it was stopped). */
function run(command, args, { env = {}, timeoutMs }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`\n[test] ${command} ran past ${Math.round(timeoutMs / MINUTE)} min; stopping it`);
      killGroup(child.pid, "SIGTERM");
      setTimeout(() => killGroup(child.pid, "SIGKILL"), 5_000).unref();
    }, timeoutMs);
    const onSignal = (signal) => {
      interrupted = true;
      killGroup(child.pid, signal);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    child.on("error", (error) => {
      console.error(`[test] could not start ${command}: ${error.message}`);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      resolve(timedOut ? null : code);
    });
  });
}

function killGroup(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

function vitestCounts() {
  const report = readJson(VITEST_JSON);
  if (!report) return null;
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

function playwrightCounts() {
  const stats = readJson(PLAYWRIGHT_JSON)?.stats;
  if (!stats) return null;
  // "flaky" passed on a retry; "unexpected" failed.
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

const tool = (name) => join(BIN, name);

const steps = [
  {
    name: "setup",
    countsOnlyFailure: true,
    command: process.execPath,
    args: [join(ROOT, "scripts", "setup.mjs")],
    timeoutMs: 10 * MINUTE,
  },
  {
    name: "typecheck",
    command: tool("tsc"),
    args: ["--noEmit", "-p", "tsconfig.json"],
    timeoutMs: 3 * MINUTE,
  },
  { name: "lint", command: tool("biome"), args: ["check", "."], timeoutMs: 2 * MINUTE },
  { name: "layer check", command: tool("tsx"), args: ["scripts/check-layers.ts"], timeoutMs: 2 * MINUTE },
  { name: "scope check", command: tool("tsx"), args: ["scripts/check-scopes.ts"], timeoutMs: 2 * MINUTE },
  {
    name: "unit tests",
    command: tool("vitest"),
    args: ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${VITEST_JSON}`],
    counts: vitestCounts,
    timeoutMs: 5 * MINUTE,
  },
  { name: "dictionary check", command: tool("tsx"), args: ["scripts/check-i18n.ts"], timeoutMs: 2 * MINUTE },
  { name: "build", command: tool("vite"), args: ["build"], timeoutMs: 3 * MINUTE },
  {
    name: "browser tests",
    needs: ["build"],
    command: tool("playwright"),
    args: ["test", "--reporter=list,json"],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON },
    counts: playwrightCounts,
    timeoutMs: 14 * MINUTE,
  },
];

const totals = { passed: 0, failed: 0 };
const results = new Map();
const lines = [];
const started = Date.now();

for (const step of steps) {
  if (interrupted) {
    lines.push(`  ${step.name}: not run (interrupted)`);
    continue;
  }
  const blocker = (step.needs ?? []).find((name) => results.get(name) !== "passed");
  if (blocker) {
    results.set(step.name, "not run");
    lines.push(`  ${step.name}: not run (${blocker} failed)`);
    continue;
  }
  if (!existsSync(step.command)) {
    totals.failed += 1;
    results.set(step.name, "failed");
    lines.push(`  ${step.name}: failed (${step.command} is missing)`);
    continue;
  }
  console.log(`\n[test] ── ${step.name} ──`);
  const stepStart = Date.now();
  const code = await run(step.command, step.args, { env: step.env, timeoutMs: step.timeoutMs });
  const seconds = ((Date.now() - stepStart) / 1000).toFixed(1);
  const counted = step.counts?.();
  let passed = 0;
  let failed = 0;
  if (counted) {
    ({ passed, failed } = counted);
    // A runner that failed without a failing test (a crash, a time-out, no tests found) is one failure.
    if (code !== 0 && failed === 0) failed = 1;
  } else if (code === 0) {
    passed = step.countsOnlyFailure ? 0 : 1;
  } else {
    failed = 1;
  }
  totals.passed += passed;
  totals.failed += failed;
  results.set(step.name, code === 0 ? "passed" : "failed");
  const status = code === 0 ? "ok" : code === null ? "stopped" : `exit ${code}`;
  const detail = counted ? `, ${passed} passed, ${failed} failed` : "";
  lines.push(`  ${step.name}: ${status}${detail} (${seconds} s)`);
}

if (interrupted) totals.failed += 1;
rmSync(scratch, { recursive: true, force: true });
console.log(`\n[test] summary (${((Date.now() - started) / 1000).toFixed(0)} s):`);
for (const line of lines) console.log(line);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exitCode = totals.failed > 0 ? 1 : 0;

// Brings a fresh clone to the point where it builds, serves and tests: npm packages, the native SQLite
// binding, and (unless --no-browser) a Chromium for the browser tests. Prints nothing when all is present.
// Plain Node on purpose: it runs before any package is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_HELP, lookupChromium } from "./chromium.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

function say(text) {
  console.log(`[setup] ${text}`);
}

function fail(text) {
  console.error(`[setup] ${text}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", ...options });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  return result.status === 0;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

// npm records what it installed in node_modules/.package-lock.json. A lock file touched later (a fresh
// checkout, a merge) only means a reinstall when some locked package is really missing or differs.
function lockedPackagesInstalled(lock, installed) {
  const have = installed?.packages ?? {};
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (key === "" || !key.startsWith("node_modules/")) continue;
    const present = have[key];
    if (!present) {
      // Optional packages for other platforms (e.g. esbuild's per-OS binaries) are never installed here.
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (entry.version && present.version !== entry.version) return false;
  }
  return true;
}

function packagesNeedInstall() {
  const modules = join(ROOT, "node_modules");
  const lockPath = join(ROOT, "package-lock.json");
  const installedPath = join(modules, ".package-lock.json");
  if (!existsSync(modules)) return "node_modules is missing";
  const installedTime = mtime(installedPath);
  if (installedTime === null) return "node_modules has no record of an install";
  if (!existsSync(lockPath)) {
    return installedTime < (mtime(join(ROOT, "package.json")) ?? 0) ? "package.json changed" : null;
  }
  if (installedTime >= (mtime(lockPath) ?? 0)) return null;
  const lock = readJson(lockPath);
  if (!lock) return null;
  return lockedPackagesInstalled(lock, readJson(installedPath)) ? null : "package-lock.json changed";
}

function installPackages() {
  const reason = packagesNeedInstall();
  if (!reason) return;
  const hasLock = existsSync(join(ROOT, "package-lock.json"));
  const args = hasLock ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  say(`${reason}: running npm ${args[0]} (better-sqlite3 builds from source, about a minute and a half)`);
  if (!run(NPM, args)) fail(`npm ${args[0]} failed; see the output above.`);
}

function sqliteLoads() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get();";
  const result = spawnSync(process.execPath, ["-e", probe], { cwd: ROOT, encoding: "utf8" });
  return { ok: result.status === 0, detail: (result.stderr || "").trim().split("\n").slice(0, 5).join("\n") };
}

function ensureSqlite() {
  if (sqliteLoads().ok) return;
  say("better-sqlite3 does not load for this Node; rebuilding it from source");
  if (!run(NPM, ["rebuild", "better-sqlite3"]))
    fail("npm rebuild better-sqlite3 failed; see the output above.");
  const after = sqliteLoads();
  if (!after.ok) fail(`better-sqlite3 still does not load after a rebuild:\n${after.detail}`);
}

function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function ensureChromium() {
  const found = lookupChromium();
  if (found.path) return;
  const configured = Boolean(process.env.CHROMIUM_PATH?.trim());
  if (configured) fail(`${found.problem}\n${CHROMIUM_HELP}`);
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (!isRoot() || !hasApt) fail(`${found.problem}\n${CHROMIUM_HELP}`);
  say(`${found.problem} Installing Debian's chromium with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const aptOptions = [
    "-y",
    "-q",
    "-o",
    "Dpkg::Options::=--force-confdef",
    "-o",
    "Dpkg::Options::=--force-confold",
  ];
  // A failed list update may still leave lists good enough to install from.
  run("apt-get", ["update", "-q"], { env });
  const installed = run("apt-get", ["install", ...aptOptions, "chromium"], { env });
  const after = lookupChromium();
  if (!installed || !after.path) fail(`Installing chromium with apt-get did not succeed.\n${CHROMIUM_HELP}`);
  say(`Chromium installed at ${after.path}`);
}

const args = new Set(process.argv.slice(2));
installPackages();
ensureSqlite();
if (!args.has("--no-browser")) ensureChromium();

// Finds the Chromium the browser tests and the benchmark drive. Tests never use a browser build of their
// own: the one on this machine is taken from CHROMIUM_PATH or from PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a command name up on PATH the way a shell would; returns its full path or null. */
export function findOnPath(name, pathValue = process.env.PATH ?? "") {
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium to launch: `CHROMIUM_PATH` when set (a path, or a command name looked up on PATH), else the
 * first of CHROMIUM_NAMES found on PATH. Returns `{ path, source }`, or `{ path: null, problem }` with a
 * sentence saying what went wrong.
 */
export function lookupChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    const looksLikePath = isAbsolute(configured) || configured.includes("/");
    const path = looksLikePath ? resolve(configured) : findOnPath(configured, env.PATH);
    if (path && isExecutableFile(path)) return { path, source: "CHROMIUM_PATH" };
    return {
      path: null,
      problem: `CHROMIUM_PATH is set to "${configured}", which is not an executable file.`,
    };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = findOnPath(name, env.PATH);
    if (path) return { path, source: "PATH" };
  }
  return { path: null, problem: `No Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(", ")}).` };
}

/** The Chromium path, or null when none is found. */
export function findChromium(env = process.env) {
  return lookupChromium(env).path;
}

export const CHROMIUM_HELP =
  "Install Chromium (on Debian or Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or " +
  "Chrome executable, e.g. CHROMIUM_PATH=/usr/bin/chromium npm test";

// Shared fixtures of the browser tests. Every spec imports `test` and `expect` from here:
// - `server`: a stand-in server process per worker (own port, own temp data dir, test controls on),
//   reset before every test;
// - `controls`: typed client of its test controls;
// - `page` (and every page of `newUserPage`): fails the test when the page throws, logs a console error or
//   violates the security policy.
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { Controls } from "./controls";
import { startServerProcess } from "./server-process";

export type { ClockChange, FailBody, TestUser } from "./controls";
export { Controls } from "./controls";
export { expect };

const SERVER_START_TIMEOUT_MS = 60_000;

/** Chromium's own console line for a request answered with an error status. */
export const FAILED_RESOURCE_ERROR = /^Failed to load resource: the server responded with a status of \d+/;

export interface TestServer {
  baseURL: string;
  port: number;
  dataDir: string;
}

interface WorkerFixtures {
  /** Extra environment for the worker's server, e.g. `test.use({ serverEnv: { ORVIK_ADMIN_LOGIN: … } })`. */
  serverEnv: Record<string, string>;
  server: TestServer;
}

interface TestFixtures {
  controls: Controls;
  /** Console errors a test expects (e.g. FAILED_RESOURCE_ERROR when it makes the server fail on purpose). */
  allowedConsoleErrors: RegExp[];
  resetServer: undefined;
  /** Opens a page in a new browser context (a second user), watched like `page`. */
  newUserPage: () => Promise<Page>;
}

export interface PageWatch {
  problems: string[];
  /** Waits until the pages' pending events have arrived, then throws when any problem was recorded. */
  assertClean(): Promise<void>;
}

declare global {
  interface Window {
    __orvikCspViolations?: string[];
  }
}

// Runs before any page script, in every frame. Init scripts are not subject to the page's policy.
function recordPolicyViolations(): void {
  const seen: string[] = [];
  Object.defineProperty(window, "__orvikCspViolations", { value: seen, configurable: true });
  document.addEventListener(
    "securitypolicyviolation",
    (event) => {
      const line = `${event.violatedDirective} blocked ${event.blockedURI || "(inline)"} at ${event.sourceFile}:${event.lineNumber}`;
      seen.push(line);
      console.error(`Security policy violation: ${line}`);
    },
    true,
  );
}

/** Records page errors, console errors and policy violations of every page of the context. */
export async function watchContext(context: BrowserContext, allowed: RegExp[] = []): Promise<PageWatch> {
  const problems: string[] = [];
  await context.addInitScript(recordPolicyViolations);
  context.on("weberror", (error) => {
    const e = error.error();
    problems.push(`page error: ${e.stack || e.message}`);
  });
  context.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    if (allowed.some((pattern) => pattern.test(text))) return;
    const where = message.location().url
      ? ` (${message.location().url}:${message.location().lineNumber})`
      : "";
    problems.push(`console error: ${text}${where}`);
  });
  return {
    problems,
    async assertClean() {
      // A round trip per page lets console and error events already sent by the browser arrive first.
      await Promise.all(context.pages().map((page) => page.evaluate("0").catch(() => undefined)));
      if (problems.length > 0) {
        throw new Error(`The page was not clean:\n${problems.map((line) => `  - ${line}`).join("\n")}`);
      }
    },
  };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: "worker", option: true }],

  server: [
    async ({ serverEnv }, use) => {
      const running = await startServerProcess({ env: serverEnv });
      try {
        await use({ baseURL: running.baseURL, port: running.port, dataDir: running.dataDir });
      } finally {
        await running.stop();
      }
    },
    { scope: "worker", timeout: SERVER_START_TIMEOUT_MS },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  controls: async ({ server }, use) => {
    await use(new Controls(server.baseURL));
  },

  resetServer: [
    async ({ controls }, use) => {
      await controls.reset();
      await use(undefined);
    },
    { auto: true },
  ],

  allowedConsoleErrors: [[], { option: true }],

  context: async ({ context, allowedConsoleErrors }, use) => {
    const watch = await watchContext(context, allowedConsoleErrors);
    await use(context);
    await watch.assertClean();
  },

  newUserPage: async (
    { browser, baseURL, locale, timezoneId, viewport, contextOptions, allowedConsoleErrors },
    use,
  ) => {
    const opened: { context: BrowserContext; watch: PageWatch }[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...contextOptions, baseURL, locale, timezoneId, viewport });
      const watch = await watchContext(context, allowedConsoleErrors);
      opened.push({ context, watch });
      return context.newPage();
    });
    const failures: string[] = [];
    for (const { context, watch } of opened) {
      await watch.assertClean().catch((error: Error) => failures.push(error.message));
      await context.close();
    }
    if (failures.length > 0) throw new Error(failures.join("\n"));
  },
});

/** Security-policy violations the page has recorded since its last navigation. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__orvikCspViolations ?? []);
}

/** Signs in through the sign-in form and waits for the signed-in shell. Opens the site root first if needed. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  if (page.url() === "about:blank") await page.goto("/");
  await expect(page.locator("#auth-main")).toBeVisible();
  await page.locator("#login").fill(login);
  await page.locator("#password").fill(password);
  await page.locator('#auth-form button[type="submit"]').click();
  await expect(page.locator("#welcome-screen")).toBeVisible();
}

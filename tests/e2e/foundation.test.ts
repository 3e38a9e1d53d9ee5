/*
 * Checks what the page does around its start: the loading screen, the language, where API requests
 * go, and how long its client identifier lasts. Requests are gathered by listeners attached before
 * the navigation, so the first ones are included. The last group turns the shared page checks on
 * themselves: it plants a fault in a context of its own and expects the watcher to report it, or
 * to let an allowed one pass.
 */
import type { Page, Request } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test, watchContext } from "../support/fixtures";

/**
 * Returns a live array that goes on filling after the call. Matching the end of the path also
 * catches a request resolved against a deep address, such as /chats/api.php, which the deep
 * address test has to be able to see.
 */
function collectApiRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("api.php")) requests.push(request);
  });
  return requests;
}

test("the loading screen shows until the session check answers, then the sign-in block", async ({
  page,
  controls,
}) => {
  // Held before the navigation, so the check cannot be answered before the loading screen is
  // examined.
  await controls.hold("session");
  await page.goto("/");

  const loading = page.locator("#session-loading");
  await expect(loading).toBeVisible();
  await expect(loading).toHaveAttribute("aria-busy", "true");
  await expect(page.locator("#session-loading-message")).toHaveText("Загрузка…");
  await expect(page.locator("#auth-main")).toBeHidden();
  await expect(page.locator("#welcome-screen")).toBeHidden();

  await controls.release("session");
  await expect(page.locator("#auth-main")).toBeVisible();
  await expect(loading).toBeHidden();
  await expect(page.locator("#welcome-screen")).toBeHidden();
});

test("?lang=en shows the English page title", async ({ page }) => {
  await page.goto("/?lang=en");
  await expect(page.locator("#auth-main")).toBeVisible();
  await expect(page).toHaveTitle("Orvik Dalmere — Messenger and Communities");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});

test("a deep address serves the page and its requests still go to the root's /api.php", async ({
  page,
  server,
}) => {
  const requests = collectApiRequests(page);
  const response = await page.goto("/chats/alice");
  expect(response?.status()).toBe(200);
  await expect(page.locator("#auth-main")).toBeVisible();

  // Without this an empty list would let the loop below pass without checking anything.
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    const address = new URL(request.url());
    expect(address.origin).toBe(server.baseURL);
    expect(address.pathname).toBe("/api.php");
  }
});

for (const { address, language } of [
  { address: "/", language: "ru" },
  { address: "/?lang=en", language: "en" },
  { address: "/chats/alice?lang=en", language: "en" },
]) {
  test(`api.php requests from ${address} carry X-Orvik-Language ${language}`, async ({ page }) => {
    const requests = collectApiRequests(page);
    await page.goto(address);
    await expect(page.locator("#auth-main")).toBeVisible();

    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      // The request's address is given as the message, so a failure tells which request had the
      // wrong header.
      expect(await request.headerValue("x-orvik-language"), request.url()).toBe(language);
    }
  });
}

test.describe("the page's client identifier", () => {
  // The expired session makes the poll's request fail with 401 on purpose.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("survives a sign-out and a new sign-in, and is drawn anew by a reload", async ({ page, controls }) => {
    const user = { login: "alice", password: "alice pass 1" };
    await controls.createUser(user);
    const heartbeatIds: string[] = [];
    page.on("request", (request) => {
      // Runs for every request of the page; those without a body give null here, hence the
      // optional access below.
      const body = request.postDataJSON() as { action?: string; clientId?: string } | null;
      if (body?.action === "presence_heartbeat" && body.clientId) heartbeatIds.push(body.clientId);
    });
    // The heartbeat that follows `step`: each sign-in sends one at once.
    const heartbeatIdAfter = async (step: () => Promise<void>) => {
      // The count is taken before the step, so a heartbeat sent earlier cannot be mistaken for the
      // one the step causes.
      const seen = heartbeatIds.length;
      await step();
      await expect.poll(() => heartbeatIds.length).toBeGreaterThan(seen);
      return heartbeatIds[heartbeatIds.length - 1];
    };

    await page.goto("/");
    const first = await heartbeatIdAfter(() => signIn(page, user.login, user.password));
    expect(first).toMatch(/^[0-9a-f]{32}$/);

    // A refused poll signs the page out locally, as the server's end of the session would.
    await controls.expireSessions(user.login);
    // Makes the page send a request at once instead of waiting for its timer. The page is not
    // reloaded, so the identifier it holds in memory can outlive the sign-out.
    await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await expect(page.locator("#auth-main")).toBeVisible();
    expect(await heartbeatIdAfter(() => signIn(page, user.login, user.password))).toBe(first);

    // No sign-in is needed: the session outlasts the reload, and the restored page sends a
    // heartbeat by itself.
    const afterReload = await heartbeatIdAfter(async () => {
      await page.reload();
      await expect(page.locator("#welcome-screen")).toBeVisible();
    });
    expect(afterReload).toMatch(/^[0-9a-f]{32}$/);
    expect(afterReload).not.toBe(first);
  });
});

// The shared page checks themselves: each fault below must be caught, and an allowed one must not be.
const PAGE_FAULTS: { fault: string; trigger: () => void; caught: RegExp | null }[] = [
  {
    fault: "an uncaught error",
    // Thrown from a timer so that it is uncaught in the page; thrown directly, it would reject the
    // evaluate call in the test instead.
    trigger: () => {
      setTimeout(() => {
        throw new Error("uncaught in a timer");
      });
    },
    caught: /page error: Error: uncaught in a timer/,
  },
  {
    fault: "a console error",
    trigger: () => console.error("something broke"),
    caught: /console error: something broke/,
  },
  {
    fault: "an inline script",
    // The script would set a flag on window if it ran. The test reads that flag at the end to show
    // that the policy blocked it and did not merely report it.
    trigger: () => {
      const script = document.createElement("script");
      script.textContent = "window.ranInline = true";
      document.body.append(script);
    },
    caught: /Security policy violation: script-src-elem blocked inline/,
  },
  {
    fault: "an inline handler",
    trigger: () => {
      const button = document.createElement("button");
      button.setAttribute("onclick", "window.ranInline = true");
      document.body.append(button);
      // The click is needed to give the handler a chance to run and set the flag.
      button.click();
    },
    caught: /Security policy violation: script-src-attr blocked inline/,
  },
  { fault: "an allowed console error", trigger: () => console.error("expected noise"), caught: null },
];

for (const { fault, trigger, caught } of PAGE_FAULTS) {
  test(`the page checks ${caught ? "catch" : "let through"} ${fault}`, async ({ browser, baseURL }) => {
    const context = await browser.newContext({ baseURL });
    try {
      // Watching starts before the page is created, so nothing it does at load is missed. The one
      // allowed pattern matches the whole text of the last fault in the table.
      const watch = await watchContext(context, [/^expected noise$/]);
      const page = await context.newPage();
      await page.goto("/");
      await expect(page.locator("#auth-main")).toBeVisible();
      // The function is sent to the page as source text, so a trigger cannot use variables from
      // this module.
      await page.evaluate(trigger);
      if (caught) {
        // Polled because a fault can surface after evaluate has returned, as the timer's error
        // does. Only then is assertClean asked, which must reject with the same problem.
        await expect.poll(() => watch.problems.join("\n")).toMatch(caught);
        await expect(watch.assertClean()).rejects.toThrow(caught);
      } else {
        // One animation frame gives the console message time to reach the watcher before it is
        // asked for problems.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        await watch.assertClean();
      }
      expect(await page.evaluate(() => "ranInline" in window)).toBe(false);
    } finally {
      // Closed by hand because the test made this context itself; finally covers a failed
      // expectation too.
      await context.close();
    }
  });
}

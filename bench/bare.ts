// The floor of the figures about requests: the same requests sent bare from a blank page of the same site,
// signed in as the page is, in a browser context (and so a renderer) of its own. Nothing of the page runs
// beside them there: neither its pollers nor its handling, nor the collection of its heap; what they cost is
// the browser's own cost of those requests.
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { BLANK_FILE } from "./boot";
import {
  installRecorder,
  ScriptClock,
  type Sent,
  sendBareGroups,
  settleUntilQuiet,
  trackRequests,
} from "./probe";

export interface BarePage {
  page: Page;
  clock: ScriptClock;
  /** A protocol session of its own, for the network's request ids. */
  cdp: CDPSession;
  /** Sends the groups of requests one group after another, the requests of a group together, and waits until none is open. */
  send(groups: Sent[][]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the blank page beside the page of `signedIn`, with that context's session. */
export async function openBarePage(signedIn: BrowserContext, baseURL: string): Promise<BarePage> {
  const browser = signedIn.browser();
  if (!browser) throw new Error("The browser is gone");
  const context = await browser.newContext({ baseURL, storageState: await signedIn.storageState() });
  await installRecorder(context);
  const page = await context.newPage();
  const openRequests = trackRequests(page);
  const clock = await ScriptClock.attach(context, page);
  const cdp = await context.newCDPSession(page);
  await page.goto(`/${BLANK_FILE}`);
  return {
    page,
    clock,
    cdp,
    async send(groups) {
      await sendBareGroups(page, groups);
      await settleUntilQuiet(page, openRequests);
    },
    close: () => context.close(),
  };
}

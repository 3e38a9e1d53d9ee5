// A file the page asks for, held back until the test lets it go: what the page does while it waits.
import type { Page, Route } from "@playwright/test";

export interface HeldFile {
  /** Resolves once the page has asked for the file. */
  asked: Promise<void>;
  release(): void;
}

/** Holds the page's request for one file (a chunk, a sheet, a dictionary) until released. */
export async function holdFile(page: Page, file: RegExp): Promise<HeldFile> {
  let markAsked = () => {};
  const asked = new Promise<void>((resolve) => {
    markAsked = resolve;
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(file, async (route: Route) => {
    markAsked();
    await released;
    await route.continue();
  });
  return { asked, release };
}

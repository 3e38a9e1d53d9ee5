// What a test does in a signed-in page without reloading it, the way a user or the browser does: history
// navigation to an address (the router applies it, as on Back and Forward), and the user's own requests
// sent from the page with its cookie.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

/** Moves the page to `path` as a history navigation does: a new entry, then the event the router hears. */
export async function navigateInPage(page: Page, path: string): Promise<void> {
  await page.evaluate((address) => {
    window.history.pushState(null, "", address);
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }, path);
}

/** Opens the conversation with `login` by its address and waits until its header names that peer. */
export async function openConversationInPage(page: Page, login: string): Promise<void> {
  await navigateInPage(page, `/chats/${login}`);
  await expect(page.locator("#conversation-name")).toHaveAttribute("data-profile-login", login);
}

/** One request of the signed-in user, sent from the page; resolves to the reply's status and body. */
export function sendFromPage(
  page: Page,
  body: Record<string, unknown>,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  return page.evaluate(async (payload) => {
    const response = await fetch("/api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(payload),
    });
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }, body);
}

/** Reposts a community post onto a wall or into a chat, as the repost dialog does; fails when refused. */
export async function repostFromPage(
  page: Page,
  reference: { communityId: string; postId: string },
  destination: "wall" | "chat",
  toLogin: string,
): Promise<void> {
  const requestId = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
  const { status, reply } = await sendFromPage(page, {
    action: "place_repost",
    ...reference,
    destination,
    toLogin,
    requestId,
  });
  if (status !== 200) throw new Error(`The repost was refused: ${status} ${JSON.stringify(reply)}`);
}

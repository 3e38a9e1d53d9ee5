import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: (await import("../../support/reading-request")).readingRequest,
}));

import { games as gamesHandle } from "../../../games/api";
import { answerRequest, createFriends, type FriendsModule, refreshSocial } from "../../../social/friends";
import { friendsTotalText, updateSocialCounts } from "../../../social/social-counts";
import { provideFake } from "../../support/handles";
import { endSession, startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";
import { answer } from "../../support/reading-request";

const request = answer;

let hidden = false;
let friends: FriendsModule;
Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });

/** A reply the test hands out when it chooses. */
function deferred() {
  let resolve: (reply: Record<string, unknown>) => void = () => {};
  const promise = new Promise<Record<string, unknown>>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const actions = () => request.mock.calls.map(([payload]) => (payload as { action?: string }).action);
const total = () => document.getElementById("friends-total")?.textContent;
const badge = (name: string) => document.querySelector<HTMLElement>(`[data-friends-count="${name}"]`);
const bell = () => document.querySelector<HTMLElement>("[data-notification-toggle]");

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  hidden = false;
  request.mockReset();
  friends = createFriends();
});
afterEach(() => endSession());

/** Signs in; the sign-in's own turn of the poll is answered and forgotten. */
async function signedIn(): Promise<void> {
  request.mockResolvedValue({});
  startSession("alice");
  await vi.waitFor(() => expect(request).toHaveBeenCalled());
  await Promise.resolve();
  request.mockReset();
}

describe("counts", () => {
  it.each([
    [1234, "ru-RU", "1\u00a0234"],
    [1234, "en-US", "1,234"],
    [0, "ru-RU", "0"],
    [-1, "ru-RU", ""],
    [2.5, "ru-RU", ""],
    [undefined, "ru-RU", ""],
    [2 ** 53, "en-US", ""],
  ])("a friends total of %s in %s shows %j", (count, locale, text) => {
    expect(friendsTotalText(count, locale)).toBe(text);
  });

  it.each([
    [0, true, ""],
    [99, false, "99"],
    [100, false, "99+"],
    [-3, true, ""],
    ["many", true, ""],
  ])("a request count of %j: hidden %s, text %j", (incoming, isHidden, text) => {
    updateSocialCounts({ incoming });
    expect(badge("incoming")?.hidden).toBe(isHidden);
    expect(badge("incoming")?.textContent).toBe(text);
  });

  it("the bell is labelled with the unread count and its dot shows; no counts empties everything", () => {
    const games = vi.fn();
    provideFake(gamesHandle, { updateBadge: games });
    updateSocialCounts({ friends: 3, incoming: 2, outgoing: 1, unreadNotifications: 3, gameInvites: 4 });
    expect(bell()?.getAttribute("aria-label")).toBe("Уведомления, новых: 3");
    expect(bell()?.getAttribute("title")).toBe("Новых уведомлений: 3");
    expect(bell()?.classList.contains("has-unread")).toBe(true);
    expect(bell()?.querySelector<HTMLElement>("[data-notification-dot]")?.hidden).toBe(false);
    expect(games).toHaveBeenLastCalledWith(4);
    updateSocialCounts(undefined);
    expect(total()).toBe("");
    expect(badge("incoming")?.hidden).toBe(true);
    expect(badge("outgoing")?.hidden).toBe(true);
    expect(bell()?.getAttribute("aria-label")).toBe("Уведомления");
    expect(bell()?.getAttribute("title")).toBe("Уведомления");
    expect(bell()?.querySelector<HTMLElement>("[data-notification-dot]")?.hidden).toBe(true);
    expect(games).toHaveBeenLastCalledWith(undefined);
  });
});

describe("the social poll", () => {
  it("sends nothing while the page is hidden, and asks only for counts while the view is hidden", async () => {
    hidden = true;
    startSession("alice");
    await refreshSocial();
    expect(request).not.toHaveBeenCalled();
    hidden = false;
    request.mockResolvedValue({ counts: { friends: 2 } });
    await refreshSocial();
    expect(actions()).toEqual(["social_status"]);
    expect(total()).toBe("2");
  });

  it("skips its turn while an answer is in flight", async () => {
    await signedIn();
    const answer = deferred();
    request.mockReturnValueOnce(answer.promise);
    const answering = answerRequest("r1", "accepted");
    await refreshSocial();
    expect(actions()).toEqual(["friend_request_respond"]);
    request.mockResolvedValue({ friends: [], counts: {} });
    answer.resolve({ direction: "friends", message: "Заявка принята. Теперь вы друзья." });
    await answering;
    expect(document.getElementById("friend-message")?.textContent).toBe("Заявка принята. Теперь вы друзья.");
  });

  it("runs again after a reply that was dropped", async () => {
    await signedIn();
    const first = deferred();
    request.mockReturnValueOnce(first.promise);
    const turn = refreshSocial();
    // A list request takes a newer number, so the poll's reply is dropped.
    request.mockResolvedValueOnce({ friends: [], counts: { friends: 5 } });
    await friends.loadFriends(true);
    first.resolve({ counts: { friends: 1 } });
    await turn;
    expect(total()).toBe("5");
    request.mockResolvedValueOnce({ counts: { friends: 6 } });
    await refreshSocial();
    expect(total()).toBe("6");
  });

  it("a sign-out during a turn writes nothing of the old user's reply", async () => {
    await signedIn();
    const reply = deferred();
    request.mockReturnValueOnce(reply.promise);
    const turn = refreshSocial();
    endSession();
    reply.resolve({ counts: { friends: 9, incoming: 4 } });
    await turn;
    expect(total()).toBe("");
    expect(badge("incoming")?.hidden).toBe(true);
  });
});

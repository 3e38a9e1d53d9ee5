import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: (await import("../../support/reading-request")).readingRequest,
}));
vi.mock("../../../shell/navigation", () => ({ setProfileView: vi.fn() }));

import type { SocialNotification } from "../../../contract/social-replies";
import {
  createNotifications,
  friendEventText,
  friendTab,
  resetNotifications,
  visibleNotifications,
} from "../../../social/notifications";
import { endSession, startSession } from "../../support/lifecycle";
import { answer } from "../../support/reading-request";

const request = answer;

function item(fields: Partial<SocialNotification>): SocialNotification {
  const empty = { readAt: "", createdAt: "", actor: null, gameId: "", roomId: "", title: "", text: "" };
  return { ...empty, id: "n1", type: "friend_request", requestStatus: "pending", ...fields };
}

describe("what the list shows", () => {
  it("hides outcomes and settled game invitations, keeps the rest in order", () => {
    const items = [
      item({ id: "a", type: "game_invite", requestStatus: "accepted" }),
      item({ id: "b", type: "friend_declined" }),
      item({ id: "c", type: "game_accepted" }),
      item({ id: "d", type: "game_invite", requestStatus: "pending" }),
      item({ id: "e", type: "tank_invite", requestStatus: "" }),
      item({ id: "f", type: "something_new" }),
    ];
    expect(visibleNotifications(items).map((shown) => shown.id)).toEqual(["d", "e", "f"]);
  });

  it.each([
    ["friend_accepted", "pending", "принял(а) твою заявку в друзья", "friends"],
    ["friend_request", "cancelled", "отменил(а) заявку в друзья", "incoming"],
    ["friend_request", "pending", "хочет добавить тебя в друзья", "incoming"],
    ["friend_request", "accepted", "заявка в друзья обработана", "incoming"],
    ["something_new", "pending", "хочет добавить тебя в друзья", "outgoing"],
  ])("%s (%s) reads “%s” and opens %s", (type, requestStatus, text, tab) => {
    expect(friendEventText(item({ type, requestStatus }))).toBe(text);
    expect(friendTab(type)).toBe(tab);
  });
});

describe("loading", () => {
  let hidden = false;

  beforeEach(() => {
    document.body.innerHTML = `
      <button data-notification-toggle><span data-notification-dot hidden></span></button>
      <dialog id="notifications-dialog"><button id="notifications-close"></button>
        <div id="notifications-list"></div><p id="notifications-status"></p></dialog>`;
    hidden = false;
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    request.mockReset();
    startSession("alice");
    createNotifications();
  });

  afterEach(() => {
    resetNotifications();
    endSession();
  });

  const reply = {
    notifications: [
      item({ id: "r1" }),
      item({
        id: "r2",
        type: "report_review",
        title: "",
        text: "<b>x</b>\ny",
        readAt: "2027-01-01T10:00:00Z",
      }),
      item({ id: "r3", type: "friend_declined" }),
    ],
    counts: {},
  };

  it("marks the unread ones read, hidden types too, and draws service texts as text", async () => {
    request.mockResolvedValue({ ok: true, ...reply });
    document.querySelector<HTMLButtonElement>("[data-notification-toggle]")?.click();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    expect(request.mock.calls[1]?.[0]).toEqual({ action: "notifications_read", ids: ["r1", "r3"] });
    const review = document.querySelector(".notification-announcement");
    expect(review?.querySelector(".notification-title")?.textContent).toBe("Ответ на жалобу");
    expect(review?.querySelector(".notification-body")?.textContent).toBe("<b>x</b>\ny");
    expect(review?.querySelector("b")).toBeNull();
    expect(document.querySelectorAll(".notification-item.is-unread")).toHaveLength(1);
  });

  it("closing the dialog ends its load: its late reply draws nothing, and the next opening loads afresh", async () => {
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    let late: (value: Record<string, unknown>) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    const bell = document.querySelector<HTMLButtonElement>("[data-notification-toggle]");
    bell?.click();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    const firstLoad = request.mock.calls[0]?.[2]?.signal;
    document.getElementById("notifications-close")?.click();
    expect(firstLoad?.aborted).toBe(true);
    late({ ok: true, ...reply });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll(".notification-item")).toHaveLength(0);
    request.mockResolvedValue({ ok: true, ...reply });
    bell?.click();
    await vi.waitFor(() => expect(document.querySelectorAll(".notification-item")).toHaveLength(2));
  });

  it("a load ending while the page is hidden marks nothing read", async () => {
    let answer: (value: Record<string, unknown>) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    document.querySelector<HTMLButtonElement>("[data-notification-toggle]")?.click();
    hidden = true;
    answer({ ok: true, ...reply });
    await vi.waitFor(() => expect(document.querySelectorAll(".notification-item")).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(request).toHaveBeenCalledTimes(1);
  });
});

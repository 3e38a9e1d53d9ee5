import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: (await import("../../support/reading-request")).readingRequest,
}));
vi.mock("../../../shell/navigation", () => ({ setProfileView: vi.fn() }));

import { type PublicProfile, publicProfileReply } from "../../../contract/social-replies";
import { ApiError, abortError } from "../../../shell/api";
import { conversationOpener } from "../../../shell/handles";
import { nameMark } from "../../../shell/identity";
import { setProfileView } from "../../../shell/navigation";
import { session } from "../../../shell/session";
import { moderation } from "../../../social/api";
import { mergePosts, profilePageState } from "../../../social/profile-state";
import { createProfiles, type ProfilesModule } from "../../../social/profiles";
import { provideFake } from "../../support/handles";
import { endSession, startSession } from "../../support/lifecycle";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";
import { PAGE_BODY } from "../../support/page-markup";
import { answer } from "../../support/reading-request";

const request = answer;

interface Pending {
  payload: Record<string, unknown>;
  resolve(reply: Record<string, unknown>): void;
  reject(error: unknown): void;
}

// Every request waits until the test answers it; an abort rejects it as the request client does.
let pending: Pending[] = [];
let profiles: ProfilesModule;

function answerNext(action: string, reply: Record<string, unknown> = {}): void {
  const index = pending.findIndex((call) => call.payload.action === action);
  if (index < 0) throw new Error(`no ${action} waiting`);
  const [call] = pending.splice(index, 1);
  call?.resolve({ ok: true, ...reply });
}

function failNext(action: string, error: unknown): void {
  const index = pending.findIndex((call) => call.payload.action === action);
  const [call] = pending.splice(index, 1);
  call?.reject(error);
}

const waiting = (action: string) => pending.filter((call) => call.payload.action === action).length;
const flush = () => vi.advanceTimersByTimeAsync(0);

function profileReply(fields: Partial<Record<string, unknown>> = {}, user: Record<string, unknown> = {}) {
  return {
    profile: {
      login: "Bob",
      displayName: "Боб",
      avatar: "",
      presence: { state: "online", device: "pc" },
      about: "",
      bannerUrl: "",
      ...user,
    },
    isOwner: false,
    relationship: { state: "none", id: "" },
    canWrite: true,
    posts: [],
    nextCursor: "",
    gifts: [],
    ...fields,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const status = () => byId("public-profile-status").textContent;
const buttons = () =>
  Array.from(byId("public-profile-actions").querySelectorAll("button"), (b) => b.textContent);
const shownItems = () =>
  Array.from(byId("profile-menu").querySelectorAll<HTMLElement>(".profile-menu-item"))
    .filter((item) => !item.hidden)
    .map((item) => item.textContent);

async function openProfile(login: string, reply = profileReply()): Promise<void> {
  byId("public-profile-view").hidden = false;
  profiles.onView("profile", login);
  await flush();
  answerNext("public_profile", reply);
  await flush();
}

function clickButton(text: string): void {
  const button = Array.from(byId("public-profile-actions").querySelectorAll("button")).find(
    (candidate) => candidate.textContent === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

releasePageBindingsAfterEach();

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE_BODY;
  pending = [];
  request.mockReset();
  request.mockImplementation(
    (payload, _query, options) =>
      new Promise((resolve, reject) => {
        const call: Pending = { payload: payload as Record<string, unknown>, resolve, reject };
        options?.signal?.addEventListener("abort", () => {
          pending = pending.filter((other) => other !== call);
          reject(abortError());
        });
        pending.push(call);
      }),
  );
  vi.mocked(setProfileView).mockReset();
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  startSession("alice");
  profiles = createProfiles();
});

afterEach(() => {
  endSession();
  vi.useRealTimers();
});

describe("reading and merging replies", () => {
  const posts = (...ids: string[]) => ids.map((id) => ({ id }));
  const held = (count: number, cursor = "c1"): PublicProfile =>
    publicProfileReply.read({
      ...profileReply(),
      posts: posts(...Array.from({ length: count }, (_, i) => `p${i}`)),
      nextCursor: cursor,
    });

  it.each([
    [
      "an older page adds only posts not yet held, after them",
      held(2),
      { append: true, quiet: false },
      ["p0", "p1", "x"],
      "c2",
    ],
    [
      "a quiet refresh keeps a wall expanded past 20 posts",
      held(21),
      { append: false, quiet: true },
      21,
      "c1",
    ],
    [
      "a quiet refresh with exactly 20 posts takes the reply's page",
      held(20),
      { append: false, quiet: true },
      ["p1", "x"],
      "c2",
    ],
    ["a first page replaces the held posts", held(25), { append: false, quiet: false }, ["p1", "x"], "c2"],
  ])("%s", (_name, previous, options, expected, cursor) => {
    const next = publicProfileReply.read({ ...profileReply(), posts: posts("p1", "x"), nextCursor: "c2" });
    const merged = mergePosts(previous, next, options);
    if (typeof expected === "number") expect(merged.posts).toHaveLength(expected);
    else expect(merged.posts.map((post) => post.id)).toEqual(expected);
    expect(merged.nextCursor).toBe(cursor);
  });

  it("reads an unknown relationship as none and drops posts without an id", () => {
    const data = publicProfileReply.read({
      ...profileReply(),
      relationship: { state: "enemies" },
      posts: [{}, { id: "a" }],
    });
    expect(data.relationship).toEqual({ state: "none", id: "" });
    expect(data.posts.map((post) => post.id)).toEqual(["a"]);
  });
});

describe("buttons and menu by viewer", () => {
  it.each([
    [
      "own profile, login in another case",
      "ALICE",
      { isOwner: true },
      { login: "alice" },
      [],
      ["Редактировать профиль", "Изменить обложку", "Скопировать ссылку"],
      "profile-edit-open",
    ],
    [
      "a stranger",
      "bob",
      {},
      {},
      ["Предложить дружить", "Сообщение"],
      ["Скопировать ссылку", "Пожаловаться на аккаунт"],
      "profile-copy-link",
    ],
    [
      "an outgoing request",
      "bob",
      { relationship: { state: "outgoing", id: "r1" } },
      {},
      ["Отменить заявку", "Сообщение"],
      ["Скопировать ссылку", "Пожаловаться на аккаунт"],
      "profile-copy-link",
    ],
    [
      "an incoming request",
      "bob",
      { relationship: { state: "incoming", id: "r1" } },
      {},
      ["Принять заявку", "Отклонить", "Сообщение"],
      ["Скопировать ссылку", "Пожаловаться на аккаунт"],
      "profile-copy-link",
    ],
    [
      "a friend",
      "bob",
      { relationship: { state: "friends", id: "" } },
      {},
      ["Сообщение"],
      ["Скопировать ссылку", "Удалить из друзей", "Пожаловаться на аккаунт"],
      "profile-copy-link",
    ],
  ])("%s", async (_name, login, fields, user, expectedButtons, expectedItems, focused) => {
    await openProfile(login, profileReply(fields, user));
    expect(buttons()).toEqual(expectedButtons);
    expect(shownItems()).toEqual(expectedItems);
    byId("profile-menu-toggle").click();
    expect(byId("profile-menu").hidden).toBe(false);
    expect(document.activeElement?.id).toBe(focused);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(byId("profile-menu").hidden).toBe(true);
    expect(document.activeElement?.id).toBe("profile-menu-toggle");
  });

  it("sends what each friendship button asks and loads afresh", async () => {
    await openProfile("bob", profileReply({ relationship: { state: "incoming", id: "r9" } }));
    clickButton("Отклонить");
    await flush();
    expect(pending.at(-1)?.payload).toEqual({
      action: "friend_request_respond",
      requestId: "r9",
      decision: "declined",
    });
    expect(byId("public-profile-actions").querySelector<HTMLButtonElement>("button")?.disabled).toBe(true);
    answerNext("friend_request_respond");
    await flush();
    answerNext("public_profile", profileReply());
    await flush();
    expect(buttons()).toEqual(["Предложить дружить", "Сообщение"]);
    expect(byId("public-profile-actions").querySelector<HTMLButtonElement>("button")?.disabled).toBe(false);
  });

  it("shows a refusal in the status line and keeps the last state", async () => {
    await openProfile("bob", profileReply({ relationship: { state: "incoming", id: "r9" } }));
    clickButton("Принять заявку");
    await flush();
    failNext("friend_request_respond", new ApiError("Заявка не найдена или уже обработана.", undefined, 404));
    await flush();
    expect(status()).toBe("Заявка не найдена или уже обработана.");
    expect(buttons()).toEqual(["Принять заявку", "Отклонить", "Сообщение"]);
  });

  it("'Сообщение' opens the chats view and the conversation", async () => {
    const open = vi.fn(async (_login: string) => {});
    conversationOpener.provide(open);
    await openProfile("bob");
    clickButton("Сообщение");
    expect(setProfileView).toHaveBeenCalledWith("chats");
    expect(open).toHaveBeenCalledWith("Bob");
  });

  it("reports through the moderation module, or says the form is unavailable", async () => {
    await openProfile("bob");
    byId("profile-report").click();
    expect(status()).toBe("Форма жалобы недоступна. Обновите страницу и попробуйте ещё раз.");
    const report = vi.fn(() => true);
    provideFake(moderation, { report, reset: vi.fn() });
    byId("profile-report").click();
    expect(report).toHaveBeenCalledWith({ kind: "account", login: "Bob" });
  });
});

describe("stale replies", () => {
  it("a quiet load read before an action cannot bring the old relationship back", async () => {
    await openProfile("bob");
    await vi.advanceTimersByTimeAsync(15000);
    const stale = pending.find((call) => call.payload.action === "public_profile");
    expect(stale).toBeDefined();
    clickButton("Предложить дружить");
    await flush();
    answerNext("friend_add");
    await flush();
    // The quiet reply, read before the request was made, arrives late.
    stale?.resolve({ ok: true, ...profileReply() });
    await flush();
    answerNext("public_profile", profileReply({ relationship: { state: "outgoing", id: "r1" } }));
    await flush();
    expect(buttons()).toEqual(["Отменить заявку", "Сообщение"]);
    expect(profilePageState().loading).toBe(false);
  });

  it("a removal during a quiet load shows 'none' at once, drops the late reply and loads afresh", async () => {
    const friends = profileReply({ relationship: { state: "friends", id: "" } });
    await openProfile("bob", friends);
    await vi.advanceTimersByTimeAsync(15000);
    const stale = pending.find((call) => call.payload.action === "public_profile");
    byId("profile-remove-friend").click();
    expect(byId("friend-remove-description").textContent).toBe(
      "Боб больше не будет в списке друзей. Переписка сохранится.",
    );
    byId("friend-remove-confirm").click();
    await flush();
    // Escape and "Отмена" while "Удалить" waits do nothing.
    byId("friend-remove-dialog").dispatchEvent(new Event("cancel", { cancelable: true }));
    byId("friend-remove-cancel").click();
    expect((byId("friend-remove-dialog") as HTMLDialogElement).open).toBe(true);
    answerNext("friend_remove");
    await flush();
    expect(buttons()).toEqual(["Предложить дружить", "Сообщение"]);
    expect((byId("friend-remove-dialog") as HTMLDialogElement).open).toBe(false);
    expect(document.activeElement?.id).toBe("profile-menu-toggle");
    stale?.resolve({ ok: true, ...friends });
    await flush();
    expect(buttons()).toEqual(["Предложить дружить", "Сообщение"]);
    answerNext("public_profile", profileReply());
    await flush();
    expect(buttons()).toEqual(["Предложить дружить", "Сообщение"]);
  });

  it("a view switch while an action or a removal waits changes nothing", async () => {
    await openProfile("bob", profileReply({ relationship: { state: "friends", id: "" } }));
    byId("profile-remove-friend").click();
    byId("friend-remove-confirm").click();
    await flush();
    profiles.onView("chats");
    await flush();
    expect((byId("friend-remove-dialog") as HTMLDialogElement).open).toBe(false);
    expect(waiting("friend_remove")).toBe(0);
    await openProfile("carol", profileReply({}, { login: "carol", displayName: "Карина" }));
    clickButton("Предложить дружить");
    await flush();
    profiles.onView("friends");
    answerNext("friend_add");
    await flush();
    expect(waiting("public_profile")).toBe(0);
    expect(byId("public-profile-name").textContent).toBe("Карина");
  });

  it.each([
    ["a load", 20000, "public_profile"],
    ["a removal", 15000, "friend_remove"],
  ])("%s that times out says the server did not answer", async (_name, ms, action) => {
    if (action === "public_profile") {
      byId("public-profile-view").hidden = false;
      profiles.onView("profile", "bob");
      await vi.advanceTimersByTimeAsync(ms);
      expect(status()).toBe("Сервер не ответил. Попробуй ещё раз.");
      expect(byId("public-profile-retry").hidden).toBe(false);
      return;
    }
    await openProfile("bob", profileReply({ relationship: { state: "friends", id: "" } }));
    byId("profile-remove-friend").click();
    byId("friend-remove-confirm").click();
    await vi.advanceTimersByTimeAsync(ms);
    expect(byId("friend-remove-error").textContent).toBe("Сервер не ответил. Попробуй ещё раз.");
    expect((byId("friend-remove-confirm") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("loading", () => {
  it("a failed first load shows the message and 'Повторить'; no quiet refresh runs until one succeeds", async () => {
    byId("public-profile-view").hidden = false;
    profiles.onView("profile", "bob");
    expect(status()).toBe("Открываем профиль…");
    failNext("public_profile", new ApiError("Пользователь не найден.", undefined, 404));
    await flush();
    expect(status()).toBe("Пользователь не найден.");
    expect(byId("public-profile-content").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(45000);
    expect(waiting("public_profile")).toBe(0);
    byId("public-profile-retry").click();
    answerNext("public_profile", profileReply());
    await flush();
    expect(byId("public-profile-content").hidden).toBe(false);
    expect(byId("public-profile-retry").hidden).toBe(true);
    expect(status()).toBe("");
  });

  it("shows an about text that looks like markup as text, and adopts the server's letter case", async () => {
    await openProfile("BOB", profileReply({}, { about: "<img src=x onerror=alert(1)>" }));
    expect(byId("public-profile-about").textContent).toBe("<img src=x onerror=alert(1)>");
    expect(byId("public-profile-about").childElementCount).toBe(0);
    expect(profilePageState().target).toBe("Bob");
    expect(byId("public-profile-tag").textContent).toBe("@Bob");
  });

  it("an unchanged quiet refresh touches no node", async () => {
    const badge = vi.fn();
    nameMark.provide(badge);
    await openProfile(
      "bob",
      profileReply({ relationship: { state: "incoming", id: "r1" } }, { about: "Привет" }),
    );
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await vi.advanceTimersByTimeAsync(15000);
    answerNext(
      "public_profile",
      profileReply({ relationship: { state: "incoming", id: "r1" } }, { about: "Привет" }),
    );
    await flush();
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(badge).toHaveBeenCalled();
  });

  it("a gift sender's presence moving on keeps the shelf's buttons; a new sender name redraws them", async () => {
    const gifts = (presence: string, displayName = "Анна") => [
      {
        title: "Сердце",
        art: "heart",
        category: "gift",
        sender: { login: "ann", displayName, avatar: "", presence: { state: presence } },
        createdAt: "2026-05-01T10:00:00Z",
      },
    ];
    await openProfile("bob", profileReply({ gifts: gifts("online") }));
    const shelf = () => byId("profile-gifts").querySelector("button");
    const held = shelf();
    expect(held).not.toBeNull();
    for (const [presence, name, kept] of [
      ["recently", "Анна", true],
      ["offline", "Аня", false],
    ] as const) {
      const before = shelf();
      await vi.advanceTimersByTimeAsync(15000);
      answerNext("public_profile", profileReply({ gifts: gifts(presence, name) }));
      await flush();
      expect(shelf() === before).toBe(kept);
    }
  });

  it("refreshBadges applies the mark of the profile shown", async () => {
    await openProfile("bob", profileReply({}, { profileBadge: "official" }));
    const badge = vi.fn();
    nameMark.provide(badge);
    profiles.refreshBadges();
    expect(badge).toHaveBeenCalledWith(
      byId("public-profile-name"),
      expect.objectContaining({ profileBadge: "official" }),
    );
  });

  it("the quiet refresh waits while the page is hidden", async () => {
    await openProfile("bob");
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(15000);
    expect(waiting("public_profile")).toBe(0);
    hidden.mockRestore();
  });
});

describe("copying the address", () => {
  afterEach(() => {
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
  });

  it("with the clipboard: the feedback lasts until 2200 ms after the second copy", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    await openProfile("bob");
    byId("profile-copy-link").click();
    await flush();
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/Bob`);
    expect(byId("profile-copy-feedback").textContent).toBe("Ссылка скопирована");
    await vi.advanceTimersByTimeAsync(1500);
    byId("profile-copy-link").click();
    await flush();
    await vi.advanceTimersByTimeAsync(2100);
    expect(byId("profile-copy-feedback").textContent).toBe("Ссылка скопирована");
    await vi.advanceTimersByTimeAsync(100);
    expect(byId("profile-copy-feedback").textContent).toBe("");
  });

  it("denied: the link field is shown, focused and selected", async () => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) },
    });
    await openProfile("bob");
    byId("profile-copy-link").click();
    await flush();
    const field = byId("profile-link-field") as HTMLInputElement;
    expect(field.hidden).toBe(false);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(field.value).toBe(`${window.location.origin}/Bob`);
    expect(byId("profile-copy-feedback").textContent).toBe("Скопируйте выделенную ссылку");
  });
});

describe("sign-out", () => {
  it("forgets the profile and drops a late reply", async () => {
    byId("public-profile-view").hidden = false;
    profiles.onView("profile", "bob");
    endSession();
    await flush();
    expect(profilePageState().target).toBe("");
    expect(byId("public-profile-content").hidden).toBe(true);
    expect(session.currentUserLogin).toBe("");
  });
});

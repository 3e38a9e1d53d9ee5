/*
 * Tests the conversation list from its text helpers up to whole renders. Test conversations are
 * built as wire objects and passed through the reply readers, so the list gets the same defaults
 * and corrections as real data. Many tests render twice and compare what happened to the row
 * elements in between, since keeping rows, focus and unchanged nodes matters as much as the final
 * text. `renderInbox` reads the session and the search field as well as its argument, so both must
 * be set before it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messagesReply, snapshotReply } from "../../../contract/messaging-replies";
import type { ConversationSummary } from "../../../messaging/chat-types";
import {
  conversationPreview,
  formatConversationTime,
  INBOX_CHUNK_SIZE,
  refreshInboxTimes,
  renderInbox,
} from "../../../messaging/inbox";
import { nameMark, userCosmetics } from "../../../shell/identity";
import { session } from "../../../shell/session";

/**
 * With noon in UTC, a time whole days earlier falls on the same calendar date in zones from UTC-12
 * up to, but not including, UTC+12.
 */
const NOW = Date.parse("2024-05-20T12:00:00Z");
const MINUTE = 60_000;

/**
 * A negative `msAgo` gives a time in the future, as when the server's clock runs ahead.
 */
function at(msAgo: number): string {
  return new Date(NOW - msAgo).toISOString();
}

function list(): HTMLElement {
  return document.getElementById("inbox-list") as HTMLElement;
}

function rows(): HTMLButtonElement[] {
  return [...list().querySelectorAll<HTMLButtonElement>(".inbox-item")];
}

function row(login: string): HTMLButtonElement {
  const found = list().querySelector<HTMLButtonElement>(`.inbox-item[data-login="${login}"]`);
  // Throwing with the login tells which row is missing, where a null would only fail later at some
  // property.
  if (!found) throw new Error(`no row for ${login}`);
  return found;
}

/** A conversation as the snapshot's reader gives it: what `fields` leave out or give wrong takes its default. */
function conversation(login: string, fields: Record<string, unknown> = {}): ConversationSummary {
  // `fields` is spread last and is not typed as a conversation, so a test can override any
  // default, even with a value of the wrong type such as `unread: "7"`.
  const wire = {
    login,
    displayName: login.toUpperCase(),
    unread: 0,
    lastFrom: login,
    lastMessage: "hi",
    ...fields,
  };
  return snapshotReply(messagesReply.read({ conversations: [wire] })).conversations[0] as ConversationSummary;
}

beforeEach(() => {
  document.body.innerHTML = `
    <a id="chats-nav" href="/chats"><span>Чаты</span><span id="chats-nav-unread" hidden></span></a>
    <input id="chat-search">
    <span id="chat-count" hidden>0</span>
    <p id="chat-message"></p>
    <div id="inbox-list"><p class="inbox-empty">Здесь появятся ваши переписки.</p></div>`;
  // The capital letter is deliberate input: tests below send "ME" and "me" as the sender and
  // expect both to count as this user.
  session.currentUserLogin = "Me";
  session.selectedChatLogin = "";
  // Without this flag every preview would read «Сообщение», whatever the last message holds.
  session.preferencesLoaded = true;
});

/** Stand-ins for the row hooks of the profiles subsystem, each writing only what changes. */
function installRowHooks(): void {
  userCosmetics.provide((element, user) => {
    const art = (user as { cosmetics?: { badge?: { art?: string } } }).cosmetics?.badge?.art ?? "";
    const on = art.startsWith("cosmetic:badge:");
    // The class is compared before it is touched, because the test with unchanged data fails on a
    // single recorded mutation.
    if (element.classList.contains("has-cosmetic-badge") !== on)
      element.classList.toggle("has-cosmetic-badge", on);
  });
  nameMark.provide((name, user) => {
    const mark = name.querySelector("[data-orvik-verified]");
    if ((user as { profileBadge?: string }).profileBadge !== "official") {
      mark?.remove();
      return;
    }
    // A mark that already stands last is left alone. After a new name text it may no longer be
    // last, and then the append below moves the same element to the end instead of adding a second
    // one.
    if (mark && mark === name.lastChild) return;
    const added = mark ?? document.createElement("span");
    added.setAttribute("data-orvik-verified", "true");
    added.textContent = "Официальный профиль";
    name.append(added);
  });
}

afterEach(() => {
  // Rows are kept from one render to the next, so an empty render clears them before the following
  // test puts in a new page body.
  renderInbox([]);
  session.currentUserLogin = "";
  session.preferencesLoaded = false;
});

describe("formatConversationTime", () => {
  // The rows sit on the edges of each unit: 30 seconds is still «сейчас» and one full minute is «1
  // мин», 59 minutes and 23 hours stay in their units, and the seventh day switches to a date, 20
  // May minus 7 days being 13.05. A missing or unreadable time gives an empty text, and one five
  // minutes ahead reads «сейчас».
  it.each([
    [undefined, ""],
    ["not a date", ""],
    [at(-5 * MINUTE), "сейчас"],
    [at(30_000), "сейчас"],
    [at(MINUTE), "1 мин"],
    [at(59 * MINUTE), "59 мин"],
    [at(23 * 60 * MINUTE), "23 ч"],
    [at(6 * 24 * 60 * MINUTE), "6 д"],
    [at(7 * 24 * 60 * MINUTE), "13.05"],
  ])("%s reads %j", (value, text) => {
    expect(formatConversationTime(value, NOW)).toBe(text);
  });
});

describe("conversationPreview", () => {
  // The phone sign is dropped, with or without its variation selector, only when a call phrase
  // follows; «☎ позвони мне» is ordinary text and keeps it. A repost wins over its text, an empty
  // message gets a general phrase, and the sender "ME" matches the user "Me" and brings the «Вы: »
  // prefix.
  it.each([
    [{ lastMessage: "☎\uFE0F Пропущенный звонок" }, "Пропущенный звонок"],
    [{ lastMessage: "☎ Звонок завершён · 2:05" }, "Звонок завершён · 2:05"],
    [{ lastMessage: "☎ позвони мне" }, "☎ позвони мне"],
    [{ lastMessage: "" }, "Новое сообщение"],
    [{ lastRepost: true, lastMessage: "текст" }, "Репост записи"],
    [{ lastFrom: "ME", lastMessage: "моё" }, "Вы: моё"],
  ])("%j previews as %j", (fields, text) => {
    expect(conversationPreview(conversation("bob", fields))).toBe(text);
  });

  it("reads «Сообщение» until the preferences have been loaded", () => {
    session.preferencesLoaded = false;
    expect(conversationPreview(conversation("bob", { lastMessage: "secret" }))).toBe("Сообщение");
  });
});

describe("refreshInboxTimes", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("leaves the rows alone until one's relative time moves on, then shows the new one", () => {
    // Only `Date` is faked, so the clock moves when the test sets it while everything else, the
    // mutation observer included, works as usual.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    renderInbox([conversation("a", { lastAt: at(30_000) }), conversation("b", { lastAt: at(5 * MINUTE) })]);
    const time = (login: string) => row(login).querySelector(".inbox-item-time")?.textContent;
    expect([time("a"), time("b")]).toEqual(["сейчас", "5 мин"]);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(list(), { subtree: true, childList: true, attributes: true, characterData: true });
    // After 20 seconds "a" is 50 seconds old and "b" is 5 minutes 20 seconds old, so neither label
    // changes and no node may be written.
    vi.setSystemTime(NOW + 20_000);
    refreshInboxTimes();
    // The observer's callback runs only after the test yields, which it never does here, so
    // records still queued have to be taken by hand.
    expect(changes.concat(observer.takeRecords())).toHaveLength(0);
    // Now "a" is 61 seconds old and moves on to «1 мин», while "b", at 5 minutes 31 seconds, keeps
    // its label.
    vi.setSystemTime(NOW + 31_000);
    refreshInboxTimes();
    observer.disconnect();
    expect([time("a"), time("b")]).toEqual(["1 мин", "5 мин"]);
  });
});

describe("renderInbox", () => {
  it("sums unread over every conversation for the badge and shows each row's own count", () => {
    renderInbox([
      conversation("a", { unread: 99 }),
      conversation("b", { unread: 50 }),
      conversation("c", { unread: 1 }),
      conversation("d", { unread: "7" }),
    ]);
    const badge = document.getElementById("chats-nav-unread") as HTMLElement;
    expect(badge.hidden).toBe(false);
    // The sum is 99 + 50 + 1 = 150, shown as "99+". The string "7" is not accepted as a count and
    // becomes 0, which is why row "d" shows no badge below.
    expect(badge.textContent).toBe("99+");
    expect(document.getElementById("chats-nav")?.getAttribute("aria-label")).toBe(
      "Чаты 99+ непрочитанных сообщений",
    );
    expect(rows().map((item) => item.querySelector(".unread-badge")?.textContent)).toEqual([
      "99",
      "50",
      "1",
      "",
    ]);
    expect(row("d").querySelector<HTMLElement>(".unread-badge")?.hidden).toBe(true);
    // The row's name comes from what it shows; the bare count is hidden from it, the phrase read instead.
    expect(row("a").hasAttribute("aria-label")).toBe(false);
    expect(row("a").querySelector(".unread-badge")?.getAttribute("aria-hidden")).toBe("true");
    expect(row("a").querySelector(".visually-hidden")?.textContent).toBe(", непрочитанных: 99");
    expect(row("d").querySelector<HTMLElement>(".visually-hidden")?.hidden).toBe(true);
    // This counter is the number of conversations, not of unread messages.
    expect(document.getElementById("chat-count")?.textContent).toBe("4");
  });

  it("keeps each row's element across renders, follows the server's order and keeps the focus", () => {
    renderInbox([conversation("a"), conversation("b"), conversation("c")]);
    const [a, b, c] = rows();
    // Taking an element out of the document makes it lose the focus, so the reversal has to leave
    // "b" standing and move its neighbours, or give the focus back.
    b?.focus();
    renderInbox([conversation("c"), conversation("b"), conversation("a", { unread: 2 })]);
    expect(rows()).toEqual([c, b, a]);
    expect(document.activeElement).toBe(b);
    expect(a?.className).toBe("inbox-item has-unread");
  });

  it("stands rows in bounded chunks in order, and a conversation moved to the top moves only its own row", () => {
    // Two full chunks and 20 rows more, which the first render must lay out as three chunks.
    const logins = Array.from({ length: INBOX_CHUNK_SIZE * 2 + 20 }, (_, index) => `u${index}`);
    const chunkOf = () => new Map(rows().map((item) => [item.dataset.login, item.parentElement]));
    const expectChunked = (order: string[]) => {
      expect(rows().map((item) => item.dataset.login)).toEqual(order);
      const chunks = [...list().children];
      for (const chunk of chunks) {
        expect(chunk.children.length).toBeGreaterThan(0);
        expect(chunk.children.length).toBeLessThanOrEqual(INBOX_CHUNK_SIZE);
        // Equal counts mean that a chunk has rows as direct children and nothing else.
        expect(chunk.querySelectorAll(":scope > .inbox-item")).toHaveLength(chunk.children.length);
      }
    };
    renderInbox(logins.map((login) => conversation(login)));
    expectChunked(logins);
    expect(list().children).toHaveLength(3);
    let order = logins;
    // More moves than a chunk has places, so the top chunk is bound to fill up during the loop and
    // the render must make room without breaking the limit.
    for (let move = 0; move < INBOX_CHUNK_SIZE + 5; move++) {
      // Picks in turn one of the last seven conversations, so rows leave from changing places near
      // the end.
      const moved = order[order.length - 1 - (move % 7)] as string;
      order = [moved, ...order.filter((login) => login !== moved)];
      const before = chunkOf();
      const movedRow = row(moved);
      const touched = new Set<Node>();
      const observer = new MutationObserver((records) => {
        // A move gives a removal and an insertion of the same row; the set keeps it once, and the
        // class check drops chunks and text nodes.
        for (const record of records)
          for (const node of [...record.addedNodes, ...record.removedNodes])
            if (node instanceof HTMLElement && node.classList.contains("inbox-item")) touched.add(node);
      });
      observer.observe(list(), { subtree: true, childList: true });
      renderInbox(
        order.map((login) => conversation(login, { lastMessage: login === moved ? `new ${move}` : "hi" })),
      );
      // The loop never yields to the observer's callback, so the records of this render are still
      // in its queue and are collected here.
      for (const record of observer.takeRecords())
        for (const node of [...record.addedNodes, ...record.removedNodes])
          if (node instanceof HTMLElement && node.classList.contains("inbox-item")) touched.add(node);
      observer.disconnect();
      expectChunked(order);
      expect([...touched]).toEqual([movedRow]);
      const after = chunkOf();
      // The other rows must stay in the very chunk elements they were in. Shifting rows along to
      // make room at the top would therefore fail, even with the order right.
      expect(order.filter((login) => login !== moved && after.get(login) !== before.get(login))).toEqual([]);
    }
    renderInbox([]);
    expect(list().querySelectorAll(".inbox-item")).toHaveLength(0);
    // The one child left is the paragraph for an empty list; no empty chunk may stay behind.
    expect(list().children).toHaveLength(1);
  });

  it("keeps rows in order and chunks bounded when rows come back or arrive between kept ones", () => {
    const all = Array.from({ length: INBOX_CHUNK_SIZE * 2 }, (_, index) => conversation(`u${index}`));
    const search = document.getElementById("chat-search") as HTMLInputElement;
    renderInbox(all);
    // This keeps u1, u10 to u19 and the like, so when the search is cleared the missing rows have
    // to come back between rows that are still there.
    search.value = "u1";
    renderInbox(all);
    search.value = "";
    renderInbox(all);
    expect(rows().map((item) => item.dataset.login)).toEqual(all.map((item) => item.login));
    for (const chunk of list().children) expect(chunk.children.length).toBeLessThanOrEqual(INBOX_CHUNK_SIZE);
    // A new conversation in the middle of a full chunk.
    const inserted = [...all.slice(0, 25), conversation("new"), ...all.slice(25)];
    // Twice the chunk size plus one row cannot fit in two chunks, so this insertion forces a third
    // one or more.
    renderInbox(inserted);
    expect(rows().map((item) => item.dataset.login)).toEqual(inserted.map((item) => item.login));
    for (const chunk of list().children) expect(chunk.children.length).toBeLessThanOrEqual(INBOX_CHUNK_SIZE);
  });

  it("touches nothing when a render brings the same data, with the cosmetics and badge hooks present", () => {
    installRowHooks();
    const data = [
      conversation("a", { unread: 3, lastAt: new Date().toISOString(), profileBadge: "official" }),
      conversation("b", { cosmetics: { badge: { art: "cosmetic:badge:aurora" } } }),
    ];
    renderInbox(data);
    expect(row("b").className).toBe("inbox-item has-cosmetic-badge");
    // The first part is the display name "A", the rest is the text of the mark the hook added.
    expect(row("a").querySelector(".inbox-item-name")?.textContent).toBe("AОфициальный профиль");
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The clone has equal values in new objects, so a render that compared by identity would take
    // everything as changed and be caught.
    renderInbox(structuredClone(data));
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it("keeps the cosmetic class through state changes and writes a new name before its mark", () => {
    installRowHooks();
    const cosmetics = { badge: { art: "cosmetic:badge:aurora" } };
    renderInbox([conversation("bob", { cosmetics, profileBadge: "official" })]);
    // The selection changes between the renders, together with the name and the unread count, so
    // three state changes meet the cosmetic class in a single update.
    session.selectedChatLogin = "bob";
    renderInbox([
      conversation("bob", { cosmetics, profileBadge: "official", displayName: "Роберт", unread: 1 }),
    ]);
    expect(row("bob").classList.contains("has-cosmetic-badge")).toBe(true);
    expect(row("bob").classList.contains("selected")).toBe(true);
    expect(row("bob").classList.contains("has-unread")).toBe(true);
    const name = row("bob").querySelector(".inbox-item-name") as HTMLElement;
    // The mark is a child of the name element, so the new text must replace the old text alone and
    // stay in front of the mark.
    expect(name.firstChild?.textContent).toBe("Роберт");
    expect(name.querySelectorAll("[data-orvik-verified]")).toHaveLength(1);
  });

  it("marks the open conversation and shows the read receipt only for my own read last message", () => {
    session.selectedChatLogin = "BOB";
    // "bob" is my message with a read time, "eve" mine without one, and in "kim" the last word is
    // the partner's, so there the receipt gives way to the unread badge. Both "BOB" and "me"
    // differ in case from the logins they must match.
    renderInbox([
      conversation("bob", { lastFrom: "me", lastReadAt: "2024-05-20T11:00:00Z" }),
      conversation("eve", { lastFrom: "me" }),
      conversation("kim", { unread: 1 }),
    ]);
    expect(row("bob").className).toBe("inbox-item selected");
    expect(row("bob").getAttribute("aria-pressed")).toBe("true");
    expect(row("bob").querySelector(".inbox-receipt .read-receipt")?.className).toBe("read-receipt is-read");
    expect(row("eve").querySelector(".inbox-receipt .read-receipt")?.className).toBe("read-receipt");
    expect(row("kim").querySelector<HTMLElement>(".inbox-receipt")?.hidden).toBe(true);
    expect(row("kim").querySelector<HTMLElement>(".unread-badge")?.hidden).toBe(false);
  });

  it("filters by name or tag, says so when nothing matches, and brings rows back in order", () => {
    const data = [
      conversation("bob", { displayName: "Боб" }),
      conversation("carol", { displayName: "Карина" }),
    ];
    const search = document.getElementById("chat-search") as HTMLInputElement;
    // The spaces are trimmed and case is ignored, so this finds «Карина» by her display name.
    search.value = "  КАР ";
    renderInbox(data);
    expect(rows().map((item) => item.dataset.login)).toEqual(["carol"]);
    // The display name «Боб» is in Cyrillic, so these Latin letters can match only the login.
    search.value = "BO";
    renderInbox(data);
    expect(rows().map((item) => item.dataset.login)).toEqual(["bob"]);
    search.value = "zzz";
    renderInbox(data);
    expect(rows()).toEqual([]);
    // This text differs from the one for a user with no conversations at all: here they exist but
    // are filtered out.
    expect(list().querySelector(".inbox-empty")?.textContent).toBe("По этому имени или тегу чатов нет.");
    search.value = "";
    renderInbox(data);
    expect(rows().map((item) => item.dataset.login)).toEqual(["bob", "carol"]);
    expect(list().querySelector(".inbox-empty")).toBeNull();
  });

  it("reuses the page's empty paragraph for an empty list", () => {
    const empty = list().querySelector(".inbox-empty");
    // A reply without a `conversations` field is read as an empty list, not as an error.
    renderInbox(snapshotReply(messagesReply.read({})).conversations);
    expect(list().children).toHaveLength(1);
    expect(list().firstElementChild).toBe(empty);
    expect(empty?.textContent).toBe(
      "Переписок пока нет. Откройте профиль пользователя и нажмите «Сообщение».",
    );
    expect(session.conversationsCache).toEqual([]);
  });

  it("redraws the generated avatar only when the first letter changes, and swaps in a photo", () => {
    renderInbox([conversation("bob", { displayName: "Боб" })]);
    const placeholder = row("bob").querySelector(".inbox-avatar-placeholder") as HTMLElement;
    expect(placeholder.dataset.initial).toBe("Б");
    const drawn = placeholder.innerHTML;
    // The marker stands in for the drawing: if the render drew the avatar again it would be
    // overwritten. «Бобби» has the same first letter and leaves it, «Роберт» does not.
    placeholder.innerHTML = "kept";
    renderInbox([conversation("bob", { displayName: "Бобби" })]);
    expect(placeholder.innerHTML).toBe("kept");
    renderInbox([conversation("bob", { displayName: "Роберт" })]);
    expect(placeholder.dataset.initial).toBe("Р");
    expect(placeholder.innerHTML).not.toBe(drawn);
    renderInbox([conversation("bob", { displayName: "Роберт", avatar: "/a.png" })]);
    const image = row("bob").querySelector("img.inbox-avatar");
    expect(image?.getAttribute("alt")).toBe("Аватар Роберт");
    expect(row("bob").querySelector(".inbox-avatar-placeholder")).toBeNull();
  });
});

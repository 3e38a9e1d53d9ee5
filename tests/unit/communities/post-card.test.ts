/*
 * Renders single posts with `renderPost` and reads the returned element, without attaching it to
 * the page. Each case hands `post` just the fields it is about; the builder adds plain defaults
 * and sends the result through `communityPostFrom`, so a card is drawn from what the reply reader
 * makes of the wire, wrong types included. The interface is created once for the whole run, while
 * the shared community state is set again before each test. `safeAddress` and `downloadAddress`
 * are also called directly, since the cards' media cases depend on the same address rules.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPlaceUI, downloadAddress, safeAddress } from "../../../communities/media-kit";
import { renderPost } from "../../../communities/post-card";
import { state } from "../../../communities/state";
import { type CommunityPost, communityPostFrom } from "../../../contract/community-replies";

const COMMUNITY = "c".repeat(32);
const HOUR = 3600;
/**
 * Whole seconds, as `publishAt` is given here. The cases stay a full hour away from it, so the
 * clock moving during a test can't turn a future time into a past one.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The spread comes last so that a case can replace a default even with `undefined` or null, which
 * the repost cases do. The loose value type lets wrongly typed fields reach the reader.
 */
function post(fields: Record<string, unknown> = {}): CommunityPost {
  return communityPostFrom({
    id: "p".repeat(32),
    kind: "text",
    title: "",
    text: "",
    createdAt: "2024-01-01T10:00:00Z",
    reactionCount: 0,
    commentCount: 0,
    repostCount: 0,
    canRepost: true,
    ...fields,
  });
}

const photo = (n: number) => `https://cdn.example/p${n}.png`;
/**
 * Texts in document order. A card without chips gives an empty list, so expecting `[]` proves that
 * none was drawn.
 */
const chips = (card: HTMLElement) =>
  Array.from(card.querySelectorAll(".place-chip")).map((chip) => chip.textContent);
const labels = (card: HTMLElement) =>
  Array.from(card.querySelectorAll(".place-post-photo")).map((link) => link.getAttribute("aria-label"));

beforeAll(() => {
  createPlaceUI();
});

// `state()` hands out shared module state, so a community or data left by one test would otherwise
// reach the next.
beforeEach(() => {
  state().selected = COMMUNITY;
  state().data = null;
});

describe("the post card", () => {
  // The lists are compared whole. A draft with a future `publishAt` must show the draft chip
  // alone, with no scheduled chip beside it, and a time already past adds nothing.
  it.each([
    ["a future draft", { draft: true, publishAt: now() + HOUR }, ["Черновик"]],
    ["a past publishAt", { publishAt: now() - HOUR }, []],
    ["a pinned post", { pinned: true }, ["Закреплено"]],
  ] as const)("%s shows the chips %j", (_name, fields, expected) => {
    expect(chips(renderPost(post(fields)))).toEqual(expected);
  });

  it("a scheduled post names its time", () => {
    // Only the prefix is matched because the rest depends on when the test runs. Index 0 also
    // requires this chip to come first.
    expect(chips(renderPost(post({ publishAt: now() + HOUR })))[0]).toMatch(/^Запланировано · /);
  });

  // Columns: photo count, link labels, overlay text, expand mark. With 4 photos three links are
  // drawn, the overlay counts the 4 - 3 = 1 left over, and the third link is labelled as opening
  // them all instead of "3 / 4".
  it.each([
    [1, ["Фото публикации"], "", true],
    [2, ["Фото публикации 1 / 2", "Фото публикации 2 / 2"], "", false],
    [3, ["Фото публикации 1 / 3", "Фото публикации 2 / 3", "Фото публикации 3 / 3"], "", false],
    [4, ["Фото публикации 1 / 4", "Фото публикации 2 / 4", "Открыть все фотографии"], "+1", false],
  ])(
    "%i photos: three links at most, labelled, the overlay and the expand mark",
    (count, names, more, expand) => {
      const urls = Array.from({ length: count }, (_, index) => photo(index));
      // `mediaUrl` repeats the first of `photoUrls`; the label counts show that it isn't drawn a
      // second time.
      const card = renderPost(post({ kind: "photo", mediaUrl: photo(0), photoUrls: urls }));
      expect(labels(card)).toEqual(names);
      expect(card.querySelector(".place-post-photo-more")?.textContent ?? "").toBe(more);
      expect(card.querySelector(".place-post-photo .place-icon") !== null).toBe(expand);
      expect(card.classList.contains("has-several-photos")).toBe(count > 1);
    },
  );

  it("a photo post without photoUrls shows mediaUrl alone with the expand mark; a javascript: one shows none", () => {
    const single = renderPost(post({ kind: "photo", mediaUrl: photo(9) }));
    // The `href` property is the address as the DOM resolved it, not the raw attribute text.
    expect(single.querySelector<HTMLAnchorElement>(".place-post-photo")?.href).toBe(photo(9));
    expect(single.querySelector(".place-post-photos.is-single .place-icon")).not.toBeNull();
    // The title is there to prove that a refused address removes the photo block alone and the
    // rest of the card is still drawn.
    const unsafe = renderPost(post({ kind: "photo", mediaUrl: "javascript:alert(1)", title: "t" }));
    expect(unsafe.querySelector(".place-post-photos")).toBeNull();
    expect(unsafe.querySelector(".place-post-title")?.textContent).toBe("t");
  });

  it("shares at total 0 read 0%; the chosen option is pressed; a closed poll says so and disables", () => {
    // With a total of 0 a plain division would give 0 / 0, which is NaN, so the share needs its
    // own answer for an empty poll.
    const open = renderPost(
      post({
        kind: "poll",
        poll: { options: ["a", "b"], counts: [0, 0], total: 0, vote: -1, closed: false },
      }),
    );
    const shares = Array.from(open.querySelectorAll(".place-poll-share")).map((node) => node.textContent);
    expect(shares).toEqual(["0%", "0%"]);
    expect(open.querySelector(".place-poll-note")?.textContent).toBe("0 голосов");
    // Shares are rounded to whole percents: 1 of 3 is 33.3, shown as 33%, and 2 of 3 is 66.7,
    // shown as 67%. `vote` is a zero-based index, so 1 presses the second option.
    const closed = renderPost(
      post({ kind: "poll", poll: { options: ["a", "b"], counts: [1, 2], total: 3, vote: 1, closed: true } }),
    );
    const options = Array.from(closed.querySelectorAll<HTMLButtonElement>(".place-poll-option"));
    expect(options.map((option) => option.querySelector(".place-poll-share")?.textContent)).toEqual([
      "33%",
      "67%",
    ]);
    expect(options.map((option) => option.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    expect(options.every((option) => option.disabled)).toBe(true);
    expect(options[1]?.title).toBe("2 голосов");
    expect(closed.querySelector(".place-poll-note")?.textContent).toBe("3 голосов · Завершён");
  });

  // Only a real `true` enables the counter. The truthy 1 leaves it disabled, and `undefined`
  // overrides the builder's default of true.
  it.each([
    [undefined, true],
    [1, true],
    [true, false],
  ])("canRepost %j: the repost counter disabled %s", (canRepost, disabled) => {
    const card = renderPost(post({ canRepost }));
    expect(card.querySelector<HTMLButtonElement>(".place-action-repost")?.disabled).toBe(disabled);
  });

  it("a null repostCount reads 0, labelled with the name", () => {
    const counter = renderPost(post({ repostCount: null })).querySelector(".place-action-repost");
    expect(counter?.querySelector(".place-action-count")?.textContent).toBe("0");
    expect(counter?.getAttribute("aria-label")).toBe("Репосты: 0");
  });

  // Besides foreign schemes, an address that carries a user name, with or without a password, and
  // one without a host give no anchor at all.
  it.each([
    ["javascript:alert(1)", null],
    ["https://user:pw@example.com/", null],
    ["https://user@example.com/", null],
    ["/relative/path", null],
    ["ftp://example.com/file", null],
    ["https://Example.com/a b", "https://example.com/a%20b"],
  ])("a link %s is shown as %s", (link, target) => {
    const anchor = renderPost(post({ link })).querySelector<HTMLAnchorElement>(".place-post-link");
    expect(anchor?.href ?? null).toBe(target);
    if (anchor) {
      // The reader sees the link as it was written, while `href` holds the normalised form: host
      // in lower case, the space as %20.
      expect(anchor.textContent).toBe(link);
      expect(anchor.rel).toBe("noopener noreferrer");
    }
  });

  it("an empty article still shows the closed disclosure", () => {
    const article = renderPost(post({ kind: "article" })).querySelector<HTMLDetailsElement>(
      ".place-post-article",
    );
    // A missing article would give `undefined` here and fail, so this checks its presence as well
    // as its closed state.
    expect(article?.open).toBe(false);
    expect(article?.querySelector("summary")?.textContent).toBe("Читать статью");
  });

  it("a download keeps the address whole: the key goes into its query, a fragment stays last", () => {
    const card = renderPost(
      post({
        kind: "file",
        mediaUrl: "https://cdn.example/f?id=1#part",
        mediaName: "a.pdf",
        mediaSize: 2048,
      }),
    );
    const link = card.querySelector<HTMLAnchorElement>(".place-post-download");
    // The address already has a query, so the key joins with "&". It must stand before "#part",
    // because whatever follows "#" belongs to the fragment and isn't sent to the server.
    expect(link?.href).toBe("https://cdn.example/f?id=1&download=1#part");
    expect(downloadAddress("https://cdn.example/f")).toBe("https://cdn.example/f?download=1");
  });

  it("a video plays inline from 0.1 s and offers its download; an unsafe address shows neither", () => {
    const card = renderPost(
      post({ kind: "video", mediaUrl: "https://cdn.example/v.webm", mediaName: "v.webm" }),
    );
    // The attribute is read as written. The `#t=0.1` fragment asks the browser to start at that
    // second.
    expect(card.querySelector<HTMLVideoElement>("video")?.getAttribute("src")).toBe(
      "https://cdn.example/v.webm#t=0.1",
    );
    expect(card.querySelector(".place-post-download")).not.toBeNull();
    const unsafe = renderPost(post({ kind: "video", mediaUrl: "data:text/html,x" }));
    // The selector matches either element, so null means that both are absent.
    expect(unsafe.querySelector("video, .place-post-download")).toBeNull();
  });

  // A `data:` address is refused even when it claims to be an image.
  it.each([
    ["javascript:alert(1)", ""],
    ["data:image/png;base64,AA", ""],
    ["https://cdn.example/a", "https://cdn.example/a"],
  ])("safeAddress(%s) is %j", (raw, safe) => {
    expect(safeAddress(raw)).toBe(safe);
  });

  it("the menu offers edit, pin, close, delete, favourite and report by the flags", () => {
    const card = renderPost(
      post({
        kind: "poll",
        canPin: true,
        canDelete: true,
        canEdit: true,
        saved: true,
        poll: { options: ["a"], counts: [0], total: 0, closed: false },
      }),
    );
    const items = Array.from(card.querySelectorAll(".place-post-menu .place-menu-item")).map(
      (item) => item.textContent,
    );
    // The order of the entries is checked too. `saved` turns the favourite entry into its removal.
    expect(items).toEqual([
      "Редактировать",
      "Закрепить",
      "Завершить опрос",
      "Удалить",
      "Убрать из избранного",
      "Пожаловаться",
    ]);
    // Being pinned gives no right to unpin: without `canPin` the menu has no pin entry, and just
    // the two entries that need no right remain.
    const plain = renderPost(post({ pinned: true }));
    const plainItems = Array.from(plain.querySelectorAll(".place-post-menu .place-menu-item")).map(
      (item) => item.textContent,
    );
    expect(plainItems).toEqual(["В избранное", "Пожаловаться"]);
  });
});

import { describe, expect, it } from "vitest";
import { LAYOUT_SELECTORS } from "../../../contract/layout";
import { coverAddress } from "../../../social/profile-cover";
import { mediaAddress, postDateText, safeLink } from "../../../social/wall-cards";
import { buildComposer, fileError, wallResponse } from "../../../social/wall-composer";
import { previewText } from "../../../social/wall-post-menu";

const MIB = 1024 * 1024;

describe("wall cards", () => {
  it.each([
    ["https://example.org/a b", "https://example.org/a%20b"],
    ["HTTPS://EXAMPLE.ORG/Path", "https://example.org/Path"],
    ["http://example.org", "http://example.org/"],
    ["javascript:alert(1)", ""],
    ["data:text/html,x", ""],
    ["/relative/path", ""],
    ["https://user:pass@example.org/", ""],
    ["https://user@example.org/", ""],
    ["ftp://example.org/", ""],
    ["not a link", ""],
  ])("safeLink(%s) is %s", (value, expected) => {
    expect(safeLink(value)).toBe(expected);
  });

  it.each([
    ["a".repeat(150), "a".repeat(150)],
    ["a".repeat(151), `${"a".repeat(150)}…`],
    ["😀".repeat(150), "😀".repeat(150)],
    ["😀".repeat(151), `${"😀".repeat(150)}…`],
  ])("cuts a delete preview by whole characters (%#)", (value, expected) => {
    expect(previewText(value)).toBe(expected);
  });

  it("escapes a post id in its media and download addresses", () => {
    expect(mediaAddress("a&b")).toBe("api.php?action=wall_media&id=a%26b");
    expect(mediaAddress("ab", true)).toBe("api.php?action=wall_media&id=ab&download=1");
  });

  it.each([
    ["an unparsable date", "yesterday", false, ""],
    ["an ordinary post this year", "2027-03-05T10:07:00", false, "5 мар."],
    ["an ordinary post of another year", "2025-03-05T10:07:00", false, "5 мар. 2025 г."],
    ["a repost written today", "2027-03-10T09:04:00", true, "Сегодня в 09:04"],
  ])("dates %s", (_case, createdAt, repost, expected) => {
    expect(postDateText(createdAt, repost, new Date("2027-03-10T18:00:00"))).toBe(expected);
  });
});

describe("composer rules", () => {
  it.each([
    ["a 10 MiB photo", 10 * MIB, "photo", ""],
    ["a photo one byte over", 10 * MIB + 1, "photo", "Фото должно быть не больше 10 МБ."],
    ["a 50 MiB video", 50 * MIB, "video", ""],
    ["a video one byte over", 50 * MIB + 1, "video", "Вложение должно быть не больше 50 МБ."],
    ["an empty photo", 0, "photo", "Фото должно быть не больше 10 МБ."],
    ["an empty file", 0, "file", "Вложение должно быть не больше 50 МБ."],
  ] as const)("size rule: %s", (_case, size, kind, expected) => {
    expect(fileError({ size }, kind)).toBe(expected);
  });

  it.each([
    [
      new Response("<html>too big</html>", { status: 413 }),
      "Размер загрузки превышает лимит хостинга. Выберите файл поменьше. (HTTP 413)",
    ],
    [
      new Response("oops", { status: 502 }),
      "Ошибка на стороне сервера. Повторите отправку позже. (HTTP 502)",
    ],
    [
      new Response(JSON.stringify({ ok: false, message: "Напишите текст записи." }), { status: 400 }),
      "Напишите текст записи.",
    ],
    [new Response(JSON.stringify({ ok: false }), { status: 400 }), "Не удалось опубликовать запись."],
    [
      new Response(JSON.stringify({ ok: true }), { status: 200 }),
      "Сервер не подтвердил публикацию. Повторите отправку.",
    ],
  ])("reads a failed reply (%#)", async (response, expected) => {
    await expect(wallResponse(response)).rejects.toThrow(expected);
  });

  it("reads the new post", async () => {
    const response = new Response(JSON.stringify({ ok: true, post: { id: "a".repeat(32), text: "x" } }));
    expect(await wallResponse(response)).toMatchObject({ id: "a".repeat(32), text: "x" });
  });
});

describe("cover addresses", () => {
  const id = "0123456789abcdef0123456789ABCDEF";
  it.each([
    [`api.php?action=profile_banner&login=alice&id=${id}`, true],
    [`API.PHP?ACTION=PROFILE_BANNER&LOGIN=ALICE&ID=${id}`, true],
    [`https://evil.example/api.php?action=profile_banner&login=alice&id=${id}`, false],
    [`api.php?action=wall_media&login=alice&id=${id}`, false],
    ["api.php?action=profile_banner&login=alice&id=0123", false],
    [`api.php?login=alice&action=profile_banner&id=${id}`, false],
    ["", false],
    [null, false],
  ])("%s is a cover: %s", (value, accepted) => {
    expect(coverAddress(value) !== "").toBe(accepted);
  });
});

describe("the composer", () => {
  it("holds exactly one element for each layout key of the wall's tools", () => {
    const form = buildComposer({ published: () => undefined });
    document.body.replaceChildren(form);
    for (const key of ["wall-tools", "wall-text", "wall-photo", "wall-video", "wall-attach", "wall-send"]) {
      expect(document.querySelectorAll(LAYOUT_SELECTORS[key] as string), key).toHaveLength(1);
    }
  });
});

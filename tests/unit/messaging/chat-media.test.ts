/*
 * Checks the plain display helpers behind chat attachments: bubble width, audio title and format,
 * clock text, the media-message test and the judging of an upload reply. Each table row goes
 * straight into a helper and its result is compared, so no page, session or request is set up. The
 * Russian texts are compared whole, so a change of wording in a helper needs the same change here.
 */
import { describe, expect, it } from "vitest";
import { audioFormat, audioTitle, clockText } from "../../../messaging/chat-audio-cards";
import { isMediaMessage, mediaWidth } from "../../../messaging/chat-media-bubbles";
import { replyFailure } from "../../../messaging/chat-media-send";
import type { ChatMessage } from "../../../messaging/chat-types";

const MEDIA_ID = "a".repeat(64);

describe("attachment display rules", () => {
  // The rows fit a 420 px square without enlarging: 1080 × 1920 gives 1080 × 420 / 1920 = 236.25,
  // while 300 × 200 keeps its 300. A zero side has no ratio and gives null.
  it.each([
    [1920, 1080, 420],
    [1080, 1920, 236.25],
    [300, 200, 300],
    [0, 200, null],
  ])("a %i × %i picture sizes its bubble to %s px", (width, height, expected) => {
    expect(mediaWidth(width, height)).toBe(expected);
  });

  // The first dash set in spaces parts artist from title, and a later one stays in the title,
  // written as a long dash.
  it.each([
    ["Artist - Song.mp3", { artist: "Artist", title: "Song" }, "MP3"],
    ["A – B - C.flac", { artist: "A", title: "B — C" }, "FLAC"],
    ["no-separator.ogg", { artist: "Аудиофайл", title: "no-separator" }, "OGG"],
    ["plain name", { artist: "Аудиофайл", title: "plain name" }, "Аудио"],
  ])("reads %s as its artist, title and format", (name, expected, format) => {
    expect(audioTitle(name)).toEqual(expected);
    expect(audioFormat(name)).toBe(format);
  });

  it.each([
    [65.9, "1:05"],
    [0, "0:00"],
    [Number.NaN, "—:—"],
    [Number.POSITIVE_INFINITY, "—:—"],
    [-1, "—:—"],
  ])("writes %s s as %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it.each([
    [{ id: MEDIA_ID, media: { kind: "photo" } }, true],
    [{ id: MEDIA_ID, media: { kind: "video_note" } }, true],
    [{ id: "a".repeat(32), media: { kind: "photo" } }, false],
    [{ id: MEDIA_ID.toUpperCase(), media: { kind: "photo" } }, false],
    [{ id: MEDIA_ID, media: { kind: "sticker" } }, false],
    [{ id: MEDIA_ID }, false],
  ])("tells whether %j is a media message", (message, expected) => {
    expect(isMediaMessage(message as unknown as ChatMessage)).toBe(expected);
  });

  // Status 200 alone is not success: a body with ok false still gives a failure text.
  it.each([
    [200, '{"ok":true}', null],
    [
      413,
      "<html>Too large</html>",
      "Сервер отклонил большой файл. Фото — до 20 МБ, видео — до 500 МБ; проверьте лимит хостинга.",
    ],
    [
      502,
      "<html>Bad gateway</html>",
      "Сервер не принял файл. Попробуйте ещё раз или выберите файл поменьше.",
    ],
    [400, '{"ok":false,"message":"Файл пустой."}', "Файл пустой."],
    [200, '{"ok":false}', "Не удалось отправить вложение."],
  ])("judges a %i reply %s", (status, body, expected) => {
    expect(replyFailure(status, body)).toBe(expected);
  });
});

// The editor's dates are local: the time zone is fixed before anything reads the clock.
process.env.TZ = "Asia/Vladivostok";

import { beforeEach, describe, expect, it } from "vitest";
import { buildDialogs, compose, localDateTime, type PlaceDialogs } from "../../../communities/dialogs";
import { renderCard } from "../../../communities/directory";
import { editorRecord, localSeconds, pollOptions } from "../../../communities/editor";
import type { CommunityPost } from "../../../contract/community-replies";

let dialogs: PlaceDialogs;

beforeEach(() => {
  dialogs = buildDialogs();
});

/**
 * The cast hides a null for an unknown name; such a mistake fails at the first use of value.
 */
const field = (name: string) =>
  dialogs.editor.form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;

describe("the editor's record", () => {
  // 2030-05-06 07:08 in Vladivostok (UTC+10) is 2030-05-05 21:08 UTC.
  const closesAt = Date.UTC(2030, 4, 5, 21, 8) / 1000;
  // The cast lets the post leave out fields, and it reaches the editor as written here, without
  // passing through communityPostFrom.
  const poll: CommunityPost = {
    id: "a".repeat(32),
    kind: "poll",
    title: "Выбор",
    text: "",
    poll: { options: ["Да", "Нет"], counts: [0, 0], total: 0, closed: false, closesAt, vote: -1 },
  } as CommunityPost;

  it("shows and sends the closing time in local time; a cleared time sends 0", () => {
    compose(poll);
    expect(field("closesAt").value).toBe("2030-05-06T07:08");
    expect(field("options").value).toBe("Да\nНет");
    // The seconds come back unchanged because the closing time is a whole minute; the field holds
    // no seconds, so any would be lost on the way.
    expect(editorRecord(dialogs.editor.form)).toMatchObject({
      kind: "poll",
      closesAt,
      options: ["Да", "Нет"],
    });
    field("closesAt").value = "";
    expect(editorRecord(dialogs.editor.form).closesAt).toBe(0);
  });

  // Each line is trimmed and blank ones are dropped, so the first row keeps two of its four
  // pieces, in typed order.
  it.each([
    ["  Пн \n\n Ср\n", ["Пн", "Ср"]],
    ["\n \n", []],
    ["Один", ["Один"]],
  ])("options %j become %j", (text, options) => {
    expect(pollOptions(text)).toEqual(options);
  });

  // Empty and unreadable text both give 0, the same value that a cleared time sends.
  it.each([
    ["", 0],
    ["2030-05-06T07:08", closesAt],
    ["not a date", 0],
  ])("local %j is %d seconds", (value, seconds) => {
    expect(localSeconds(value)).toBe(seconds);
    // Only a real time can make the trip back: 0 is shown as an empty field, which would not equal
    // "not a date".
    if (seconds > 0) expect(localDateTime(seconds)).toBe(value);
  });
});

describe("a directory card", () => {
  // The emoji takes two UTF-16 units, so picking the first unit would show half a character. An
  // empty name still gets a letter.
  it.each([
    ["😀 Клуб", "😀"],
    ["", "O"],
    ["Клуб", "К"],
  ])("of %j shows %j without an avatar", (name, letter) => {
    const card = renderCard({
      id: "c".repeat(32),
      name,
      description: "",
      verified: false,
      avatarUrl: "",
      memberCount: 1,
      role: "",
      pending: false,
    });
    expect(card.querySelector(".place-avatar")?.textContent).toBe(letter);
  });

  // A role gives the subscribed label, a pending request without a role gives the sent one, and
  // with neither the card offers to open the community.
  it.each([
    ["member", false, "Вы подписаны"],
    ["", true, "Заявка отправлена"],
    ["", false, "Открыть"],
  ])("with role %j and pending %j offers %j", (role, pending, label) => {
    const card = renderCard({
      id: "c".repeat(32),
      name: "Клуб",
      description: "",
      verified: false,
      avatarUrl: "",
      memberCount: 3,
      role,
      pending,
    });
    expect(card.querySelector(".place-card-open")?.textContent).toBe(label);
  });
});

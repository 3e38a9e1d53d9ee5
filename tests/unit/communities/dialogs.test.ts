/*
 * Checks the community dialogs from the outside, through their form fields, error lines and
 * remembered state. A new set is built before each test. The functions that open a dialog take no
 * set as an argument, so they have to act on the one built last. What a dialog was opened for is
 * kept outside the form and read back through editorState and reportState, and resetDialogs has to
 * clear that along with the visible fields.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  buildDialogs,
  compose,
  editorState,
  localDateTime,
  openMemberDialog,
  openReport,
  type PlaceDialogs,
  postKind,
  reportState,
  resetDialogs,
} from "../../../communities/dialogs";
import { type CommunityPost, communityPostFrom } from "../../../contract/community-replies";

let dialogs: PlaceDialogs;

beforeEach(() => {
  dialogs = buildDialogs();
});

/**
 * The casts hide the null that namedItem gives for an unknown name, so a renamed field shows up as
 * an error on the first property read.
 */
const named = <T extends Element>(form: HTMLFormElement, name: string) =>
  form.elements.namedItem(name) as unknown as T;

/**
 * Gives the visible rows in document order. Several rows may carry the same name, which is why the
 * table below lists "file" and "poll" twice.
 */
function shownRows(form: HTMLFormElement): string[] {
  return Array.from(form.querySelectorAll<HTMLElement>("[data-editor-row]"))
    .filter((row) => !row.hidden)
    .map((row) => row.dataset.editorRow ?? "");
}

describe("the post editor's fields by kind", () => {
  // Photo is the one kind that takes several files. A null in the last column means that the
  // accept attribute is absent, not empty.
  it.each([
    ["text", [], false, null],
    ["photo", ["file", "file"], true, "image/png,image/jpeg,image/webp,image/gif,image/bmp"],
    ["video", ["file", "file"], false, "video/*"],
    ["music", ["file", "file"], false, "audio/*"],
    ["file", ["file", "file"], false, null],
    ["poll", ["poll", "poll"], false, null],
    ["article", [], false, null],
  ] as const)("%s shows %j", (kind, rows, multiple, accept) => {
    const form = dialogs.editor.form;
    named<HTMLSelectElement>(form, "kind").value = kind;
    // Setting value from a script fires no change event, so the rows are updated by calling
    // postKind directly.
    postKind(form);
    expect(shownRows(form)).toEqual(rows);
    const file = named<HTMLInputElement>(form, "media");
    expect(file.multiple).toBe(multiple);
    expect(file.getAttribute("accept")).toBe(accept);
  });
});

describe("opening the editor on a post", () => {
  // Built from local parts, so the expected text holds in any time zone. Months count from zero,
  // so 4 is May. The field shows minutes only: 07:08:30 becomes 07:08.
  const closesAt = Math.floor(new Date(2030, 4, 6, 7, 8, 30).getTime() / 1000);
  const poll: CommunityPost = communityPostFrom({
    id: "a".repeat(32),
    kind: "poll",
    title: "Выбор",
    text: "Голосуем",
    draft: true,
    publishAt: 0,
    poll: { options: ["Да", "Нет"], counts: [0, 0], total: 0, closed: false, closesAt },
  });

  it("fills every field from the post, in local time, and keeps its kind", () => {
    compose(poll);
    const form = dialogs.editor.form;
    expect(named<HTMLSelectElement>(form, "kind").value).toBe("poll");
    expect(named<HTMLSelectElement>(form, "kind").disabled).toBe(true);
    expect(named<HTMLInputElement>(form, "title").value).toBe("Выбор");
    expect(named<HTMLTextAreaElement>(form, "options").value).toBe("Да\nНет");
    expect(named<HTMLInputElement>(form, "closesAt").value).toBe("2030-05-06T07:08");
    // A publishAt of 0 stands for no set time and must not appear as a date in 1970.
    expect(named<HTMLInputElement>(form, "publishAt").value).toBe("");
    expect(named<HTMLInputElement>(form, "draft").checked).toBe(true);
    expect(shownRows(form)).toEqual(["poll", "poll"]);
  });

  it("makes a new request identifier on every input", () => {
    compose(poll);
    const first = editorState().requestId;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The event imitates typing: once the content has changed, the request must not go out under
    // the earlier identifier.
    dialogs.editor.form.dispatchEvent(new Event("input", { bubbles: true }));
    expect(editorState().requestId).not.toBe(first);
  });

  it.each([
    [0, ""],
    [undefined, ""],
    [-5, ""],
  ])("a time of %j is an empty field", (value, shown) => {
    expect(localDateTime(value)).toBe(shown);
  });
});

describe("the report and member dialogs", () => {
  it("the report remembers its post and opens cleared; its reason is required", () => {
    // The old reason and error are put in first; on a new form the checks for empty values would
    // pass even if nothing were cleared.
    named<HTMLTextAreaElement>(dialogs.report.form, "reason").value = "старое";
    dialogs.report.error.textContent = "ошибка";
    openReport("b".repeat(32));
    expect(reportState().postId).toBe("b".repeat(32));
    expect(named<HTMLTextAreaElement>(dialogs.report.form, "reason").value).toBe("");
    expect(named<HTMLTextAreaElement>(dialogs.report.form, "reason").required).toBe(true);
    expect(dialogs.report.error.textContent).toBe("");
  });

  it("the member dialog opens with the member's login and role; the owner's role is not offered", () => {
    openMemberDialog("mark", "editor");
    const form = dialogs.member.form;
    expect(named<HTMLInputElement>(form, "login").value).toBe("mark");
    expect(named<HTMLSelectElement>(form, "role").value).toBe("editor");
    expect(named<HTMLSelectElement>(form, "operation").value).toBe("role");
    const roles = Array.from(named<HTMLSelectElement>(form, "role").options).map((option) => option.value);
    expect(roles).toEqual(["member", "moderator", "editor", "admin"]);
    // Assigning a value that no option has leaves a select empty, so "member" below shows a
    // deliberate fallback for a role that is not offered.
    openMemberDialog("", "owner");
    expect(named<HTMLInputElement>(form, "login").value).toBe("");
    expect(named<HTMLSelectElement>(form, "role").value).toBe("member");
  });

  it("sign-out closes every dialog, empties its error line and forgets the edited post", () => {
    // Opening the editor on a post gives the reset something to undo: a remembered post and, as
    // the test of an opened post shows, a locked kind.
    compose(communityPostFrom({ id: "c".repeat(32), kind: "photo", title: "", text: "" }));
    dialogs.editor.error.textContent = "ошибка";
    resetDialogs(dialogs);
    // Walking over the whole set means that a dialog added to it later is checked as well.
    for (const one of Object.values(dialogs)) {
      expect(one.dialog.open).toBe(false);
      expect(one.error.textContent).toBe("");
    }
    expect(editorState().post).toBeNull();
    expect(named<HTMLSelectElement>(dialogs.editor.form, "kind").disabled).toBe(false);
  });
});

// The four dialogs of the feature, built once when the module is created and living as long as the page:
// community creation, the post editor, the post report and the member dialog. Creation is handled here
// whole; the editor, the report and the member dialog are opened filled in here, and their sending is the
// business of the parts that save posts, reports and member changes (`submit` hooks below).
import {
  BAN_REASON_MAX_LENGTH,
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_NAME_MAX_LENGTH,
  POST_KINDS,
  POST_LINK_MAX_LENGTH,
  POST_REPORT_MAX_LENGTH,
  POST_TEXT_MAX_LENGTH,
  POST_TITLE_MAX_LENGTH,
} from "../contract/communities";
import { type CommunityPost, placeCreateReply } from "../contract/community-replies";
import { isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { editorInputs } from "../shell/handles";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned } from "../shell/scope";
import { request, uid } from "./requests";
import { openingScope, state } from "./state";
import { busyForm, dialog, element, labelled, PHOTO_TYPES, type PlaceDialog } from "./ui";

export interface PlaceDialogs {
  create: PlaceDialog;
  editor: PlaceDialog;
  report: PlaceDialog;
  member: PlaceDialog;
}

// i18n-keys
const KIND_LABELS: Readonly<Record<(typeof POST_KINDS)[number], string>> = {
  text: "Текст",
  photo: "Фото",
  video: "Видео",
  clip: "Клип",
  poll: "Опрос",
  file: "Файл",
  link: "Ссылка",
  article: "Статья",
  music: "Музыка",
  podcast: "Подкаст",
};

/** Kinds that carry an attachment, and what their file chooser accepts. */
const FILE_KINDS: Readonly<Record<string, string>> = {
  photo: PHOTO_TYPES.join(","),
  video: "video/*",
  clip: "video/*",
  file: "",
  music: "audio/*",
  podcast: "audio/*",
};

// i18n-keys
const MEMBER_OPERATIONS: [string, string][] = [
  ["role", "Назначить роль"],
  ["remove", "Удалить из подписчиков"],
  ["ban", "Заблокировать"],
  ["unban", "Снять блокировку"],
];

// i18n-keys
const GRANTABLE_ROLES: [string, string][] = [
  ["member", "Подписчик"],
  ["moderator", "Модератор"],
  ["editor", "Редактор"],
  ["admin", "Администратор"],
];

function select(name: string, options: [string, string][]): HTMLSelectElement {
  const node = element("select");
  node.name = name;
  for (const [value, label] of options) {
    const option = element("option", "", label);
    option.value = value;
    node.append(option);
  }
  return node;
}

function input(name: string, maxLength: number, required = false, type = "text"): HTMLInputElement {
  const node = element("input");
  node.type = type;
  node.name = name;
  if (maxLength > 0) node.maxLength = maxLength;
  node.required = required;
  return node;
}

function textArea(name: string, maxLength: number, rows: number, required = false): HTMLTextAreaElement {
  const node = element("textarea");
  node.name = name;
  if (maxLength > 0) node.maxLength = maxLength;
  node.rows = rows;
  node.required = required;
  return node;
}

function createDialog(): PlaceDialog {
  return dialog(
    t("Новое сообщество"),
    [
      labelled(t("Название"), input("name", COMMUNITY_NAME_MAX_LENGTH, true), "place-create-name"),
      labelled(
        t("Описание"),
        textArea("description", COMMUNITY_DESCRIPTION_MAX_LENGTH, 3),
        "place-create-description",
      ),
      labelled(
        t("Формат"),
        select("kind", [
          ["group", t("Общение и публикации")],
          ["channel", t("Публикации редакции")],
        ]),
        "place-create-kind",
      ),
      labelled(
        t("Приватность"),
        select("privacy", [
          ["open", t("Открытое — вступление без заявки")],
          ["closed", t("Закрытое — вступление по заявке")],
          ["private", t("Частное — только по приглашению")],
        ]),
        "place-create-privacy",
      ),
    ],
    "place-create-dialog",
  );
}

function editorDialog(): PlaceDialog {
  const link = input("link", POST_LINK_MAX_LENGTH, false, "url");
  link.placeholder = "https://";
  const text = textArea("text", POST_TEXT_MAX_LENGTH, 6);
  text.placeholder = t("Поделись новостью или идеей");
  const file = input("media", 0, false, "file");
  const options = textArea("options", 0, 4);
  options.placeholder = `${t("Первый вариант")}\n${t("Второй вариант")}`;
  const draft = input("draft", 0, false, "checkbox");
  const draftRow = element("label", "place-form-check");
  draftRow.append(draft, document.createTextNode(t("Сохранить как черновик")));
  const fileRow = labelled(t("Вложение"), file, "place-editor-file");
  fileRow.dataset.editorRow = "file";
  const note = element(
    "p",
    "place-form-note",
    t("Фото до 10 МБ, остальные вложения до 50 МБ с учётом лимита хостинга."),
  );
  note.dataset.editorRow = "file";
  const optionsRow = labelled(t("Варианты опроса — каждый с новой строки"), options, "place-editor-options");
  optionsRow.dataset.editorRow = "poll";
  const closesRow = labelled(
    t("Завершение опроса"),
    input("closesAt", 0, false, "datetime-local"),
    "place-editor-closes",
  );
  closesRow.dataset.editorRow = "poll";
  const built = dialog(
    t("Публикация"),
    [
      labelled(
        t("Формат"),
        select(
          "kind",
          POST_KINDS.map((kind) => [kind, t(KIND_LABELS[kind])]),
        ),
        "place-editor-kind",
      ),
      labelled(t("Заголовок"), input("title", POST_TITLE_MAX_LENGTH), "place-editor-title"),
      labelled(t("Текст"), text, "place-editor-text"),
      labelled(t("Ссылка"), link, "place-editor-link"),
      fileRow,
      note,
      optionsRow,
      closesRow,
      labelled(
        t("Опубликовать позже"),
        input("publishAt", 0, false, "datetime-local"),
        "place-editor-publish",
      ),
      draftRow,
    ],
    "place-editor-dialog",
  );
  built.form.setAttribute("data-enter-send", "");
  const kind = control(built.form, "kind", HTMLSelectElement);
  listenOwned(kind, "change", () => postKind(built.form));
  // Any change of the input, files chosen or pasted included, is a new save for the server.
  listenOwned(built.form, "input", () => {
    editorState().requestId = uid();
  });
  listenOwned(built.form, "change", () => {
    editorState().requestId = uid();
  });
  editorInputs.get()?.bindPhotoPaste(built.form, file, { canPaste: () => kind.value === "photo" });
  postKind(built.form);
  return built;
}

/** Shows the editor's fields for the chosen kind and sets what its file chooser takes. */
export function postKind(form: HTMLFormElement): void {
  const kind = (form.elements.namedItem("kind") as HTMLSelectElement).value;
  const hasFile = kind in FILE_KINDS;
  for (const row of form.querySelectorAll<HTMLElement>("[data-editor-row]")) {
    row.hidden = row.dataset.editorRow === "file" ? !hasFile : kind !== "poll";
  }
  const file = form.elements.namedItem("media") as HTMLInputElement;
  file.multiple = kind === "photo";
  const accept = FILE_KINDS[kind] ?? "";
  if (accept) file.accept = accept;
  else file.removeAttribute("accept");
}

function reportDialog(): PlaceDialog {
  const built = dialog(
    t("Пожаловаться на публикацию"),
    [labelled(t("Причина"), textArea("reason", POST_REPORT_MAX_LENGTH, 3, true), "place-report-reason")],
    "place-report-dialog",
  );
  built.form.setAttribute("data-enter-send", "");
  return built;
}

function memberDialog(): PlaceDialog {
  return dialog(
    t("Участник"),
    [
      labelled(t("Тег пользователя"), input("login", 0, true), "place-member-login"),
      labelled(
        t("Действие"),
        select(
          "operation",
          MEMBER_OPERATIONS.map(([value, label]) => [value, t(label)]),
        ),
        "place-member-operation",
      ),
      labelled(
        t("Роль"),
        select(
          "role",
          GRANTABLE_ROLES.map(([value, label]) => [value, t(label)]),
        ),
        "place-member-role",
      ),
      labelled(t("Причина блокировки"), input("reason", BAN_REASON_MAX_LENGTH), "place-member-reason"),
    ],
    "place-member-dialog",
  );
}

/** What the post editor is editing: the post, its community and the request identifier of its save. */
interface EditorState {
  post: CommunityPost | null;
  communityId: string;
  requestId: string;
}

interface DialogsState {
  dialogs: PlaceDialogs | null;
  editor: EditorState;
  /** What the post report is about. */
  report: { postId: string };
}

const dialogsState = moduleState(
  (): DialogsState => ({
    dialogs: null,
    editor: { post: null, communityId: "", requestId: "" },
    report: { postId: "" },
  }),
  (held) => {
    for (const one of Object.values(held.dialogs ?? {})) one.dialog.remove();
  },
);

/** What the post editor is editing. */
export function editorState(): EditorState {
  return dialogsState().editor;
}

/** What the post report is about. */
export function reportState(): { postId: string } {
  return dialogsState().report;
}

export function buildDialogs(): PlaceDialogs {
  const built: PlaceDialogs = {
    create: createDialog(),
    editor: editorDialog(),
    report: reportDialog(),
    member: memberDialog(),
  };
  dialogsState().dialogs = built;
  return built;
}

/** The form's control of that name, which the dialog's own fields give it. */
function control<T extends Element>(form: HTMLFormElement, name: string, kind: new () => T): T {
  const found = form.elements.namedItem(name);
  if (!(found instanceof kind)) throw new Error(`the form has no control ${name}`);
  return found;
}

/** Unix seconds as the value of a local date-and-time field, to the minute; "" for none. */
export function localDateTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const when = new Date(seconds * 1000);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** Opens the post editor filled with the post; the kind of an edited post cannot change. */
export function compose(post: CommunityPost): void {
  const editor = dialogsState().dialogs?.editor;
  if (!editor) return;
  const editing = editorState();
  editing.post = post;
  editing.communityId = state().selected;
  editing.requestId = uid();
  editor.form.reset();
  editor.error.textContent = "";
  const form = editor.form;
  const poll = post.poll;
  control(form, "kind", HTMLSelectElement).value = post.kind;
  control(form, "title", HTMLInputElement).value = post.title ?? "";
  control(form, "text", HTMLTextAreaElement).value = post.text ?? "";
  control(form, "link", HTMLInputElement).value = typeof post.link === "string" ? post.link : "";
  control(form, "draft", HTMLInputElement).checked = post.draft === true;
  control(form, "publishAt", HTMLInputElement).value = localDateTime(post.publishAt);
  control(form, "closesAt", HTMLInputElement).value = localDateTime(poll?.closesAt);
  control(form, "options", HTMLTextAreaElement).value = poll?.options?.join("\n") ?? "";
  control(form, "kind", HTMLSelectElement).disabled = true;
  postKind(form);
  editor.dialog.showModal();
}

/** Opens the report dialog for one post of the open community, its form cleared. */
export function openReport(postId: string): void {
  const report = dialogsState().dialogs?.report;
  if (!report) return;
  reportState().postId = postId;
  report.reset();
  report.dialog.showModal();
}

/** Opens the member dialog reset, with a member's login and role filled in when given. */
export function openMemberDialog(login = "", role = ""): void {
  const member = dialogsState().dialogs?.member;
  if (!member) return;
  member.reset();
  control(member.form, "login", HTMLInputElement).value = login;
  const roles = control(member.form, "role", HTMLSelectElement);
  if (GRANTABLE_ROLES.some(([value]) => value === role)) roles.value = role;
  member.dialog.showModal();
}

/** Sign-out: every dialog closed and reset, nothing remembered of the post edited or reported. */
export function resetDialogs(dialogs: PlaceDialogs): void {
  for (const one of Object.values(dialogs)) one.reset();
  const editing = editorState();
  editing.post = null;
  editing.communityId = "";
  editing.requestId = "";
  reportState().postId = "";
  control(dialogs.editor.form, "kind", HTMLSelectElement).disabled = false;
  postKind(dialogs.editor.form);
}

/**
 * The creation dialog: a request identifier made when it opens and again on every input, so a repeated
 * submit of unchanged input is recognised by the server; success opens the new community.
 */
export function bindCreation(
  create: PlaceDialog,
  opener: HTMLElement | null,
  open: (id: string) => void,
): void {
  let requestId = uid();
  if (opener)
    listenOwned(opener, "click", () => {
      requestId = uid();
      create.dialog.showModal();
    });
  listenOwned(create.form, "input", () => {
    requestId = uid();
  });
  listenOwned(create.form, "submit", (event) => {
    event.preventDefault();
    void submitCreation(create, requestId, open);
  });
}

async function submitCreation(
  create: PlaceDialog,
  requestId: string,
  open: (id: string) => void,
): Promise<void> {
  const opening = openingScope();
  const data = new FormData(create.form);
  const fields = Object.fromEntries(
    ["name", "description", "kind", "privacy"].map((key) => [key, String(data.get(key) ?? "")]),
  );
  busyForm(create.form, true);
  create.error.textContent = "";
  try {
    const reply = await request(placeCreateReply, { ...fields, requestId }, { scope: sessionScope() });
    if (!opening.isCurrent()) return;
    create.reset();
    open(reply.community.id);
  } catch (error) {
    if (!isAbortError(error)) create.error.textContent = errorText(error);
  } finally {
    busyForm(create.form, false);
  }
}

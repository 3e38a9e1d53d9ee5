// The four dialogs of the feature, built once when the module is created and living as long as the page:
// community creation, the post editor, the post report and the member dialog. Creation is handled here;
// the others are filled and submitted by the parts that own them.
import { COMMUNITY_DESCRIPTION_MAX_LENGTH, COMMUNITY_NAME_MAX_LENGTH } from "../contract/communities";
import { isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { ROLE_LABELS } from "./records";
import { request, uid } from "./requests";
import { state } from "./state";
import { busyForm, dialog, element, labelled, type PlaceDialog } from "./ui";

export interface PlaceDialogs {
  create: PlaceDialog;
  editor: PlaceDialog;
  report: PlaceDialog;
  member: PlaceDialog;
}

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

function input(name: string, maxLength: number, required = false): HTMLInputElement {
  const node = element("input");
  node.type = "text";
  node.name = name;
  node.maxLength = maxLength;
  node.required = required;
  return node;
}

function textArea(name: string, maxLength: number, rows: number): HTMLTextAreaElement {
  const node = element("textarea");
  node.name = name;
  node.maxLength = maxLength;
  node.rows = rows;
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

function memberDialog(): PlaceDialog {
  const login = element("input");
  login.type = "hidden";
  login.name = "login";
  const roles = Object.entries(ROLE_LABELS).filter(([role]) => role !== "owner");
  return dialog(
    t("Участник"),
    [
      login,
      labelled(
        t("Роль"),
        select(
          "role",
          roles.map(([role, label]) => [role, t(label)]),
        ),
        "place-member-role",
      ),
      labelled(t("Причина блокировки"), input("reason", 300), "place-member-reason"),
    ],
    "place-member-dialog",
  );
}

export function buildDialogs(): PlaceDialogs {
  return {
    create: createDialog(),
    editor: dialog(
      t("Публикация"),
      [
        labelled(t("Заголовок"), input("title", 150), "place-editor-title"),
        labelled(t("Текст"), textArea("text", 60_000, 6), "place-editor-text"),
      ],
      "place-editor-dialog",
    ),
    report: dialog(
      t("Пожаловаться на публикацию"),
      [labelled(t("Причина"), textArea("reason", 500, 3), "place-report-reason")],
      "place-report-dialog",
    ),
    member: memberDialog(),
  };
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
  opener?.addEventListener("click", () => {
    requestId = uid();
    create.dialog.showModal();
  });
  create.form.addEventListener("input", () => {
    requestId = uid();
  });
  create.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitCreation(create, requestId, open);
  });
}

async function submitCreation(
  create: PlaceDialog,
  requestId: string,
  open: (id: string) => void,
): Promise<void> {
  const epoch = state.epoch;
  const data = new FormData(create.form);
  const fields = Object.fromEntries(
    ["name", "description", "kind", "privacy"].map((key) => [key, String(data.get(key) ?? "")]),
  );
  busyForm(create.form, true);
  create.error.textContent = "";
  try {
    const reply = await request("place_create", { ...fields, requestId }, null, sessionScope().signal);
    if (epoch !== state.epoch) return;
    create.reset();
    const id = (reply.community as { id?: unknown } | undefined)?.id;
    if (typeof id === "string") open(id);
  } catch (error) {
    if (!isAbortError(error)) create.error.textContent = errorText(error);
  } finally {
    busyForm(create.form, false);
  }
}

// The management section of a community page: settings, pictures, the invitation, join requests, the
// member dialog's sending, the black list, reports, the recent actions and the owner's deletion. The
// server checks every right again; the blocks shown follow the community's flags and the owner role.

import { COMMUNITY_DESCRIPTION_MAX_LENGTH, COMMUNITY_NAME_MAX_LENGTH } from "../contract/communities";
import {
  avatarSaveReply,
  type Community,
  type CommunityManagement,
  coverSaveReply,
  inviteRotateReply,
  manageReply,
  memberUpdateReply,
  placeDeleteReply,
  postDeleteReply,
  reportResolveReply,
  settingsSaveReply,
} from "../contract/community-replies";
import type { ReplyReader } from "../contract/replies";
import { isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { editorInputs } from "../shell/handles";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { listenOwned, type Scope } from "../shell/scope";
import { clearQuickDraft } from "./composer";
import { browse } from "./directory";
import { act, mutate, renderCommunity } from "./page";
import { isPage, mergeCommunityPage } from "./records";
import { notify, request } from "./requests";
import { openingScope, state } from "./state";
import { busyForm, button, communityUrl, date, element, labelled, type PlaceDialog } from "./ui";

/** Recent actions shown, newest first. */
export const AUDIT_SHOWN = 30;
/**
 * The accept attribute only steers the browser's file picker. It does not validate the chosen
 * file, so a file of another type can still reach the submit handler.
 */
const PICTURE_ACCEPT = "image/png,image/jpeg,image/webp,image/gif";

/** The picture actions: each answers with the community's page, or with nothing. */
type PictureAction = "place_avatar_save" | "place_cover_save";

/**
 * Asked after an await, before drawing. The opening alone is not enough: the view may be hidden,
 * or another section chosen, while the opening still counts as current.
 */
function current(opening: Scope): boolean {
  return opening.isCurrent() && state().visible && state().section === "manage";
}

function heading(text: string): HTMLElement {
  return element("h3", "place-manage-heading", text);
}

function block(className: string, ...children: Node[]): HTMLElement {
  const node = element("section", `place-manage-block ${className}`);
  node.append(...children);
  return node;
}

// ---- settings ----

function field(
  name: string,
  label: string,
  control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
) {
  // settingsRecord() finds the controls by this name, so a name changed in settingsForm() must
  // change there too. The third argument below is derived from it: "privacy" gives
  // "place-settings-privacy".
  control.name = name;
  return labelled(label, control, `place-settings-${name}`);
}

function textInput(value: string, maxLength: number, required = false): HTMLInputElement {
  const node = element("input");
  node.type = "text";
  node.value = value;
  node.maxLength = maxLength;
  node.required = required;
  return node;
}

function textArea(value: string, maxLength = 0): HTMLTextAreaElement {
  const node = element("textarea");
  node.rows = 3;
  node.value = value;
  // Zero stands for no limit, as the word list uses it. Assigning 0 to maxLength would instead
  // stop the user from typing anything.
  if (maxLength > 0) node.maxLength = maxLength;
  return node;
}

function choice(value: string, options: [string, string][]): HTMLSelectElement {
  const node = element("select");
  for (const [key, label] of options) {
    const option = element("option", "", label);
    option.value = key;
    node.append(option);
  }
  // Must follow the loop: a select accepts a value only when an option with it is already there. A
  // value outside the options leaves nothing selected, and the control then reads as an empty
  // string.
  node.value = value;
  return node;
}

/**
 * The label wraps the box, so a click on the text toggles it without an id. The name is again the
 * key that settingsRecord() looks up.
 */
function tick(name: string, label: string, checked: boolean): HTMLElement {
  const row = element("label", "place-form-check");
  const box = element("input");
  box.type = "checkbox";
  box.name = name;
  box.checked = checked;
  row.append(box, document.createTextNode(` ${label}`));
  return row;
}

/** The banned words as typed: one a line, each trimmed, blank lines dropped. */
export function wordList(value: string): string[] {
  // For example, " spam \n\nbuy now" gives ["spam", "buy now"]: only line breaks separate entries,
  // so an entry may hold spaces or commas. Trimming also removes a carriage return left at a
  // line's end. Duplicates are kept.
  return value
    .split("\n")
    .map((word) => word.trim())
    .filter((word) => word !== "");
}

/** What the settings form sends: texts as typed, the tick boxes as true or false, the words as a list. */
export function settingsRecord(form: HTMLFormElement): Record<string, unknown> {
  // Both lookups assume the control exists. A name absent from the form makes namedItem() return
  // null, and reading the property then throws, so a new key here needs its field in
  // settingsForm().
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;
  const checked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).checked;
  // The record holds no community id, unlike those this module passes to request() directly.
  return {
    name: value("name"),
    description: value("description"),
    privacy: value("privacy"),
    theme: value("theme"),
    hideMembers: checked("hideMembers"),
    chatEnabled: checked("chatEnabled"),
    memberPosts: checked("memberPosts"),
    spamFilter: checked("spamFilter"),
    words: wordList(value("words")),
  };
}

/**
 * Starts from the saved values, taken from two places: the community itself, and the management
 * reply for the spam filter and the words. Joining the words with line breaks is the reverse of
 * wordList(), so an untouched list of trimmed, non-blank words is sent back as it came.
 */
function settingsForm(community: Community, management: CommunityManagement): HTMLFormElement {
  const form = element("form", "place-form place-settings-form");
  form.append(
    heading(t("Настройки сообщества")),
    field("name", t("Название"), textInput(community.name, COMMUNITY_NAME_MAX_LENGTH, true)),
    field("description", t("Описание"), textArea(community.description, COMMUNITY_DESCRIPTION_MAX_LENGTH)),
    field(
      "privacy",
      t("Приватность"),
      choice(community.privacy, [
        ["open", t("Открытое")],
        ["closed", t("Закрытое")],
        ["private", t("Частное")],
      ]),
    ),
    field(
      "theme",
      t("Цвет обложки"),
      choice(community.theme, [
        ["violet", t("Лиловый")],
        ["blue", t("Синий")],
        ["amber", t("Янтарный")],
      ]),
    ),
    tick("hideMembers", t("Скрыть список подписчиков"), community.hideMembers),
    tick("chatEnabled", t("Чат сообщества"), community.chatEnabled),
    tick("memberPosts", t("Разрешить публикации подписчикам (в сообществах)"), community.memberPosts),
    tick("spamFilter", t("Фильтр повторов и частых сообщений"), management.spamFilter),
    field("words", t("Запрещённые слова — по одному в строке"), textArea(management.words.join("\n"))),
  );
  const save = element("button", "place-primary", t("Сохранить настройки"));
  save.type = "submit";
  form.append(save);
  listenOwned(form, "submit", (event) => {
    event.preventDefault();
    const record = settingsRecord(form);
    busyForm(form, true);
    // The empty catch ends the rejection, so a failed save skips the success note and leaves no
    // unhandled rejection. The form is released after either outcome.
    mutate(settingsSaveReply, record)
      .then(() => notify(t("Настройки сохранены.")))
      .catch(() => undefined)
      .finally(() => busyForm(form, false));
  });
  return form;
}

// ---- pictures and the invitation ----

function pictureForm(label: string, reader: ReplyReader<PictureAction>, opening: Scope): HTMLFormElement {
  const form = element("form", "place-form place-picture-form");
  const file = element("input");
  file.type = "file";
  file.name = "media";
  file.required = true;
  file.accept = PICTURE_ACCEPT;
  // Both picture forms stand in the section together, so the id is built from the action to keep
  // them apart: the avatar's becomes "place-place_avatar_save".
  const id = `place-${reader.action}`;
  const send = element("button", "place-secondary", t("Загрузить"));
  send.type = "submit";
  form.append(labelled(label, file, id), send);
  // Pasting a picture is an extra. When editorInputs holds nothing, the form still works through
  // its file field.
  editorInputs.get()?.bindPhotoPaste(form, file);
  listenOwned(form, "submit", (event) => {
    event.preventDefault();
    // The required attribute stops an empty submit in the browser; this check also covers a submit
    // event raised by a script and narrows the type for the attachment.
    const chosen = file.files?.[0];
    if (!chosen) return;
    busyForm(form, true);
    // The upload runs in the session's scope, not in the opening's, so it isn't tied to the page
    // that started it. The reply is therefore compared with the opening separately before anything
    // is drawn.
    request(reader, { communityId: state().selected }, { scope: sessionScope(), attachment: chosen })
      .then((reply) => {
        // The action may answer with nothing, in which case there is no page to merge and the
        // shown one stays. A page that arrives after the user has left the section is dropped as
        // well, although the picture was sent.
        if (!current(opening) || !isPage(reply)) return;
        state().data = mergeCommunityPage(state().data, reply);
        renderCommunity();
      })
      .catch(notify)
      .finally(() => busyForm(form, false));
  });
  return form;
}

/**
 * The link field starts empty and is filled only once the button has obtained a new invitation; an
 * invitation that already exists isn't shown here.
 */
function invitationBlock(community: Community): HTMLElement {
  const link = element("input", "place-invite-link");
  link.type = "text";
  link.readOnly = true;
  link.setAttribute("aria-label", t("Ссылка приглашения"));
  const rotate = button(t("Создать новую ссылку"), "place-secondary", () => {
    // Locked until the request settles. A new link cancels the one before, so a second click could
    // make the address just copied useless.
    rotate.disabled = true;
    request(inviteRotateReply, { communityId: community.id }, { scope: sessionScope() })
      .then(async (reply) => {
        // Resolving against the current location gives a full address even when communityUrl()
        // returns a relative one. Using searchParams.set() escapes the invitation and replaces an
        // "invite" parameter instead of adding a second.
        const address = new URL(communityUrl(community.id), location.href);
        address.searchParams.set("invite", reply.invite);
        link.value = address.toString();
        try {
          // The browser may refuse clipboard access, or not offer it at all on an insecure page.
          // Both cases land in the inner catch, which selects the link for copying by hand, so a
          // refused copy isn't reported as a failed rotation.
          await navigator.clipboard.writeText(link.value);
          notify(t("Приглашение скопировано."));
        } catch {
          link.focus();
          link.select();
        }
      })
      .catch(notify)
      .finally(() => {
        rotate.disabled = false;
      });
  });
  return block(
    "place-manage-invite",
    heading(t("Приглашение")),
    element(
      "p",
      "place-note",
      t("Новая ссылка отменяет предыдущую. Приглашение позволяет вступить без заявки."),
    ),
    rotate,
    link,
  );
}

// ---- lists ----

function requestsBlock(management: CommunityManagement): HTMLElement {
  // The two buttons of a row differ only in the operation. The same member update also serves
  // unbanning below and the member dialog, with the login naming the person in each case.
  const rows = management.requests.map((entry) => {
    const row = element("div", "place-manage-row");
    row.append(
      element("strong", "", entry.login),
      act(t("Принять"), memberUpdateReply, { login: entry.login, operation: "approve" }, "place-secondary"),
      act(t("Отклонить"), memberUpdateReply, { login: entry.login, operation: "reject" }, "place-secondary"),
    );
    return row;
  });
  return block(
    "place-manage-requests",
    heading(t("Заявки на вступление")),
    ...(rows.length ? rows : [element("p", "place-note", t("Новых заявок нет."))]),
  );
}

function bansBlock(management: CommunityManagement): HTMLElement {
  const rows = management.bans.map((ban) => {
    const row = element("div", "place-manage-row");
    row.append(
      element("span", "", ban.reason ? `${ban.login} · ${ban.reason}` : ban.login),
      act(
        t("Разблокировать"),
        memberUpdateReply,
        { login: ban.login, operation: "unban" },
        "place-secondary",
      ),
    );
    return row;
  });
  return block(
    "place-manage-bans",
    heading(t("Чёрный список")),
    ...(rows.length ? rows : [element("p", "place-note", t("Список пуст."))]),
  );
}

function reportsBlock(management: CommunityManagement): HTMLElement {
  // The buttons address different records: the first resolves the report by its own id, the second
  // deletes the reported post by the post's id. The post is shown by its id alone, as its text
  // isn't part of what is drawn here.
  const rows = management.reports.map((report) => {
    const row = element("div", "place-manage-report");
    row.append(
      element("p", "", `@${report.login}: ${report.reason}`),
      element("small", "place-note", report.postId),
      act(t("Рассмотрено"), reportResolveReply, { reportId: report.id }, "place-secondary"),
      act(t("Удалить публикацию"), postDeleteReply, { postId: report.postId }, "place-secondary"),
    );
    return row;
  });
  return block(
    "place-manage-reports",
    heading(t("Жалобы")),
    ...(rows.length ? rows : [element("p", "place-note", t("Жалоб пока нет."))]),
  );
}

/** The newest 30 lines, newest first. */
export function recentActions(audit: CommunityManagement["audit"]): CommunityManagement["audit"] {
  // Relies on the log arriving oldest first. Of 45 entries, slice() takes indexes 15 to 44 and
  // reverse() puts 44 at the front; a shorter log is returned whole. Since slice() copies,
  // reversing leaves the reply's own array in order.
  return audit.slice(-AUDIT_SHOWN).reverse();
}

function auditBlock(management: CommunityManagement): HTMLElement {
  const list = element("ul", "place-manage-audit");
  for (const line of recentActions(management.audit)) {
    list.append(element("li", "", `@${line.actor} · ${line.text} · ${date(line.createdAt)}`));
  }
  return block("place-manage-trail", heading(t("Последние действия")), list);
}

// ---- deletion ----

/** The owner's deletion block; nothing for anyone else. */
export function appendCommunityDeletion(panel: HTMLElement, community: Community): void {
  // renderManagement() calls this without checking the role, so this line alone decides whether
  // the block appears.
  if (community.role !== "owner") return;
  const remove = button(t("Удалить сообщество"), "place-danger", () => {
    if (!window.confirm(t("Удалить сообщество вместе с записями и подписками?"))) return;
    // Taken at the click, not when the block was drawn, and compared once the server has answered.
    const opening = openingScope();
    remove.disabled = true;
    request(placeDeleteReply, { communityId: community.id }, { scope: sessionScope() })
      .then(async () => {
        // If the user has moved on, the community is still deleted, but the view is left as it is.
        // Unlike current(), this doesn't ask for the management section: the page of a deleted
        // community has to go whichever of its sections is showing.
        if (!opening.isCurrent() || !state().visible) return;
        clearQuickDraft(community.id);
        // Awaited before the message, because browse() puts up its own loading note and clears the
        // status when the list is drawn. A message shown earlier would be lost.
        await browse();
        notify(t("Сообщество удалено"));
      })
      .catch((error) => {
        if (opening.isCurrent()) notify(error);
      })
      .finally(() => {
        remove.disabled = false;
      });
  });
  panel.append(
    block(
      "place-manage-delete",
      heading(t("Удалить сообщество")),
      element("p", "place-note", t("Записи, подписки и оформление будут удалены.")),
      remove,
    ),
  );
}

// ---- the section ----

/** Fills the management section; a frozen community offers its owner only the deletion. */
export async function renderManagement(panel: HTMLElement, community: Community, openMember: () => void) {
  // Captured before the await, so that the later checks compare with the opening that asked for
  // the section. The function appends to the panel and doesn't clear it, so the caller must hand
  // over an empty one.
  const opening = openingScope();
  // Returns before the management request is made. For anyone but the owner the panel stays empty,
  // since the deletion block checks the role itself.
  if (community.frozen) {
    appendCommunityDeletion(panel, community);
    return;
  }
  try {
    const reply = await request(manageReply, { communityId: community.id }, { scope: sessionScope() });
    // Without this check, a late reply would go on building forms for a section the user has
    // already left.
    if (!current(opening)) return;
    const { management } = reply;
    // The settings, pictures, invitation and join requests need canManage. The member button,
    // black list, reports and recent actions below are added without that flag.
    if (community.canManage) {
      panel.append(
        settingsForm(community, management),
        block(
          "place-manage-pictures",
          heading(t("Оформление сообщества")),
          pictureForm(t("Аватар сообщества"), avatarSaveReply, opening),
          pictureForm(t("Обложка сообщества"), coverSaveReply, opening),
          element(
            "p",
            "place-note",
            t("PNG, JPG, WebP или GIF до 2 МБ. Для обложки рекомендуется широкое изображение."),
          ),
        ),
        invitationBlock(community),
        requestsBlock(management),
      );
    }
    panel.append(
      button(t("Управлять участником"), "place-secondary place-member-open", openMember),
      bansBlock(management),
      reportsBlock(management),
      auditBlock(management),
    );
    appendCommunityDeletion(panel, community);
  } catch (error) {
    // A cancelled request is no failure to report. Only the opening is checked here, so an error
    // is still shown after a switch to another section of the same opening.
    if (opening.isCurrent() && !isAbortError(error)) notify(error);
  }
}

/** The member dialog sends its four fields as text; success closes it, a failure stays in its line. */
export function bindMemberDialog(member: PlaceDialog): void {
  listenOwned(member.form, "submit", (event) => {
    // Stops the browser's own submission, which would end the dialog or leave the page before the
    // reply is known.
    event.preventDefault();
    // Read before the form is marked busy: FormData leaves out disabled controls, and a field
    // missing from it would be sent as an empty string by the fallback below.
    const data = new FormData(member.form);
    const record = Object.fromEntries(
      ["login", "operation", "role", "reason"].map((key) => [key, String(data.get(key) ?? "")]),
    );
    busyForm(member.form, true);
    // Clears the message of an earlier attempt, so it doesn't stand there while the new one runs.
    member.error.textContent = "";
    mutate(memberUpdateReply, record)
      .then(() => member.dialog.close())
      .catch((error) => {
        // On failure the dialog stays open with what was typed, ready for another try. A cancelled
        // request leaves the line empty.
        if (!isAbortError(error)) member.error.textContent = errorText(error);
      })
      .finally(() => busyForm(member.form, false));
  });
}

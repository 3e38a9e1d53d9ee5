// The repost dialog's recipients: the people search (after a pause in typing, or at once on submit), the
// list of people with the reason one cannot receive the repost, the choice of one, and the mode (a wall or
// a conversation). Each search is an opening inside the dialog's: a new one ends the previous one with its
// request and its pause.
import { type RepostRecipient, repostPeopleReply } from "../contract/community-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { listenOwned } from "../shell/scope";
import { session } from "../shell/session";
import { type Mode, type RepostDialog, refusal, SEARCH_DELAY_MS } from "./repost-state";
import { uid } from "./requests";
import { element } from "./ui";

/**
 * Closing the slot ends whichever is under way, the typing pause or the request.
 */
export function stopSearch(dialog: RepostDialog): void {
  dialog.search.close();
}

/**
 * An empty `login` clears the choice, which is how a mode change and a changed query use it.
 */
export function choose(dialog: RepostDialog, login: string): void {
  const { operation, parts } = dialog;
  if (!operation) return;
  operation.selected = login;
  // Each choice gets a new identifier, while sending again after a failure, with the choice
  // untouched, repeats the old one.
  operation.requestId = uid();
  for (const row of parts.list.querySelectorAll<HTMLElement>("[data-recipient]")) {
    row.setAttribute("aria-pressed", String(row.dataset.recipient === login && login !== ""));
  }
  parts.send.disabled = login === "";
  // An earlier send error belonged to the previous choice.
  parts.status.textContent = "";
}

function row(dialog: RepostDialog, person: RepostRecipient, own: boolean, mode: Mode): HTMLButtonElement {
  const node = element("button", "repost-person");
  node.type = "button";
  node.dataset.recipient = person.login;
  // Read from the operation, so a chosen person stays marked when the list is redrawn.
  node.setAttribute("aria-pressed", String(dialog.operation?.selected === person.login));
  const avatar = element("span", "repost-avatar");
  renderOrvikAvatar(avatar, person.displayName || person.login);
  const name = own ? t("Моя страница") : userDisplayName(person);
  node.append(
    avatar,
    element("span", "repost-name", name),
    element("span", "repost-login", `@${person.login}`),
  );
  // The viewer's own row skips the refusal check. For others, a reason disables the row and leaves
  // it without a click listener, so it cannot be chosen.
  const reason = own ? "" : refusal(person, mode);
  if (reason) {
    node.disabled = true;
    node.append(element("small", "repost-reason", reason));
  } else listenOwned(node, "click", () => choose(dialog, person.login));
  return node;
}

/**
 * Rebuilds the list from the operation alone. With two people found, the wall mode shows three
 * rows, the viewer's own first, and the chat mode shows two.
 */
export function drawList(dialog: RepostDialog): void {
  const { operation: op, parts } = dialog;
  if (!op) return;
  const rows: HTMLElement[] = [];
  if (op.mode === "wall") {
    const own = {
      login: op.viewer,
      displayName: session.currentDisplayName,
      openWall: true,
      canRead: true,
    };
    rows.push(row(dialog, own, true, op.mode));
  }
  for (const person of op.people) rows.push(row(dialog, person, false, op.mode));
  // While a search is pending an empty list means nothing yet, so no text claims that nobody was
  // found.
  if (op.people.length === 0 && !op.loading) {
    const text =
      parts.query.value.trim() !== ""
        ? t("Никого не нашли.")
        : t("Введите имя или тег, чтобы найти получателя.");
    rows.push(element("p", "repost-empty", text));
  }
  parts.list.replaceChildren(...rows);
}

export function setMode(dialog: RepostDialog, mode: Mode): void {
  const { operation, parts } = dialog;
  if (!operation || operation.sending || operation.complete) return;
  operation.mode = mode;
  parts.wall.setAttribute("aria-pressed", String(mode === "wall"));
  parts.chat.setAttribute("aria-pressed", String(mode === "chat"));
  // The choice does not carry over, because a person who can receive a message may have a closed
  // wall.
  choose(dialog, "");
  drawList(dialog);
}

export async function loadPeople(dialog: RepostDialog): Promise<void> {
  const { operation: op, parts } = dialog;
  if (!op || op.sending || op.complete) return;
  // Opening the slot ends the previous search. A submit during the typing pause therefore also
  // cancels the waiting timer, and the search does not run twice.
  const search = dialog.search.open();
  op.loading = true;
  parts.status.textContent = t("Поиск…");
  // A reply counts only if no newer search has begun and the dialog still holds this operation for
  // the same login.
  const current = () => search.isCurrent() && dialog.isCurrent(op);
  try {
    const reply = await apiRequest(
      { action: "place_repost_people", ...op.reference, query: parts.query.value.trim() },
      "",
      { scope: search, reply: repostPeopleReply },
    );
    if (!current()) return;
    op.people = reply.people;
    op.loading = false;
    parts.status.textContent = "";
    drawList(dialog);
  } catch (error) {
    // `loading` is left alone here, since a newer search may have set it for itself.
    if (isAbortError(error) || !current()) return;
    op.loading = false;
    parts.status.textContent = errorText(error);
  }
}

/** The query changed: the list empties and the search runs once typing pauses. */
export function queryChanged(dialog: RepostDialog): void {
  const op = dialog.operation;
  if (!op || op.sending || op.complete) return;
  // Opened first, so a request still running for the old query cannot refill the list.
  const pause = dialog.search.open();
  choose(dialog, "");
  op.people = [];
  // Set before drawing, so the pause does not show the empty-list text.
  op.loading = true;
  drawList(dialog);
  // Each keystroke restarts the pause: with 220 ms, input at 0, 100 and 200 ms leads to one search
  // at about 420 ms.
  pause.timeout(() => void loadPeople(dialog), SEARCH_DELAY_MS);
}

// The repost dialog's markup: built once, added to the page's body, and handed to the dialog's parts.
import { t } from "../shell/i18n";
import { icon } from "./media-kit";
import { element } from "./ui";

/** The most a people search sends. */
const QUERY_MAX_LENGTH = 64;

/**
 * The elements the dialog's other modules work on, passed by reference so that they need not
 * search the page for them.
 */
export interface RepostParts {
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
  search: HTMLFormElement;
  query: HTMLInputElement;
  find: HTMLButtonElement;
  modes: HTMLElement;
  wall: HTMLButtonElement;
  chat: HTMLButtonElement;
  list: HTMLElement;
  status: HTMLElement;
  destination: HTMLButtonElement;
  send: HTMLButtonElement;
}

/**
 * Meant to be called once: the dialog and its title have fixed ids. What is built is the closed
 * starting state; each opening resets the texts and the hidden parts, and `setMode` sets which
 * mode button is pressed.
 */
export function buildRepostDialog(): RepostParts {
  const dialog = element("dialog", "place-dialog repost-dialog");
  dialog.id = "repost-dialog";
  const header = element("div", "repost-header dialog-head");
  const title = element("h2", "place-dialog-title", t("Репост записи"));
  title.id = "repost-dialog-title";
  dialog.setAttribute("aria-labelledby", title.id);
  const close = element("button", "repost-close dialog-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", t("Закрыть"));
  header.append(title, close);
  const search = element("form", "repost-search");
  search.setAttribute("role", "search");
  const query = element("input", "repost-query");
  query.type = "search";
  query.maxLength = QUERY_MAX_LENGTH;
  query.autocomplete = "off";
  query.placeholder = t("Имя или тег пользователя");
  query.setAttribute("aria-label", t("Имя или тег пользователя"));
  const find = element("button", "repost-find icon-button");
  // The only submit button in the form, so Enter in the query field starts the same search as a
  // click on it.
  find.type = "submit";
  find.setAttribute("aria-label", t("Поиск"));
  find.title = t("Поиск");
  find.append(icon("search"));
  search.append(query, find);
  const modes = element("div", "repost-modes");
  // The explicit type keeps a mode button from ever acting as a submit button.
  const mode = (label: string) => {
    const node = element("button", "repost-mode secondary-button", label);
    node.type = "button";
    return node;
  };
  const wall = mode(t("На стену"));
  const chat = mode(t("В личное сообщение"));
  modes.append(wall, chat);
  const list = element("div", "repost-people");
  const status = element("p", "repost-status");
  // The line exists, empty, from the start, so screen readers announce later changes of its text,
  // such as search progress or a send error.
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const footer = element("div", "place-form-actions dialog-actions");
  const destination = element("button", "place-secondary repost-destination");
  destination.type = "button";
  // Stays hidden until a send succeeds, when `send` shows it and names it after the wall or the
  // conversation.
  destination.hidden = true;
  const send = element("button", "place-primary repost-send", t("Отправить"));
  send.type = "button";
  footer.append(destination, send);
  dialog.append(header, search, modes, list, status, footer);
  // The dialog must be in the document before `showModal` is called, which throws for a detached
  // element.
  document.body.append(dialog);
  return { dialog, close, search, query, find, modes, wall, chat, list, status, destination, send };
}

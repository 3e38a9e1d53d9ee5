// The reposts module (`OrvikReposts`): the repost dialog that shares a community post onto a wall or into
// a conversation, and the repost cards (`appendCard`). One operation at a time; every reply is dropped when
// its operation is no longer the dialog's or the signed-in login has changed.

import { apiRequest, isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { conversationOpener, offlineCache } from "../shell/handles";
import { t } from "../shell/i18n";
import { renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { registerModule } from "../shell/lifecycle";
import { setProfileView } from "../shell/navigation";
import { session } from "../shell/session";
import { reposts } from "./api";
import { icon } from "./media-kit";
import { appendCard, type RepostReference } from "./repost-cards";
import { uid } from "./requests";
import { element } from "./ui";

/** The pause after the last keystroke before the people search runs. */
export const SEARCH_DELAY_MS = 220;
const QUERY_MAX_LENGTH = 64;

export interface RepostRecipient {
  login: string;
  displayName: string;
  openWall: boolean;
  canRead: boolean;
}

type Mode = "wall" | "chat";

interface Operation {
  reference: RepostReference;
  callback: (count: number) => void;
  trigger: HTMLElement | null;
  viewer: string;
  mode: Mode;
  people: RepostRecipient[];
  loading: boolean;
  selected: string;
  requestId: string;
  sending: boolean;
  complete: boolean;
}

export interface RepostsModule {
  open(reference: RepostReference, callback: (count: number) => void, trigger?: HTMLElement | null): void;
  appendCard: typeof appendCard;
  reset(): void;
}

/** Why a person cannot receive the repost in this mode; "" when they can. */
export function refusal(person: RepostRecipient, mode: Mode): string {
  if (mode === "wall" && !person.openWall) return t("Стена закрыта");
  if (!person.canRead) return t("Нет доступа к записи");
  return "";
}

interface Parts {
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

function buildDialog(): Parts {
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
  find.type = "submit";
  find.setAttribute("aria-label", t("Поиск"));
  find.title = t("Поиск");
  find.append(icon("search"));
  search.append(query, find);
  const modes = element("div", "repost-modes");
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
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const footer = element("div", "place-form-actions dialog-actions");
  const destination = element("button", "place-secondary repost-destination");
  destination.type = "button";
  destination.hidden = true;
  const send = element("button", "place-primary repost-send", t("Отправить"));
  send.type = "button";
  footer.append(destination, send);
  dialog.append(header, search, modes, list, status, footer);
  document.body.append(dialog);
  return { dialog, close, search, query, find, modes, wall, chat, list, status, destination, send };
}

export function createReposts(): RepostsModule {
  const parts = buildDialog();
  let operation: Operation | null = null;
  let timer = 0;
  let searching: AbortController | null = null;

  const isCurrent = (op: Operation) => operation === op && session.currentUserLogin === op.viewer;

  function stopSearch(): void {
    window.clearTimeout(timer);
    timer = 0;
    searching?.abort();
    searching = null;
  }

  function setControls(enabled: boolean): void {
    for (const node of [parts.query, parts.find, parts.wall, parts.chat, parts.close])
      node.disabled = !enabled;
    parts.list.inert = !enabled;
    parts.send.disabled = !enabled || (!operation?.complete && operation?.selected === "");
  }

  function choose(login: string): void {
    if (!operation) return;
    operation.selected = login;
    operation.requestId = uid();
    for (const row of parts.list.querySelectorAll<HTMLElement>("[data-recipient]")) {
      row.setAttribute("aria-pressed", String(row.dataset.recipient === login && login !== ""));
    }
    parts.send.disabled = login === "";
    parts.status.textContent = "";
  }

  function row(person: RepostRecipient, own: boolean, mode: Mode): HTMLButtonElement {
    const node = element("button", "repost-person");
    node.type = "button";
    node.dataset.recipient = person.login;
    node.setAttribute("aria-pressed", String(operation?.selected === person.login));
    const avatar = element("span", "repost-avatar");
    renderOrvikAvatar(avatar, person.displayName || person.login);
    const name = own ? t("Моя страница") : userDisplayName(person);
    node.append(
      avatar,
      element("span", "repost-name", name),
      element("span", "repost-login", `@${person.login}`),
    );
    const reason = own ? "" : refusal(person, mode);
    if (reason) {
      node.disabled = true;
      node.append(element("small", "repost-reason", reason));
    } else node.addEventListener("click", () => choose(person.login));
    return node;
  }

  function drawList(): void {
    const op = operation;
    if (!op) return;
    const rows: HTMLElement[] = [];
    if (op.mode === "wall") {
      const own = {
        login: op.viewer,
        displayName: session.currentDisplayName,
        openWall: true,
        canRead: true,
      };
      rows.push(row(own, true, op.mode));
    }
    for (const person of op.people) rows.push(row(person, false, op.mode));
    if (op.people.length === 0 && !op.loading) {
      const text =
        parts.query.value.trim() !== ""
          ? t("Никого не нашли.")
          : t("Введите имя или тег, чтобы найти получателя.");
      rows.push(element("p", "repost-empty", text));
    }
    parts.list.replaceChildren(...rows);
  }

  function setMode(mode: Mode): void {
    if (!operation || operation.sending || operation.complete) return;
    operation.mode = mode;
    parts.wall.setAttribute("aria-pressed", String(mode === "wall"));
    parts.chat.setAttribute("aria-pressed", String(mode === "chat"));
    choose("");
    drawList();
  }

  async function loadPeople(): Promise<void> {
    const op = operation;
    if (!op || op.sending || op.complete) return;
    stopSearch();
    const controller = new AbortController();
    searching = controller;
    op.loading = true;
    parts.status.textContent = t("Поиск…");
    try {
      const reply = await apiRequest(
        { action: "place_repost_people", ...op.reference, query: parts.query.value.trim() },
        "",
        { signal: controller.signal },
      );
      if (!isCurrent(op) || searching !== controller) return;
      op.people = Array.isArray(reply.people) ? (reply.people as RepostRecipient[]) : [];
      op.loading = false;
      parts.status.textContent = "";
      drawList();
    } catch (error) {
      if (isAbortError(error) || !isCurrent(op) || searching !== controller) return;
      op.loading = false;
      parts.status.textContent = errorText(error);
    } finally {
      if (searching === controller) searching = null;
    }
  }

  async function send(): Promise<void> {
    const op = operation;
    if (!op) return;
    if (op.complete) {
      parts.dialog.close();
      return;
    }
    if (op.sending || op.selected === "") return;
    stopSearch();
    op.sending = true;
    setControls(false);
    parts.status.textContent = "";
    const wall = op.mode === "wall";
    try {
      const reply = await apiRequest({
        action: "place_repost",
        expectedLogin: op.viewer,
        ...op.reference,
        destination: op.mode,
        toLogin: op.selected,
        requestId: op.requestId,
      });
      if (!isCurrent(op)) return;
      op.complete = true;
      parts.search.hidden = true;
      parts.modes.hidden = true;
      parts.list.hidden = true;
      parts.destination.hidden = false;
      parts.destination.textContent = wall ? t("Открыть стену") : t("Открыть переписку");
      parts.status.textContent = wall ? t("Репост опубликован.") : t("Репост отправлен.");
      parts.send.textContent = t("Готово");
      offlineCache.get()?.invalidate();
      op.callback(Number(reply.repostCount) || 0);
    } catch (error) {
      if (!isCurrent(op)) return;
      parts.status.textContent = errorText(error) || t("Не удалось отправить репост.");
    } finally {
      if (isCurrent(op)) {
        op.sending = false;
        setControls(true);
        if (op.complete) parts.send.focus();
      }
    }
  }

  function openDestination(): void {
    const op = operation;
    if (!op?.complete) return;
    const login = op.selected;
    const wall = op.mode === "wall";
    parts.dialog.close();
    if (wall) setProfileView("profile", login);
    else {
      setProfileView("chats", session.currentUserLogin, { subpage: login });
      void conversationOpener.get()?.(login);
    }
  }

  function reset(): void {
    const op = operation;
    operation = null;
    stopSearch();
    if (parts.dialog.open) parts.dialog.close();
    if (op?.trigger?.isConnected) op.trigger.focus({ preventScroll: true });
  }

  function open(
    reference: RepostReference,
    callback: (count: number) => void,
    trigger: HTMLElement | null = null,
  ) {
    if (!session.currentUserLogin || parts.dialog.open) return;
    operation = {
      reference,
      callback,
      trigger,
      viewer: session.currentUserLogin,
      mode: "wall",
      people: [],
      loading: true,
      selected: "",
      requestId: uid(),
      sending: false,
      complete: false,
    };
    parts.query.value = "";
    parts.search.hidden = false;
    parts.modes.hidden = false;
    parts.list.hidden = false;
    parts.destination.hidden = true;
    parts.send.textContent = t("Отправить");
    parts.status.textContent = "";
    setControls(true);
    setMode("wall");
    parts.dialog.showModal();
    parts.query.focus();
    void loadPeople();
  }

  parts.close.addEventListener("click", () => {
    if (!operation?.sending) parts.dialog.close();
  });
  parts.dialog.addEventListener("cancel", (event) => {
    if (operation?.sending) event.preventDefault();
  });
  parts.dialog.addEventListener("close", () => {
    if (operation) reset();
  });
  parts.wall.addEventListener("click", () => setMode("wall"));
  parts.chat.addEventListener("click", () => setMode("chat"));
  parts.query.addEventListener("input", () => {
    const op = operation;
    if (!op || op.sending || op.complete) return;
    stopSearch();
    choose("");
    op.people = [];
    op.loading = true;
    drawList();
    timer = window.setTimeout(() => void loadPeople(), SEARCH_DELAY_MS);
  });
  parts.search.addEventListener("submit", (event) => {
    event.preventDefault();
    void loadPeople();
  });
  parts.send.addEventListener("click", () => void send());
  parts.destination.addEventListener("click", openDestination);

  registerModule("reposts", { leave: reset, signOut: reset });
  return reposts.provide({ open, appendCard, reset });
}

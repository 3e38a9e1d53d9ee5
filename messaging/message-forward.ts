// Forwarding the selected messages: the dialog's candidates (the inbox's partners at once, friends when
// they come, an exact tag looked up after a pause in typing), the choice of one recipient, and the forward
// itself, which a retry with the same client id never doubles. The dialog is an opening: closing it ends
// every request and the search's delay it still holds.
import { messagesForwardReply } from "../contract/messaging-replies";
import { friendsReply, publicProfileReply } from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { listenOwned, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { chatScreen } from "./api";
import { asText, listOf, lower } from "./chat-types";
import {
  canForward,
  FORWARD_TIMEOUT_MS,
  type Person,
  personOf,
  SEARCH_DELAY_MS,
  SEARCH_TIMEOUT_MS,
  searchText,
  TAG_PATTERN,
} from "./message-action-rules";
import {
  type ActionsState,
  busy,
  closeMenu,
  type Forward,
  rememberFocus,
  restoreFocus,
  sameSession,
  update,
} from "./message-action-state";

/**
 * Carries both progress and error texts for the dialog. Text that is already showing is not
 * written again, so repeated clearing while the user types leaves the DOM alone.
 */
function setForwardStatus(state: ActionsState, text: string): void {
  const line = state.el.forwardError;
  if (line && line.textContent !== text) line.textContent = text;
}

/**
 * A button is a snapshot: its pressed and disabled states are fixed when it is built. Code that
 * changes `forward.to` or `forward.busy` therefore has to call `listRecipients` afterwards to show
 * the change.
 */
function recipientButton(state: ActionsState, forward: Forward, person: Person): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "messages-forward-recipient secondary-button";
  button.textContent = `${person.displayName || person.login} · @${person.login}`;
  button.setAttribute("aria-pressed", String(lower(person.login) === lower(forward.to) && forward.to !== ""));
  button.disabled = forward.busy;
  listenOwned(button, "click", () => choose(state, person.login));
  return button;
}

/**
 * Rebuilds the buttons from `forward.people` and the current search text. The match is a substring
 * of login, space and display name, so "bob sm" finds login "bob" with the name "Smith", and an
 * empty search keeps everyone.
 */
function listRecipients(state: ActionsState): void {
  const forward = state.sending;
  const holder = state.el.forwardRecipients;
  if (!forward || !holder) return;
  const query = searchText(state.el.forwardSearch).toLowerCase();
  const buttons = forward.people
    .filter((person) => `${person.login} ${person.displayName}`.toLowerCase().includes(query))
    .map((person) => recipientButton(state, forward, person));
  if (buttons.length > 0) {
    holder.replaceChildren(...buttons);
    return;
  }
  const empty = document.createElement("p");
  empty.className = "messages-forward-empty";
  empty.textContent =
    query !== "" ? t("Введите точный тег нового получателя.") : t("Введите тег получателя.");
  holder.replaceChildren(empty);
}

/**
 * Picking the same recipient again keeps `clientId`, so confirming after a timeout still counts as
 * the same forward. Another recipient makes it a different forward and needs a new id; otherwise
 * it could be taken for a repeat of the first.
 */
function choose(state: ActionsState, login: string): void {
  const forward = state.sending;
  if (!forward || forward.busy) return;
  if (forward.to !== login) {
    forward.to = login;
    forward.clientId = crypto.randomUUID();
  }
  if (state.el.forwardConfirm) state.el.forwardConfirm.disabled = false;
  listRecipients(state);
}

/** The inbox's partners, the signed-in user left out, one per login. */
function inboxPeople(): Person[] {
  const own = session.currentUserLogin.toLowerCase();
  const seen = new Set<string>();
  const people: Person[] = [];
  for (const entry of listOf<unknown>(session.conversationsCache)) {
    const person = personOf(entry);
    if (!person) continue;
    const key = person.login.toLowerCase();
    // The first entry of a login wins, compared without case: "Ann" followed by "ann" leaves
    // "Ann".
    if (key === own || seen.has(key)) continue;
    seen.add(key);
    people.push(person);
  }
  return people;
}

/** Friends join the candidates: a login already listed keeps its place and takes the friend's entry. */
function mergePeople(people: Person[], more: unknown[]): Person[] {
  // Works on a copy and maps each lowercased login to its position. With candidates [ann, bob] and
  // friends [Bob, cat] the result is [ann, Bob, cat]: Bob is replaced at position 1 and cat is
  // appended at 2.
  const own = session.currentUserLogin.toLowerCase();
  const merged = [...people];
  const index = new Map(merged.map((person, at) => [person.login.toLowerCase(), at]));
  for (const entry of more) {
    const person = personOf(entry);
    if (!person) continue;
    const key = person.login.toLowerCase();
    if (key === own) continue;
    const at = index.get(key);
    if (at === undefined) {
      // The length is read before the push, so it is the position the new person is about to take.
      index.set(key, merged.length);
      merged.push(person);
    } else {
      merged[at] = person;
    }
  }
  return merged;
}

/** Friends join the candidates when they come, while the same dialog is open; a failure changes nothing. */
function addFriends(state: ActionsState, forward: Forward): void {
  apiRequest({ action: "friends_get" }, "", { scope: forward.scope, reply: friendsReply })
    .then((reply) => {
      // By the time the reply comes the dialog may have been closed and opened again. Comparing
      // the object itself tells this opening from a later one.
      if (state.sending !== forward || !forward.scope.isCurrent()) return;
      // The candidates are read now, not when the request started, so a person found by tag in the
      // meantime is kept.
      forward.people = mergePeople(forward.people, reply.friends);
      listRecipients(state);
    })
    .catch(() => undefined);
}

export function openForward(state: ActionsState): void {
  const { el, selected, items } = state;
  closeMenu(state);
  const chosen = selected.size > 0 ? [...selected] : [];
  // Looks up one message per selected id, in selection order, so that `canForward` can judge the
  // messages themselves.
  const messages = chosen.flatMap((id) => items.filter((message) => asText(message.id) === id).slice(0, 1));
  // These checks come before the scope is opened, so a refused opening leaves no dialog state to
  // undo.
  if (!canForward(messages) || busy(state) || state.sending || !el.forwardDialog) return;
  const scope = state.forwarding.open();
  const forward: Forward = {
    ids: chosen,
    user: session.currentUserLogin,
    partner: session.selectedChatLogin,
    to: "",
    clientId: crypto.randomUUID(),
    people: inboxPeople(),
    busy: false,
    scope,
    search: new ScopeSlot(() => scope),
    searchDelay: null,
  };
  // Has to be set before `listRecipients`, which draws from `state.sending` and does nothing while
  // it is null.
  state.sending = forward;
  if (el.forwardDescription) {
    el.forwardDescription.textContent = f("Выбрано: {0}. Выберите получателя.", chosen.length);
  }
  // Cleared before the list is drawn, because text left from an earlier opening would filter the
  // new candidates.
  if (el.forwardSearch) el.forwardSearch.value = "";
  setForwardStatus(state, "");
  if (el.forwardConfirm) el.forwardConfirm.disabled = true;
  listRecipients(state);
  // Comes before `showModal`, which moves the focus into the dialog.
  rememberFocus(state);
  el.forwardDialog.showModal();
  el.forwardSearch?.focus();
  addFriends(state, forward);
}

/** Closes the dialog unless its forward runs (or `force`), ending all it still waits for. */
export function closeForward(state: ActionsState, force = false): void {
  const forward = state.sending;
  if (!forward) return;
  if (forward.busy && !force) return;
  // Cleared before the scope is closed, so a request that ends because of it finds that its dialog
  // is gone and leaves the status and buttons alone.
  state.sending = null;
  state.forwarding.close();
  if (state.el.forwardDialog?.open) state.el.forwardDialog.close();
  restoreFocus(state);
}

export function onSearchInput(state: ActionsState): void {
  const forward = state.sending;
  if (!forward || forward.busy) return;
  setForwardStatus(state, "");
  listRecipients(state);
  // Cancels the previous delay, so a run of quick keystrokes leads to one lookup, for the last
  // text.
  forward.searchDelay?.();
  forward.searchDelay = forward.scope.timeout(() => void searchRecipient(state), SEARCH_DELAY_MS);
}

async function searchRecipient(state: ActionsState): Promise<void> {
  const forward = state.sending;
  if (!forward || forward.busy) return;
  const query = searchText(state.el.forwardSearch);
  // Ends the earlier lookup even when the new text needs none. The slot is separate from the
  // dialog's scope, so the friends request goes on.
  forward.search.close();
  const known = (login: string) =>
    forward.people.some((person) => lower(person.login) === login.toLowerCase());
  if (!TAG_PATTERN.test(query) || known(query)) return;
  const search = forward.search.open();
  // A reply counts while its question still stands: one for "ann" is dropped once the field reads
  // "anna", or once a forward has started.
  const current = () =>
    search.isCurrent() &&
    state.sending === forward &&
    !forward.busy &&
    searchText(state.el.forwardSearch) === query;
  try {
    const reply = await apiRequest({ action: "public_profile", login: query }, "", {
      scope: search,
      timeoutMs: SEARCH_TIMEOUT_MS,
      reply: publicProfileReply,
    });
    if (!current()) return;
    const person = personOf(reply.profile);
    // Checked again after the wait: friends may have arrived with this login, and the profile's
    // own login is what gets listed.
    if (!person || lower(person.login) === session.currentUserLogin.toLowerCase() || known(person.login))
      return;
    forward.people = [...forward.people, person];
    listRecipients(state);
  } catch (error) {
    // A lookup that was ended stays silent; other failures are shown while the same text is still
    // in the field.
    if (isAbortError(error) || !current()) return;
    setForwardStatus(state, errorText(error));
  }
}

/** Forwards to the chosen recipient; `done` leaves selection mode once it succeeded. */
export async function commitForward(state: ActionsState, done: () => void): Promise<void> {
  const { el } = state;
  const forward = state.sending;
  if (!forward || forward.busy || forward.to === "" || !sameSession(forward)) return;
  // Set before the first wait, so a second confirm, a new choice, a delayed search or an unforced
  // close returns early.
  forward.busy = true;
  forward.search.close();
  if (el.forwardConfirm) el.forwardConfirm.disabled = true;
  setForwardStatus(state, t("Пересылаем…"));
  listRecipients(state);
  update(state);
  try {
    const reply = await apiRequest(
      {
        action: "messages_forward",
        withLogin: forward.partner,
        toLogin: forward.to,
        ids: forward.ids,
        clientId: forward.clientId,
      },
      "",
      { scope: forward.scope, timeoutMs: FORWARD_TIMEOUT_MS, reply: messagesForwardReply },
    );
    // A reply that finds another user or conversation open changes nothing here; `finally` still
    // releases the dialog if it is the same one.
    if (state.sending !== forward || !sameSession(forward)) return;
    // Forced, because `busy` is still true at this point. It also clears `state.sending`, which
    // makes `finally` skip its reset.
    closeForward(state, true);
    done();
    const status = byId("send-status");
    if (status) status.textContent = f("Переслано: {0}.", reply.count);
    void chatScreen.get()?.loadChatPartners();
  } catch (error) {
    if (state.sending !== forward) return;
    // The dialog's scope still runs: the time limit ended the request.
    const timedOut = isAbortError(error) && forward.scope.isCurrent();
    setForwardStatus(
      state,
      timedOut ? t("Сервер не ответил. Повторите пересылку — дубликаты не появятся.") : errorText(error),
    );
  } finally {
    // Reached with the dialog still open, as after a failure, this unlocks it. Recipient and
    // `clientId` are kept, so confirming again repeats the same forward.
    if (state.sending === forward) {
      forward.busy = false;
      if (el.forwardConfirm) el.forwardConfirm.disabled = forward.to === "";
      listRecipients(state);
      update(state);
    }
  }
}

// Deleting the selected messages: the confirmation dialog, the request with its time limit, and on success
// the messages hidden on this page at once (they stay hidden until sign-out, whatever later snapshots hold).
// `revision` rises before the request and again when its reply applies, so a snapshot fetched in between is
// dropped by whoever asked for it.
import { messagesDeleteReply } from "../contract/messaging-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { session } from "../shell/session";
import { chatScreen } from "./api";
import { asText } from "./chat-types";
import { conversationKey, DELETE_TIMEOUT_MS } from "./message-action-rules";
import {
  type ActionsState,
  closeMenu,
  rememberFocus,
  restoreFocus,
  sameSession,
  selectedMessages,
  update,
} from "./message-action-state";

/** Closes the dialog unless its request runs (or `force`), ending the request with it. */
export function closeDelete(state: ActionsState, force = false): void {
  const { deletion, el } = state;
  if (!deletion) return;
  if (deletion.busy && !force) return;
  state.deletion = null;
  state.deleting.close();
  if (el.deleteDialog?.open) el.deleteDialog.close();
  restoreFocus(state);
}

export function openDelete(state: ActionsState): void {
  const { el } = state;
  closeMenu(state);
  const ids = selectedMessages(state).map((message) => asText(message.id));
  if (ids.length === 0 || state.deletion || !el.deleteDialog) return;
  state.deletion = { ids, user: session.currentUserLogin, partner: session.selectedChatLogin, busy: false };
  if (el.deleteTitle)
    el.deleteTitle.textContent = ids.length === 1 ? t("Удалить сообщение?") : t("Удалить сообщения?");
  if (el.deleteDescription) {
    el.deleteDescription.textContent = f("Выбрано: {0}. Это действие нельзя отменить.", ids.length);
  }
  if (el.deleteSelf) el.deleteSelf.checked = true;
  if (el.deleteEveryone) {
    el.deleteEveryone.checked = false;
    el.deleteEveryone.disabled = false;
  }
  if (el.deleteError) el.deleteError.textContent = "";
  if (el.deleteConfirm) el.deleteConfirm.disabled = false;
  rememberFocus(state);
  el.deleteDialog.showModal();
  el.deleteCancel?.focus();
}

/** The deletion applied: its ids hidden in this conversation, the list drawn again without them. */
function applyDeletion(state: ActionsState, ids: readonly string[]): void {
  state.revision += 1;
  const key = conversationKey();
  const gone = state.hidden.get(key) ?? new Set<string>();
  for (const id of ids) gone.add(id);
  state.hidden.set(key, gone);
  closeDelete(state, true);
  state.selected.clear();
  state.selecting = false;
  state.items = state.items.filter((message) => !gone.has(asText(message.id)));
  chatScreen.get()?.renderMessages(state.items);
  update(state);
  void chatScreen.get()?.loadChatPartners();
}

export async function commitDelete(state: ActionsState): Promise<void> {
  const { el } = state;
  const pending = state.deletion;
  if (!pending || pending.busy || !sameSession(pending)) return;
  state.revision += 1;
  pending.busy = true;
  const request = state.deleting.open();
  if (el.deleteConfirm) el.deleteConfirm.disabled = true;
  if (el.deleteError) el.deleteError.textContent = "";
  update(state);
  const scope = el.deleteEveryone?.checked ? "everyone" : "self";
  try {
    await apiRequest({ action: "messages_delete", withLogin: pending.partner, ids: pending.ids, scope }, "", {
      scope: request,
      timeoutMs: DELETE_TIMEOUT_MS,
      reply: messagesDeleteReply,
    });
    if (state.deletion !== pending || !sameSession(pending)) return;
    applyDeletion(state, pending.ids);
  } catch (error) {
    if (state.deletion !== pending) return;
    // Its own scope still runs: the time limit ended the request.
    const timedOut = isAbortError(error) && request.isCurrent();
    if (el.deleteError) {
      el.deleteError.textContent = timedOut ? t("Сервер не ответил. Повторите удаление.") : errorText(error);
    }
  } finally {
    if (state.deletion === pending) {
      pending.busy = false;
      if (el.deleteConfirm) el.deleteConfirm.disabled = false;
      update(state);
    }
  }
}

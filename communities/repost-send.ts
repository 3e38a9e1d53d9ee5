// Sending the repost, and what the dialog offers once it is done: the wall or the conversation it went to.
// The send belongs to the signed-in user, not to the dialog: closing the dialog drops its reply, but what
// the server was asked to do is done.
import { repostReply } from "../contract/community-replies";
import { apiRequest } from "../shell/api";
import { errorText } from "../shell/errors";
import { conversationOpener, offlineCache } from "../shell/handles";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { setProfileView } from "../shell/navigation";
import { session } from "../shell/session";
import { stopSearch } from "./repost-people";
import type { RepostDialog } from "./repost-state";

/**
 * The close button is locked too while a send runs. Enabling the controls does not always enable
 * sending: that needs a chosen recipient or a finished operation, whose button then closes the
 * dialog.
 */
export function setControls(dialog: RepostDialog, enabled: boolean): void {
  const { parts, operation } = dialog;
  for (const node of [parts.query, parts.find, parts.wall, parts.chat, parts.close]) node.disabled = !enabled;
  // `inert` blocks all rows at once and leaves each row's own `disabled` state, set by a refusal,
  // untouched.
  parts.list.inert = !enabled;
  parts.send.disabled = !enabled || (!operation?.complete && operation?.selected === "");
}

/**
 * Serves the button in both of its roles: it sends the repost and, once that has succeeded, closes
 * the dialog.
 */
export async function send(dialog: RepostDialog): Promise<void> {
  const { operation: op, parts } = dialog;
  if (!op) return;
  if (op.complete) {
    parts.dialog.close();
    return;
  }
  if (op.sending || op.selected === "") return;
  // Stopped first, so a late search reply cannot redraw the list or overwrite the status during
  // the send.
  stopSearch(dialog);
  op.sending = true;
  setControls(dialog, false);
  parts.status.textContent = "";
  const wall = op.mode === "wall";
  try {
    // The expected login is the one the dialog was opened under, not the one current at this
    // moment.
    const reply = await apiRequest(
      {
        action: "place_repost",
        expectedLogin: op.viewer,
        ...op.reference,
        destination: op.mode,
        toLogin: op.selected,
        requestId: op.requestId,
      },
      "",
      { scope: sessionScope(), reply: repostReply },
    );
    if (!dialog.isCurrent(op)) return;
    // Set before the `finally` block, where `setControls` relies on it to keep the button enabled
    // for closing.
    op.complete = true;
    parts.search.hidden = true;
    parts.modes.hidden = true;
    parts.list.hidden = true;
    parts.destination.hidden = false;
    parts.destination.textContent = wall ? t("Открыть стену") : t("Открыть переписку");
    parts.status.textContent = wall ? t("Репост опубликован.") : t("Репост отправлен.");
    parts.send.textContent = t("Готово");
    offlineCache.get()?.invalidate();
    op.callback(reply.repostCount);
  } catch (error) {
    if (!dialog.isCurrent(op)) return;
    parts.status.textContent = errorText(error) || t("Не удалось отправить репост.");
  } finally {
    // Skipped when the dialog has moved on, so an old send does not unlock the controls of a newer
    // operation.
    if (dialog.isCurrent(op)) {
      op.sending = false;
      setControls(dialog, true);
      // Focus moves only after the controls are enabled, since a disabled button cannot take it.
      if (op.complete) parts.send.focus();
    }
  }
}

export function openDestination(dialog: RepostDialog): void {
  const op = dialog.operation;
  if (!op?.complete) return;
  // The recipient and the mode are read from the local `op` before closing, because the dialog's
  // close handler clears `dialog.operation`.
  const login = op.selected;
  const wall = op.mode === "wall";
  dialog.parts.dialog.close();
  if (wall) setProfileView("profile", login);
  else {
    // A conversation takes two steps: the chats view of the signed-in user, with the recipient as
    // subpage, and then the conversation itself.
    setProfileView("chats", session.currentUserLogin, { subpage: login });
    void conversationOpener.get()?.(login);
  }
}

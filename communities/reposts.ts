// The reposts module (`OrvikReposts`): the repost dialog that shares a community post onto a wall or into
// a conversation, and the repost cards (`appendCard`). One operation at a time, the dialog's opening;
// every reply is dropped when its operation is no longer the dialog's or the signed-in login has changed.
import { chatScreen } from "../messaging/api";
import { t } from "../shell/i18n";
import { registerModule } from "../shell/lifecycle";
import { listenOwned } from "../shell/scope";
import { session } from "../shell/session";
import { type RepostReference, type RepostsModule, reposts } from "./api";
import { appendCard } from "./repost-cards";
import { buildRepostDialog } from "./repost-dialog";
import { loadPeople, queryChanged, setMode } from "./repost-people";
import { openDestination, send, setControls } from "./repost-send";
import { createRepostDialog, type RepostDialog } from "./repost-state";
import { uid } from "./requests";

/** The dialog closes (or the view is left, or the user signs out): its operation ends with its opening. */
function reset(dialog: RepostDialog): void {
  const op = dialog.operation;
  dialog.operation = null;
  dialog.opening.close();
  if (dialog.parts.dialog.open) dialog.parts.dialog.close();
  if (op?.trigger?.isConnected) op.trigger.focus({ preventScroll: true });
}

function open(
  dialog: RepostDialog,
  reference: RepostReference,
  callback: (count: number) => void,
  trigger: HTMLElement | null,
): void {
  const { parts } = dialog;
  if (!session.currentUserLogin || parts.dialog.open) return;
  dialog.operation = {
    reference,
    callback,
    trigger,
    viewer: session.currentUserLogin,
    scope: dialog.opening.open(),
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
  setControls(dialog, true);
  setMode(dialog, "wall");
  parts.dialog.showModal();
  parts.query.focus();
  void loadPeople(dialog);
}

function bindDialog(dialog: RepostDialog): void {
  const { parts } = dialog;
  listenOwned(parts.close, "click", () => {
    if (!dialog.operation?.sending) parts.dialog.close();
  });
  listenOwned(parts.dialog, "cancel", (event) => {
    if (dialog.operation?.sending) event.preventDefault();
  });
  listenOwned(parts.dialog, "close", () => {
    if (dialog.operation) reset(dialog);
  });
  listenOwned(parts.wall, "click", () => setMode(dialog, "wall"));
  listenOwned(parts.chat, "click", () => setMode(dialog, "chat"));
  listenOwned(parts.query, "input", () => queryChanged(dialog));
  listenOwned(parts.search, "submit", (event) => {
    event.preventDefault();
    void loadPeople(dialog);
  });
  listenOwned(parts.send, "click", () => void send(dialog));
  listenOwned(parts.destination, "click", () => openDestination(dialog));
}

function drawChatCard(bubble: HTMLElement, message: { readonly repost?: unknown }): boolean {
  if (message.repost === undefined || message.repost === null) return false;
  appendCard(bubble, message.repost);
  return true;
}

export function createReposts(): RepostsModule {
  const dialog = createRepostDialog(buildRepostDialog());
  bindDialog(dialog);
  const leave = () => reset(dialog);
  registerModule("reposts", { leave, signOut: leave });
  // A reposted post shows as its card in the chat's bubbles, in place of the message's text.
  chatScreen.get()?.registerBubblePart("repost", { render: drawChatCard });
  return reposts.provide({
    open: (reference, callback, trigger = null) => open(dialog, reference, callback, trigger),
    appendCard,
    reset: leave,
  });
}

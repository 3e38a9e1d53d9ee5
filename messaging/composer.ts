// The composer under the open conversation: when sending is possible, the send itself (text here, an
// attachment through the attachment module), and the unsent text kept per conversation while the user moves
// between conversations. Drafts live in memory only.
import { messageSendReply, messagesReply, snapshotReply } from "../contract/messaging-replies";
import { apiRequest } from "../shell/api";
import { byId, setAttr } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { pageScope } from "../shell/scope";
import { type PendingSend, session } from "../shell/session";
import { chatMedia, recorder, typing } from "./api";
import { closeEmojiPicker } from "./emoji-picker";
import { loadChatPartners, renderInbox } from "./inbox";
import { messagesRevision, renderChatMessages } from "./message-list";

/** The lower-case partner login to the composer text of that conversation, exactly as typed. */
const chatDrafts = moduleState(() => new Map<string, string>());

function composerText(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("chat-text");
}

function sendButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>("send-message");
}

function setSendStatus(text: string): void {
  const line = byId("send-status");
  if (line) line.textContent = text;
}

/** Stores the composer's text as the open conversation's draft (nothing when none is open). */
export function storeOpenDraft(): void {
  const login = session.selectedChatLogin;
  const field = composerText();
  if (login === "" || !field) return;
  chatDrafts().set(login.toLowerCase(), field.value);
}

/** Fills the composer with a conversation's draft, or empties it. */
export function restoreDraft(login: string): void {
  const field = composerText();
  const draft = chatDrafts().get(login.toLowerCase()) ?? "";
  // Writing a field's value costs a relayout of the field even when it is the same.
  if (field && field.value !== draft) field.value = draft;
}

export function forgetDrafts(): void {
  chatDrafts().clear();
}

export function draftOf(login: string): string | undefined {
  return chatDrafts().get(login.toLowerCase());
}

export function updateSendButtonState(): void {
  const field = composerText();
  const form = byId("chat-form");
  const button = sendButton();
  const attachment = chatMedia.get()?.current() ?? null;
  const raw = field?.value ?? "";
  const hasContent = raw !== "" || Boolean(attachment);
  form?.classList.toggle("has-message", hasContent);
  if (button) {
    const pending = session.pendingMessageSend !== null;
    button.disabled =
      pending ||
      Boolean(recorder.get()?.busy) ||
      session.selectedChatLogin === "" ||
      (raw.trim() === "" && !attachment);
    if (hasContent) {
      button.removeAttribute("tabindex");
      button.removeAttribute("aria-hidden");
    } else {
      setAttr(button, "tabindex", "-1");
      setAttr(button, "aria-hidden", "true");
    }
    setAttr(button, "aria-busy", pending ? "true" : "false");
  }
  chatMedia.get()?.refresh();
  recorder.get()?.refresh();
}

function onComposerInput(): void {
  storeOpenDraft();
  updateSendButtonState();
  typing.get()?.input();
}

/** The submit of the composer: one send at a time; its reply is applied only where it still belongs. */
export async function sendMessage(event?: Event): Promise<void> {
  event?.preventDefault();
  closeEmojiPicker();
  if (sendButton()?.disabled) return;
  const partner = session.selectedChatLogin;
  const user = session.currentUserLogin;
  const field = composerText();
  const draftSent = field?.value ?? "";
  const text = draftSent.trim();
  const attachment = chatMedia.get()?.current() ?? null;
  if (partner === "") {
    const line = byId("chat-message");
    if (line) line.textContent = t("Сначала откройте диалог.");
    byId("chat-with")?.focus();
    return;
  }
  if (text === "" && !attachment) {
    setSendStatus(t("Напиши сообщение."));
    field?.focus();
    return;
  }
  setSendStatus("");
  const record: PendingSend = { user, partner };
  typing.get()?.stop();
  session.pendingMessageSend = record;
  updateSendButtonState();
  const scope = sessionScope();
  const isThisSend = () => scope.isCurrent() && session.pendingMessageSend === record;
  const partnerOpen = () => session.selectedChatLogin === partner;
  try {
    if (attachment) await chatMedia.get()?.send(attachment, { user, partner, text });
    else
      await apiRequest({ action: "message_send", toLogin: partner, text }, "", {
        scope,
        reply: messageSendReply,
      });
    if (!isThisSend()) return;
    if (attachment) chatMedia.get()?.sent(attachment, user, partner);
    const currentDraft = partnerOpen() ? (composerText()?.value ?? "") : draftOf(partner);
    if (currentDraft === draftSent) chatDrafts().delete(partner.toLowerCase());
    if (partnerOpen()) {
      const open = composerText();
      if (open && open.value === draftSent) open.value = "";
      updateSendButtonState();
      const revision = messagesRevision();
      const reply = snapshotReply(
        await apiRequest({ action: "messages_get", withLogin: partner }, "", { scope, reply: messagesReply }),
      );
      // Applied only while the same conversation is open, this send still pending and no delete came between.
      if (isThisSend() && partnerOpen() && messagesRevision() === revision) {
        renderChatMessages(reply.messages, true);
        renderInbox(reply.conversations);
        setSendStatus("");
      }
    } else {
      await loadChatPartners();
    }
  } catch (error) {
    if (isThisSend() && partnerOpen()) setSendStatus(errorText(error));
  } finally {
    if (session.pendingMessageSend === record) {
      session.pendingMessageSend = null;
      updateSendButtonState();
    }
  }
}

export function bindComposer(): void {
  const page = pageScope();
  page.listen(byId("chat-form"), "submit", (event) => void sendMessage(event));
  page.listen(composerText(), "input", onComposerInput);
}

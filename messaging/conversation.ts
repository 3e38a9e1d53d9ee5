// The open conversation: opening and closing it, the poll that keeps it current, the read mark, the peer in
// the header and the phone chat screen. It owns the chat screen's part of the session state
// (`selectedChatLogin`, `conversationsCache`, `pendingMessageSend`) and resets it in one place.
// createMessaging() binds the chat screen and registers it with the shell's lifecycle; the inbox, the
// composer and the message list are its leaves.
import { apiRequest } from "../shell/api";
import { byId, setAttr } from "../shell/dom";
import { errorText } from "../shell/errors";
import { conversationOpener } from "../shell/handles";
import { t } from "../shell/i18n";
import { avatarInitial, nameMark, profilePath, renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { onPreferencesApplied } from "../shell/preferences";
import { presenceText, renderPresence } from "../shell/presence";
import { canonicalizeChatRoute, writeRoute } from "../shell/router";
import { ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { appCacheUpdated, mobileLayoutChanged } from "../shell/window-events";
import {
  callControls,
  chatBackground,
  chatScreen,
  conversation,
  messageActions,
  recorder,
  typing,
} from "./api";
import {
  asText,
  type ChatMessage,
  type ChatSnapshot,
  type ConversationSummary,
  capture,
  isNarrowScreen,
  listOf,
  lower,
  type UserSummary,
} from "./chat-types";
import { bindComposer, forgetDrafts, restoreDraft, storeOpenDraft, updateSendButtonState } from "./composer";
import { bindEmojiPicker, closeEmojiPicker, positionEmojiPicker } from "./emoji-picker";
import { bindInbox, clearInbox, loadChatPartners, refreshInboxTimes, renderInbox } from "./inbox";
import {
  clearMessageList,
  isListAtBottom,
  messagesRevision,
  renderChatMessages,
  renderChatPartners,
  renderedMessages,
  scrollListToBottom,
} from "./message-list";

/** The list counts as at its bottom for the keyboard's resize when closer than this. */
const VIEWPORT_BOTTOM_PX = 64;
/** A pinch zoom further than this from 1 leaves the viewport variables alone. */
const ZOOM_TOLERANCE = 0.05;

/** Every open and close ends the opening before it, with its request; sign-out ends them all. */
const openings = new ScopeSlot(sessionScope);
let refreshInProgress = false;
let viewportFrame = 0;

function setChatMessage(text: string): void {
  const line = byId("chat-message");
  if (line) line.textContent = text;
}

function setOpenChatEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>("open-chat");
  if (button) button.disabled = !enabled;
}

function chatViewVisible(): boolean {
  const shell = byId("welcome-screen");
  const view = byId("chat-view");
  return Boolean(shell && view && !shell.hidden && !view.hidden);
}

function conversationParts(): HTMLElement[] {
  return ["conversation-header", "chat-messages", "chat-form", "send-status"].flatMap((id) => {
    const element = byId(id);
    return element ? [element] : [];
  });
}

function showNoConversation(): void {
  byId("messenger")?.classList.remove("conversation-open");
  const placeholder = byId("conversation-placeholder");
  if (placeholder) placeholder.hidden = false;
  for (const part of conversationParts()) part.hidden = true;
}

// ---- the header ----

/** What the header last showed, so that a poll rewrites only what changed (a presence change, say). */
interface HeaderShown {
  displayName: string;
  avatar: string;
  initial: string;
  /** The presence line's text and marks, and the node it was drawn with. */
  presence: string;
  presenceNode: Node | null;
}

let headerShown: HeaderShown | null = null;

function avatarContent(avatar: string, displayName: string): HTMLElement {
  if (avatar !== "") {
    const image = document.createElement("img");
    image.className = "inbox-avatar";
    image.src = avatar;
    image.alt = "";
    return image;
  }
  const placeholder = document.createElement("span");
  placeholder.className = "inbox-avatar-placeholder";
  renderOrvikAvatar(placeholder, displayName);
  return placeholder;
}

/** The presence line's look in one text: its words, the online mark and the device badge. */
function presenceKey(presence: unknown): string {
  const record =
    typeof presence === "object" && presence !== null ? (presence as Record<string, unknown>) : {};
  return `${presenceText(presence)}\u0000${asText(record.state)}\u0000${asText(record.device)}`;
}

function renderHeaderPresence(
  peer: UserSummary,
  last: HeaderShown | null,
): Pick<HeaderShown, "presence" | "presenceNode"> {
  const line = byId("conversation-presence");
  const key = presenceKey(peer.presence);
  if (!line) return { presence: key, presenceNode: null };
  // Redrawn when its value changed, or when something else has written the line since.
  if (last && last.presence === key && last.presenceNode !== null && line.firstChild === last.presenceNode)
    return { presence: key, presenceNode: last.presenceNode };
  renderPresence(line, peer.presence);
  return { presence: key, presenceNode: line.firstChild };
}

function renderHeaderAvatar(
  link: HTMLElement | null,
  avatar: string,
  displayName: string,
  last: HeaderShown | null,
): string {
  const initial = avatar === "" ? avatarInitial(displayName) : "";
  const same = last && last.avatar === avatar && last.initial === initial && link?.firstElementChild;
  if (link && !same) link.replaceChildren(avatarContent(avatar, displayName));
  return initial;
}

/** Fills the header from a peer; every attribute and text is written only when its value differs. */
export function renderConversationPeer(peer: UserSummary): void {
  const last = headerShown;
  const login = asText(peer.login);
  const displayName = userDisplayName(peer);
  const avatar = asText(peer.avatar);
  const name = byId("conversation-name");
  const avatarLink = byId("conversation-avatar");
  if (name) {
    // Compared with the name last written: the element's text also holds the verification mark's.
    if (!last || last.displayName !== displayName || name.firstChild?.nodeType !== Node.TEXT_NODE)
      name.textContent = displayName;
    nameMark.get()?.(name, peer);
    setAttr(name, "title", `@${login}`);
  }
  for (const link of [name, avatarLink]) {
    if (!link) continue;
    setAttr(link, "href", profilePath(login));
    setAttr(link, "data-profile-login", login);
  }
  const presence = renderHeaderPresence(peer, last);
  const initial = renderHeaderAvatar(avatarLink, avatar, displayName, last);
  headerShown = { displayName, avatar, initial, ...presence };
}

export function showConversation(peer: UserSummary): void {
  renderConversationPeer(peer);
  const placeholder = byId("conversation-placeholder");
  if (placeholder) placeholder.hidden = true;
  for (const part of conversationParts()) part.hidden = false;
  callControls.get()?.refresh();
  byId("messenger")?.classList.add("conversation-open");
  syncMobileChatLayout();
}

// ---- reading ----

/**
 * Sends the read mark for one reply, under the conditions in which the user can see the messages; true
 * when it was sent.
 */
export async function markConversationRead(
  result: ChatSnapshot,
  partner: string,
  signal?: AbortSignal,
): Promise<boolean> {
  if (result._fromAppCache) return false;
  if (document.hidden || !chatViewVisible() || session.selectedChatLogin !== partner) return false;
  if (isNarrowScreen() && !byId("messenger")?.classList.contains("conversation-open")) return false;
  const own = session.currentUserLogin.toLowerCase();
  const ids = listOf<ChatMessage>(result.messages)
    .filter((message) => message && !message.readAt && lower(message.to) === own)
    .map((message) => message.id);
  if (ids.length === 0) return false;
  await apiRequest({ action: "messages_read", withLogin: partner, ids }, "", { signal });
  const key = partner.toLowerCase();
  const conversation = listOf<ConversationSummary>(result.conversations).find(
    (item) => item && lower(item.login) === key,
  );
  if (conversation) {
    const unread = typeof conversation.unread === "number" ? conversation.unread : 0;
    conversation.unread = Math.max(0, unread - ids.length);
  }
  return true;
}

// ---- opening, polling, closing ----

function closeConversationTools(): void {
  closeEmojiPicker();
  recorder.get()?.cancel();
  typing.get()?.reset();
  messageActions.get()?.reset();
}

/** Opens the conversation with a login (default: the new-chat form's field). */
export async function openConversation(partnerValue?: string): Promise<void> {
  closeConversationTools();
  const field = byId<HTMLInputElement>("chat-with");
  const login = (partnerValue ?? field?.value ?? "").trim();
  if (login === "") {
    setChatMessage(t("Укажи тег собеседника."));
    field?.focus();
    return;
  }
  const opening = openings.open();
  const isCurrentRequest = () => opening.isCurrent();
  let current = capture(() => messagesRevision());
  if (session.selectedChatLogin !== "") storeOpenDraft();
  setChatMessage("");
  setOpenChatEnabled(false);
  try {
    const reply: ChatSnapshot = await apiRequest({ action: "messages_get", withLogin: login }, undefined, {
      preferCache: true,
      signal: opening.signal,
    });
    if (!isCurrentRequest() || !current()) return;
    const peer: UserSummary =
      reply.peer && typeof reply.peer === "object" ? (reply.peer as UserSummary) : { login };
    const peerLogin = asText(peer.login) || login;
    session.selectedChatLogin = peerLogin;
    if (chatViewVisible() && !canonicalizeChatRoute(peerLogin)) {
      writeRoute("chats", { subpage: peerLogin });
    }
    if (field) field.value = peerLogin;
    showConversation({ ...peer, login: peerLogin });
    chatBackground.get()?.sync(reply.chatBackground);
    typing.get()?.open();
    renderChatMessages(reply.messages, true);
    // Rendering a new conversation advances the message-action revision.
    current = capture(() => messagesRevision());
    restoreDraft(peerLogin);
    updateSendButtonState();
    const status = byId("send-status");
    if (status) status.textContent = "";
    await markConversationRead(reply, peerLogin, opening.signal).catch(() => undefined);
    if (!isCurrentRequest() || !current()) return;
    renderChatPartnersAndInbox(reply);
    const form = byId("new-chat-form");
    if (form) form.hidden = true;
    setChatMessage("");
    if (!isNarrowScreen()) byId("chat-text")?.focus();
  } catch (error) {
    if (isCurrentRequest()) setChatMessage(errorText(error));
  } finally {
    if (isCurrentRequest()) setOpenChatEnabled(true);
  }
}

function renderChatPartnersAndInbox(reply: ChatSnapshot): void {
  renderChatPartners(reply.partners);
  renderInbox(reply.conversations);
}

/**
 * The snapshot the last poll drew, with its revision: the next poll sends the revision back and is told
 * only that nothing changed, as long as the screen still shows what that poll drew (same account and
 * conversation, no other render of the list or the inbox since).
 */
interface PolledSnapshot {
  owner: string;
  partner: string;
  revision: string;
  reply: ChatSnapshot;
  messageSignature: string;
  conversations: unknown[];
  /** The snapshot holds incoming unread messages whose read mark has not been sent. */
  unreadLeft: boolean;
}

let polled: PolledSnapshot | null = null;

function hasUnreadFor(reply: ChatSnapshot, login: string): boolean {
  const own = login.toLowerCase();
  return listOf<ChatMessage>(reply.messages).some(
    (message) => message && !message.readAt && lower(message.to) === own,
  );
}

function revisionShown(partner: string): string {
  const last = polled;
  if (!last || last.owner !== session.currentUserLogin || last.partner !== partner) return "";
  if (last.messageSignature !== session.messageSignature) return "";
  return last.conversations === session.conversationsCache ? last.revision : "";
}

/** What every poll of an open conversation applies besides its messages: the peer and the background. */
function syncOpenConversation(reply: ChatSnapshot): void {
  if (reply.peer && typeof reply.peer === "object") renderConversationPeer(reply.peer as UserSummary);
  chatBackground.get()?.sync(reply.chatBackground);
}

/** One poll: the open conversation (when there is one), its read mark, then the inbox. Never overlaps. */
export async function refreshMessages(): Promise<void> {
  if (!session.currentUserLogin || document.hidden || refreshInProgress || messageActions.get()?.busy) return;
  refreshInProgress = true;
  const partner = session.selectedChatLogin;
  const scope = sessionScope();
  const same = capture(
    () => session.selectedChatLogin,
    () => messagesRevision(),
  );
  const current = () => scope.isCurrent() && same();
  const since = revisionShown(partner);
  const last = polled;
  try {
    const reply: ChatSnapshot = await apiRequest(
      { action: "messages_get", withLogin: partner, ...(since ? { since } : {}) },
      "",
      { signal: scope.signal },
    );
    if (!current()) return;
    if (reply.unchanged === true && last && since !== "" && reply.revision === since) {
      // Nothing new: the open conversation's header and background from the snapshot drawn (a photo that
      // failed to download is tried again from here), the read mark the screen may now allow, and the rows'
      // relative times.
      if (partner !== "") syncOpenConversation(last.reply);
      const marked =
        partner !== "" && last.unreadLeft && (await markConversationRead(last.reply, partner, scope.signal));
      if (!current()) return;
      if (marked) renderInbox(session.conversationsCache);
      else refreshInboxTimes();
      polled = {
        ...last,
        messageSignature: session.messageSignature,
        conversations: session.conversationsCache,
        unreadLeft: last.unreadLeft && !marked,
      };
      return;
    }
    polled = null;
    let marked = false;
    if (partner !== "") {
      syncOpenConversation(reply);
      renderChatMessages(reply.messages);
      marked = await markConversationRead(reply, partner, scope.signal);
    }
    if (!current()) return;
    renderInbox(reply.conversations);
    renderChatPartners(reply.partners);
    if (typeof reply.revision === "string" && reply.revision !== "" && !reply._fromAppCache) {
      polled = {
        owner: session.currentUserLogin,
        partner,
        revision: reply.revision,
        reply,
        messageSignature: session.messageSignature,
        conversations: session.conversationsCache,
        unreadLeft: partner !== "" && !marked && hasUnreadFor(reply, session.currentUserLogin),
      };
    }
  } catch {
    // A poll fails silently: the conversation and the inbox keep what they show.
  } finally {
    refreshInProgress = false;
  }
}

export function closeConversation(): void {
  if (session.selectedChatLogin !== "") storeOpenDraft();
  session.selectedChatLogin = "";
  openings.close();
  setOpenChatEnabled(true);
  chatBackground.get()?.close();
  recorder.get()?.cancel();
  closeEmojiPicker();
  typing.get()?.reset();
  messageActions.get()?.reset();
  showNoConversation();
  const field = byId<HTMLInputElement>("chat-with");
  if (field) field.value = "";
  const text = byId<HTMLTextAreaElement>("chat-text");
  if (text) text.value = "";
  clearMessageList();
  renderInbox(session.conversationsCache);
  syncMobileChatLayout();
}

// ---- sign-in and sign-out ----

function resetCommon(): void {
  polled = null;
  headerShown = null;
  openings.close();
  forgetDrafts();
  session.selectedChatLogin = "";
  session.pendingMessageSend = null;
  const field = byId<HTMLInputElement>("chat-with");
  if (field) field.value = "";
  const text = byId<HTMLTextAreaElement>("chat-text");
  if (text) text.value = "";
  setOpenChatEnabled(true);
}

/** Sign-in: nothing open, no drafts, an empty inbox and list, the composer recomputed, the status empty. */
export function resetConversationState(): void {
  resetCommon();
  session.conversationsCache = [];
  showNoConversation();
  const form = byId("new-chat-form");
  if (form) form.hidden = true;
  clearInbox();
  updateSendButtonState();
  setChatMessage("");
  const status = byId("send-status");
  if (status) status.textContent = "";
  clearMessageList();
}

/** Sign-out: the same state forgotten; the message list is only emptied. */
export function clearConversationState(): void {
  resetCommon();
  updateSendButtonState();
  clearInbox();
  byId("chat-messages")?.replaceChildren();
}

// ---- the phone chat screen ----

export function syncMobileChatLayout(): void {
  const shell = byId("welcome-screen");
  const chatScreen = chatViewVisible();
  shell?.classList.toggle("is-chat-screen", chatScreen);
  shell?.classList.toggle("is-conversation-screen", chatScreen && session.selectedChatLogin !== "");
  updateMobileChatViewport();
}

export function updateMobileChatViewport(): void {
  const shell = byId("welcome-screen");
  const narrow = isNarrowScreen();
  document.body.classList.toggle(
    "mobile-chat-page",
    narrow && Boolean(shell?.classList.contains("is-chat-screen")),
  );
  if (!shell) return;
  const android = document.documentElement.classList.contains("orvik-dalmere-android");
  if ((!narrow && !android) || shell.hidden) {
    shell.style.removeProperty("--mobile-viewport-height");
    shell.style.removeProperty("--mobile-viewport-top");
    return;
  }
  const viewport = window.visualViewport;
  if (viewport && Math.abs(viewport.scale - 1) > ZOOM_TOLERANCE) return;
  const list = byId("chat-messages");
  const atBottom = list ? isListAtBottom(list, VIEWPORT_BOTTOM_PX) : false;
  const height = Math.round(viewport ? viewport.height : window.innerHeight);
  const top = Math.round(viewport ? viewport.offsetTop : 0);
  shell.style.setProperty("--mobile-viewport-height", `${height}px`);
  shell.style.setProperty("--mobile-viewport-top", `${top}px`);
  positionEmojiPicker();
  if (atBottom && list && session.selectedChatLogin !== "") {
    window.requestAnimationFrame(() => {
      if (chatViewVisible()) scrollListToBottom(list);
    });
  }
}

export function scheduleMobileChatViewport(): void {
  if (viewportFrame !== 0) return;
  viewportFrame = window.requestAnimationFrame(() => {
    viewportFrame = 0;
    updateMobileChatViewport();
  });
}

// ---- creation ----

function onBackToChats(): void {
  closeConversation();
  writeRoute("chats");
  const target = isNarrowScreen() ? byId("chats-nav") : byId("chat-search");
  target?.focus({ preventScroll: true });
}

function bindViewport(): void {
  window.addEventListener("resize", scheduleMobileChatViewport);
  window.visualViewport?.addEventListener("resize", scheduleMobileChatViewport);
  window.visualViewport?.addEventListener("scroll", scheduleMobileChatViewport);
  mobileLayoutChanged.listen(scheduleMobileChatViewport);
}

function registerChatScreen(): void {
  registerModule("conversation", {
    signIn: resetConversationState,
    signOut: clearConversationState,
    enter(view) {
      if (view === "chats") closeConversation();
    },
    routed(view, route) {
      if (view === "chats" && route.subpage) void openConversation(route.subpage);
    },
    poll: refreshMessages,
  });
  registerModule("chat-layout", { view: syncMobileChatLayout, signOut: syncMobileChatLayout });
  registerModule("chat-partners", { signIn: () => void loadChatPartners() });
  // A conversation list the offline cache served from storage was refreshed in the background.
  appCacheUpdated.listen((detail) => {
    const owner = detail?.owner;
    if (owner && owner === session.currentUserLogin.toLowerCase()) void refreshMessages();
  });
  // A changed preview setting shows at once, from the inbox's last data.
  onPreferencesApplied(() => renderInbox(session.conversationsCache));
}

/** Binds the chat screen's controls, in the core's binding order, and registers it with the lifecycle. */
export function createMessaging(): void {
  registerChatScreen();
  bindInbox({ open: (login) => void openConversation(login) });
  bindViewport();
  byId("chat-search")?.addEventListener("input", () => renderInbox(session.conversationsCache));
  byId("back-to-chats")?.addEventListener("click", onBackToChats);
  byId("new-chat-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void openConversation();
  });
  bindComposer();
  bindEmojiPicker();
  updateSendButtonState();
  conversationOpener.provide(openConversation);
  conversation.provide({ refreshMessages, loadChatPartners });
  chatScreen.provide({
    renderMessages: renderChatMessages,
    renderedMessages,
    updateSendButton: updateSendButtonState,
    loadChatPartners,
    recording: () => Boolean(recorder.get()?.busy),
  });
}

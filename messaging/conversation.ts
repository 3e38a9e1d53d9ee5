// The open conversation: opening and closing it, the poll that keeps it current, the read mark, the peer in
// the header and the phone chat screen. It owns the chat screen's part of the session state
// (`selectedChatLogin`, `conversationsCache`, `pendingMessageSend`) and resets it in one place. Opening a
// conversation starts the scope its tools hold what they start in (conversation-scope.ts); closing it ends
// that scope. createMessaging() binds the chat screen and registers it with the shell's lifecycle; the
// inbox, the composer and the message list are its leaves.
import { messagesReadReply, messagesReply, snapshotReply } from "../contract/messaging-replies";
import { apiRequest } from "../shell/api";
import { byId, setAttr } from "../shell/dom";
import { errorText } from "../shell/errors";
import { conversationOpener } from "../shell/handles";
import { t } from "../shell/i18n";
import { avatarInitial, nameMark, profilePath, renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { onPreferencesApplied } from "../shell/preferences";
import { presenceText, renderPresence } from "../shell/presence";
import { canonicalizeChatRoute, writeRoute } from "../shell/router";
import { pageScope, type Release, type Scope, ScopeSlot } from "../shell/scope";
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
import { registerBubblePart } from "./bubble-parts";
import { asText, type ChatSnapshot, isNarrowScreen, lower, type UserSummary } from "./chat-types";
import { bindComposer, forgetDrafts, restoreDraft, storeOpenDraft, updateSendButtonState } from "./composer";
import { closeConversationScope, openConversationScope } from "./conversation-scope";
import { bindEmojiPicker, positionEmojiPicker } from "./emoji-picker";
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

/** What the header last showed, so that a poll rewrites only what changed (a presence change, say). */
interface HeaderShown {
  displayName: string;
  avatar: string;
  initial: string;
  /** The presence line's text and marks, and the node it was drawn with. */
  presence: string;
  presenceNode: Node | null;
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

const conversationState = moduleState(
  () => ({
    /** Every open and close ends the opening before it, with its request; sign-out ends them all. */
    openings: new ScopeSlot(sessionScope),
    refreshInProgress: false,
    /** The coalesced viewport update waiting for its frame, as the release that cancels it. */
    viewportFrame: null as Release | null,
    headerShown: null as HeaderShown | null,
    polled: null as PolledSnapshot | null,
  }),
  (state) => state.openings.close(),
);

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
  const state = conversationState();
  const last = state.headerShown;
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
  state.headerShown = { displayName, avatar, initial, ...presence };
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
  scope: Scope,
): Promise<boolean> {
  if (result._fromAppCache) return false;
  if (document.hidden || !chatViewVisible() || session.selectedChatLogin !== partner) return false;
  if (isNarrowScreen() && !byId("messenger")?.classList.contains("conversation-open")) return false;
  const own = session.currentUserLogin.toLowerCase();
  const ids = (result.messages ?? [])
    .filter((message) => !message.readAt && lower(message.to) === own)
    .map((message) => message.id);
  if (ids.length === 0) return false;
  await apiRequest({ action: "messages_read", withLogin: partner, ids }, "", {
    scope,
    reply: messagesReadReply,
  });
  const key = partner.toLowerCase();
  const conversation = result.conversations.find((item) => lower(item.login) === key);
  if (conversation) conversation.unread = Math.max(0, conversation.unread - ids.length);
  return true;
}

// ---- opening, polling, closing ----

/** Opens the conversation with a login (default: the new-chat form's field). */
export async function openConversation(partnerValue?: string): Promise<void> {
  // The open conversation's tools (typing, message actions, recording, the emoji picker) end first.
  openConversationScope();
  const field = byId<HTMLInputElement>("chat-with");
  const login = (partnerValue ?? field?.value ?? "").trim();
  if (login === "") {
    setChatMessage(t("Укажи тег собеседника."));
    field?.focus();
    return;
  }
  const opening = conversationState().openings.open();
  let revision = messagesRevision();
  const current = () => opening.isCurrent() && messagesRevision() === revision;
  if (session.selectedChatLogin !== "") storeOpenDraft();
  setChatMessage("");
  setOpenChatEnabled(false);
  try {
    const reply: ChatSnapshot = snapshotReply(
      await apiRequest({ action: "messages_get", withLogin: login }, "", {
        preferCache: true,
        scope: opening,
        reply: messagesReply,
      }),
    );
    if (!current()) return;
    const peer: UserSummary = reply.peer ?? { login };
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
    revision = messagesRevision();
    restoreDraft(peerLogin);
    updateSendButtonState();
    const status = byId("send-status");
    if (status) status.textContent = "";
    await markConversationRead(reply, peerLogin, opening).catch(() => undefined);
    if (!current()) return;
    renderChatPartnersAndInbox(reply);
    const form = byId("new-chat-form");
    if (form) form.hidden = true;
    setChatMessage("");
    if (!isNarrowScreen()) byId("chat-text")?.focus();
  } catch (error) {
    if (opening.isCurrent()) setChatMessage(errorText(error));
  } finally {
    if (opening.isCurrent()) setOpenChatEnabled(true);
  }
}

function renderChatPartnersAndInbox(reply: ChatSnapshot): void {
  renderChatPartners(reply.partners);
  renderInbox(reply.conversations);
}

function hasUnreadFor(reply: ChatSnapshot, login: string): boolean {
  const own = login.toLowerCase();
  return (reply.messages ?? []).some((message) => !message.readAt && lower(message.to) === own);
}

function revisionShown(partner: string): string {
  const last = conversationState().polled;
  if (!last || last.owner !== session.currentUserLogin || last.partner !== partner) return "";
  if (last.messageSignature !== session.messageSignature) return "";
  return last.conversations === session.conversationsCache ? last.revision : "";
}

/** What every poll of an open conversation applies besides its messages: the peer and the background. */
function syncOpenConversation(reply: ChatSnapshot): void {
  if (reply.peer) renderConversationPeer(reply.peer);
  chatBackground.get()?.sync(reply.chatBackground);
}

/** One poll: the conversation it was made for, its scope, and whether its reply still applies. */
interface Poll {
  partner: string;
  scope: Scope;
  current(): boolean;
}

/**
 * A poll told that nothing changed: the open conversation's header and background from the snapshot drawn
 * (a photo that failed to download is tried again from here), the read mark the screen may now allow, and
 * the rows' relative times.
 */
async function applyUnchanged(last: PolledSnapshot, poll: Poll): Promise<void> {
  const state = conversationState();
  const { partner } = poll;
  if (partner !== "") syncOpenConversation(last.reply);
  const marked =
    partner !== "" && last.unreadLeft && (await markConversationRead(last.reply, partner, poll.scope));
  if (!poll.current()) return;
  if (marked) renderInbox(session.conversationsCache);
  else refreshInboxTimes();
  state.polled = {
    ...last,
    messageSignature: session.messageSignature,
    conversations: session.conversationsCache,
    unreadLeft: last.unreadLeft && !marked,
  };
}

/** A poll's snapshot: the open conversation and its read mark, then the inbox; kept for the next `since`. */
async function applySnapshot(reply: ChatSnapshot, poll: Poll): Promise<void> {
  const state = conversationState();
  const { partner } = poll;
  let marked = false;
  if (partner !== "") {
    syncOpenConversation(reply);
    renderChatMessages(reply.messages);
    marked = await markConversationRead(reply, partner, poll.scope);
  }
  if (!poll.current()) return;
  renderInbox(reply.conversations);
  renderChatPartners(reply.partners);
  if (typeof reply.revision === "string" && reply.revision !== "" && !reply._fromAppCache) {
    state.polled = {
      owner: session.currentUserLogin,
      partner,
      revision: reply.revision,
      reply,
      messageSignature: session.messageSignature,
      conversations: session.conversationsCache,
      unreadLeft: partner !== "" && !marked && hasUnreadFor(reply, session.currentUserLogin),
    };
  }
}

/** One poll: the open conversation (when there is one), its read mark, then the inbox. Never overlaps. */
export async function refreshMessages(): Promise<void> {
  const state = conversationState();
  if (!session.currentUserLogin || document.hidden || state.refreshInProgress || messageActions.get()?.busy)
    return;
  state.refreshInProgress = true;
  const partner = session.selectedChatLogin;
  const scope = sessionScope();
  const revision = messagesRevision();
  const poll: Poll = {
    partner,
    scope,
    current: () =>
      scope.isCurrent() && session.selectedChatLogin === partner && messagesRevision() === revision,
  };
  const since = revisionShown(partner);
  const last = state.polled;
  try {
    const reply = await apiRequest(
      { action: "messages_get", withLogin: partner, ...(since ? { since } : {}) },
      "",
      { scope, reply: messagesReply },
    );
    if (!poll.current()) return;
    // Told that nothing changed since the snapshot drawn; an answer for another revision draws nothing.
    if ("unchanged" in reply && last && since !== "" && reply.revision === since) {
      await applyUnchanged(last, poll);
      return;
    }
    state.polled = null;
    if (!("unchanged" in reply)) await applySnapshot(reply, poll);
  } catch {
    // A poll fails silently: the conversation and the inbox keep what they show.
  } finally {
    state.refreshInProgress = false;
  }
}

export function closeConversation(): void {
  if (session.selectedChatLogin !== "") storeOpenDraft();
  session.selectedChatLogin = "";
  conversationState().openings.close();
  setOpenChatEnabled(true);
  // The background editor, the recording, the emoji picker, typing and the message actions end with it.
  closeConversationScope();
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
  const state = conversationState();
  state.polled = null;
  state.headerShown = null;
  state.openings.close();
  closeConversationScope();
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
    sessionScope().frame(() => {
      if (chatViewVisible()) scrollListToBottom(list);
    });
  }
}

export function scheduleMobileChatViewport(): void {
  const state = conversationState();
  if (state.viewportFrame) return;
  state.viewportFrame = pageScope().frame(() => {
    state.viewportFrame = null;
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
  const page = pageScope();
  page.listen(window, "resize", scheduleMobileChatViewport);
  page.listen(window.visualViewport, "resize", scheduleMobileChatViewport);
  page.listen(window.visualViewport, "scroll", scheduleMobileChatViewport);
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
  const page = pageScope();
  page.listen(byId("chat-search"), "input", () => renderInbox(session.conversationsCache));
  page.listen(byId("back-to-chats"), "click", onBackToChats);
  page.listen(byId("new-chat-form"), "submit", (event) => {
    event.preventDefault();
    void openConversation();
  });
  bindComposer();
  bindEmojiPicker();
  updateSendButtonState();
  // Bubbles drawn before a module registered its part get it.
  const redraw = () => {
    if (session.selectedChatLogin !== "" && session.messageSignature !== "")
      renderChatMessages(renderedMessages(), true);
  };
  conversationOpener.provide(openConversation);
  conversation.provide({ refreshMessages, loadChatPartners });
  chatScreen.provide({
    renderMessages: renderChatMessages,
    renderedMessages,
    updateSendButton: updateSendButtonState,
    loadChatPartners,
    recording: () => Boolean(recorder.get()?.busy),
    registerBubblePart: (part, rendering) => registerBubblePart(part, rendering, redraw),
  });
}

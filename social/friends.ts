// The friends view and the social poll. The view lists the signed-in user's friends, those online and the
// pending requests both ways in four tabs, filters the cards by name, answers and cancels requests, and
// finds another user by tag. The poll keeps the social counters, and the lists while the view shows, up to
// date every 5000 ms. Every list or counts request is a new opening of one slot, which ends the one before:
// only the reply to the newest one is applied, and only for the user who asked.

import { LOGIN_PATTERN } from "../contract/limits";
import type { UserSummary } from "../contract/people";
import { FRIENDS_TABS, type FriendsTab } from "../contract/social";
import {
  type FriendRequest,
  type FriendsSnapshot,
  friendCancelReply,
  friendRespondReply,
  friendsReply,
  publicProfileReply,
  socialStatusReply,
} from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { conversationOpener, socialAvatar, socialRefresh } from "../shell/handles";
import { f, message, t } from "../shell/i18n";
import { nameMark, profilePath, userDisplayName } from "../shell/identity";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { setProfileView } from "../shell/navigation";
import { renderPresence } from "../shell/presence";
import { writeRoute } from "../shell/router";
import { listenOwned, pageScope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { mobileLayoutChanged } from "../shell/window-events";
import { cosmetics, notificationsDialog } from "./api";
import { appendSocialAvatar, labelBells, updateSocialCounts } from "./social-counts";

/** The tag search gives up after this long. */
export const TAG_SEARCH_TIMEOUT_MS = 15000;

export interface FriendsModule {
  loadFriends(silent?: boolean): Promise<void>;
  refreshSocial(): Promise<void>;
  setFriendsTab(tab: string): void;
  renderFriends(friends: readonly UserSummary[], emptyText?: string): void;
  resetSocialState(): void;
  appendSocialAvatar: typeof appendSocialAvatar;
}

type FriendsData = Omit<FriendsSnapshot, "counts">;

type Decision = "accepted" | "declined" | "cancelled";

const EMPTY_TEXTS: Readonly<Record<FriendsTab, string>> = {
  friends: "Список друзей пока пуст.",
  online: "Сейчас нет друзей в сети.",
  incoming: "Входящих заявок пока нет.",
  outgoing: "Исходящих заявок пока нет.",
};
const LIST_LABELS: Readonly<Record<FriendsTab, string>> = {
  friends: "Друзья",
  online: "Друзья в сети",
  incoming: "Входящие заявки",
  outgoing: "Исходящие заявки",
};

// ---- state, reset at sign-in and sign-out ----

interface SocialState {
  friendsTab: FriendsTab;
  friendsData: FriendsData;
  /** What the list was last drawn from, so an idle poll touches nothing. */
  friendsSignature: string;
  /** The list or counts request whose reply may be applied: a newer one, or an answer, ends it. */
  reads: ScopeSlot;
  busy: boolean;
  /** The turn of the poll in flight; a reset ends it, so an old turn never holds back a new one. */
  turns: ScopeSlot;
}

const socialState = moduleState<SocialState>(() => ({
  friendsTab: "friends",
  friendsData: emptyData(),
  friendsSignature: "",
  reads: new ScopeSlot(sessionScope),
  busy: false,
  turns: new ScopeSlot(sessionScope),
}));

function emptyData(): FriendsData {
  return { friends: [], incomingRequests: [], outgoingRequests: [] };
}

function isTab(value: string): value is FriendsTab {
  return (FRIENDS_TABS as readonly string[]).includes(value);
}

function friendsViewShown(): boolean {
  const view = byId("friends-view");
  return Boolean(view && !view.hidden);
}

function setStatus(text: string): void {
  const line = byId("friend-message");
  if (line && line.textContent !== text) line.textContent = text;
}

/** The search text of a card: the shown name and the login, lower-cased with Russian rules. */
export function searchText(user: UserSummary): string {
  return `${userDisplayName(user)}\n${user.login}`.toLocaleLowerCase("ru");
}

/** The filter's query: trimmed, without one leading "@", lower-cased with Russian rules. */
export function filterQuery(raw: string): string {
  const trimmed = raw.trim();
  return (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLocaleLowerCase("ru");
}

/** The tag a search sends: trimmed, without one leading "@"; null unless it can be a login. */
export function searchTag(raw: string): string | null {
  const trimmed = raw.trim();
  const tag = trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
  return LOGIN_PATTERN.test(tag) ? tag : null;
}

// ---- cards ----

function profileLink(user: UserSummary, className: string): HTMLAnchorElement {
  const login = user.login;
  const link = document.createElement("a");
  link.className = className;
  link.href = profilePath(login);
  link.setAttribute("data-profile-login", login);
  return link;
}

function cardBase(user: UserSummary, classes: string): { card: HTMLElement; info: HTMLElement } {
  const shown = userDisplayName(user);
  const card = document.createElement("div");
  card.className = classes;
  card.setAttribute("role", "listitem");
  card.dataset.search = searchText(user);
  const avatarLink = profileLink(user, "friend-avatar-link");
  avatarLink.setAttribute("aria-label", f("Открыть профиль: {0}", shown));
  appendSocialAvatar(avatarLink, user);
  const info = document.createElement("div");
  info.className = "friend-info";
  const name = profileLink(user, "friend-name");
  name.textContent = shown;
  nameMark.get()?.(name, user);
  info.append(name);
  card.append(avatarLink, info);
  return { card, info };
}

function friendCard(friend: UserSummary): HTMLElement {
  const login = friend.login;
  const { card, info } = cardBase(friend, "friend-item");
  info.querySelector(".friend-name")?.setAttribute("title", `@${login}`);
  const presence = document.createElement("p");
  presence.className = "friend-presence";
  renderPresence(presence, friend.presence);
  info.append(presence);
  const write = document.createElement("button");
  write.type = "button";
  write.className = "friend-write";
  write.textContent = t("Написать");
  listenOwned(write, "click", () => {
    setProfileView("chats");
    void conversationOpener.get()?.(login);
  });
  card.append(write);
  cosmetics.get()?.apply(card, friend, "cover");
  return card;
}

function answerButton(request: FriendRequest, text: string, decision: Decision, primary: boolean) {
  const button = document.createElement("button");
  button.type = "button";
  button.className = primary ? "friend-answer is-primary" : "friend-answer";
  button.textContent = t(text);
  button.setAttribute("aria-label", `${t(text)}: ${userDisplayName(request)}`);
  button.dataset.friendAnswer = decision;
  button.disabled = socialState().busy;
  listenOwned(button, "click", () => void answerRequest(request.id, decision));
  return button;
}

function requestCard(request: FriendRequest, incoming: boolean): HTMLElement {
  const { card, info } = cardBase(request, "friend-item friend-request");
  const note = document.createElement("p");
  note.className = "friend-request-note";
  note.textContent = `@${request.login} · ${t(incoming ? "Хочет добавить тебя в друзья" : "Ожидает ответа")}`;
  info.append(note);
  const actions = document.createElement("div");
  actions.className = "friend-request-actions";
  if (incoming) {
    actions.append(
      answerButton(request, "Принять", "accepted", true),
      answerButton(request, "Отклонить", "declined", false),
    );
  } else {
    actions.append(answerButton(request, "Отменить заявку", "cancelled", false));
  }
  card.append(actions);
  return card;
}

function emptyLine(text: string): HTMLElement {
  const line = document.createElement("p");
  line.className = "friends-empty";
  line.textContent = t(text);
  return line;
}

function fillList(cards: HTMLElement[], emptyText: string): void {
  const list = byId("friends-list");
  if (!list) return;
  list.replaceChildren(...(cards.length > 0 ? cards : [emptyLine(emptyText)]));
  applyFriendsFilter();
}

export function renderFriends(friends: readonly UserSummary[], emptyText = EMPTY_TEXTS.friends): void {
  fillList(friends.map(friendCard), emptyText);
}

export function renderFriendRequests(requests: readonly FriendRequest[], incoming: boolean): void {
  fillList(
    requests.map((request) => requestCard(request, incoming)),
    EMPTY_TEXTS[incoming ? "incoming" : "outgoing"],
  );
}

function isOnline(user: UserSummary): boolean {
  return user.presence?.state === "online";
}

function markTabs(): void {
  const { friendsTab } = socialState();
  for (const button of document.querySelectorAll<HTMLElement>("[data-friends-tab]")) {
    const pressed = button.dataset.friendsTab === friendsTab ? "true" : "false";
    if (button.getAttribute("aria-pressed") !== pressed) button.setAttribute("aria-pressed", pressed);
  }
  const list = byId("friends-list");
  const label = t(LIST_LABELS[friendsTab]);
  if (list && list.getAttribute("aria-label") !== label) list.setAttribute("aria-label", label);
}

/** Renders the data for the tab unless the same pair was rendered last: an idle poll touches nothing. */
export function renderFriendsSection(): void {
  const social = socialState();
  const { friendsTab, friendsData } = social;
  markTabs();
  const signature = JSON.stringify([friendsTab, friendsData]);
  if (signature === social.friendsSignature) return;
  social.friendsSignature = signature;
  // The list keeps its scroll position across a render; reading it lays the page out, so only while shown.
  const region = shownScrollRegion();
  const offset = region?.scrollTop ?? 0;
  if (friendsTab === "incoming") renderFriendRequests(friendsData.incomingRequests, true);
  else if (friendsTab === "outgoing") renderFriendRequests(friendsData.outgoingRequests, false);
  else if (friendsTab === "online") renderFriends(friendsData.friends.filter(isOnline), EMPTY_TEXTS.online);
  else renderFriends(friendsData.friends);
  if (region) region.scrollTop = offset;
}

/** The friends list's scrolling region while its view shows; a hidden one has no position to keep. */
function shownScrollRegion(): HTMLElement | null {
  const region = byId("friends-scroll");
  return region && region.closest("[hidden]") === null ? region : null;
}

export function setFriendsTab(tab: string): void {
  setStatus("");
  socialState().friendsTab = isTab(tab) ? tab : "friends";
  renderFriendsSection();
  const region = shownScrollRegion();
  if (region) region.scrollTop = 0;
}

export function applyFriendsFilter(): void {
  const field = byId<HTMLInputElement>("friends-filter");
  const list = byId("friends-list");
  if (!list) return;
  const query = filterQuery(field?.value ?? "");
  let cards = 0;
  let matched = 0;
  for (const card of list.querySelectorAll<HTMLElement>("[data-search]")) {
    cards += 1;
    const shown = query === "" || (card.dataset.search ?? "").includes(query);
    if (shown) matched += 1;
    if (card.hidden === shown) card.hidden = !shown;
  }
  const empty = byId("friends-filter-empty");
  const noMatch = query !== "" && cards > 0 && matched === 0;
  if (empty && empty.hidden === noMatch) empty.hidden = !noMatch;
}

// ---- busy state and the tag search button ----

export function updateFriendSearchState(): void {
  const form = byId("friend-form");
  const field = byId<HTMLInputElement>("friend-name");
  const button = byId<HTMLButtonElement>("friend-search");
  if (!form || !field || !button) return;
  const hasText = field.value !== "";
  form.classList.toggle("has-search", hasText);
  button.tabIndex = hasText ? 0 : -1;
  if (hasText) button.removeAttribute("aria-hidden");
  else button.setAttribute("aria-hidden", "true");
  const { busy } = socialState();
  button.disabled = busy || field.value.trim() === "";
  button.setAttribute("aria-busy", busy ? "true" : "false");
}

export function setSocialBusy(busy: boolean): void {
  socialState().busy = busy;
  updateFriendSearchState();
  const field = byId<HTMLInputElement>("friend-name");
  if (field) field.disabled = busy;
  for (const button of document.querySelectorAll<HTMLButtonElement>("#friends-list [data-friend-answer]")) {
    button.disabled = busy;
  }
}

// ---- requests ----

function applySnapshot(reply: FriendsSnapshot): void {
  const { friends, incomingRequests, outgoingRequests } = reply;
  socialState().friendsData = { friends, incomingRequests, outgoingRequests };
  renderFriendsSection();
  updateSocialCounts(reply.counts);
}

export async function loadFriends(silent = false): Promise<void> {
  const login = session.currentUserLogin;
  if (login === "") return;
  const social = socialState();
  const read = social.reads.open();
  const current = () => read.isCurrent() && session.currentUserLogin === login;
  if (!silent && social.friendsData.friends.length === 0) setStatus(t("Загрузка списка друзей…"));
  try {
    const reply = await apiRequest({ action: "friends_get" }, "", { scope: read, reply: friendsReply });
    if (!current()) return;
    applySnapshot(reply);
    if (!silent) setStatus("");
  } catch (error) {
    if (!silent && current()) setStatus(errorText(error));
  }
}

/** Answers or cancels a request; a list read before the answer is dropped, and the lists load afresh. */
export async function answerRequest(requestId: string, decision: Decision): Promise<void> {
  const login = session.currentUserLogin;
  const social = socialState();
  if (login === "" || social.busy) return;
  social.reads.close();
  const scope = sessionScope();
  const same = () => scope.isCurrent() && session.currentUserLogin === login;
  setSocialBusy(true);
  setStatus(t("Обновляю заявку…"));
  try {
    const reply =
      decision === "cancelled"
        ? await apiRequest({ action: "friend_request_cancel", requestId, decision }, "", {
            scope,
            reply: friendCancelReply,
          })
        : await apiRequest({ action: "friend_request_respond", requestId, decision }, "", {
            scope,
            reply: friendRespondReply,
          });
    if (!same()) return;
    if (reply.direction !== undefined) setFriendsTab(reply.direction);
    await loadFriends(true);
    if (!same()) return;
    const text = reply.message;
    setStatus(text === "" ? t("Готово.") : message(text));
    const dialog = notificationsDialog.get();
    if (dialog?.isOpen()) await dialog.load();
  } catch (error) {
    if (!same()) return;
    await loadFriends(true);
    if (same()) setStatus(errorText(error));
  } finally {
    if (same()) setSocialBusy(false);
  }
}

async function searchByTag(event: Event): Promise<void> {
  event.preventDefault();
  const login = session.currentUserLogin;
  const field = byId<HTMLInputElement>("friend-name");
  if (!field || login === "" || socialState().busy) return;
  const tag = searchTag(field.value);
  if (tag === null) {
    setStatus(t("Введите тег: минимум 3 английские буквы или цифры."));
    field.focus();
    return;
  }
  setStatus("");
  setSocialBusy(true);
  const scope = sessionScope();
  const same = () => scope.isCurrent() && session.currentUserLogin === login;
  const stillHere = () => same() && friendsViewShown();
  try {
    const reply = await apiRequest({ action: "public_profile", login: tag }, "", {
      scope,
      timeoutMs: TAG_SEARCH_TIMEOUT_MS,
      reply: publicProfileReply,
    });
    if (!stillHere()) return;
    setProfileView("profile", reply.profile.login || tag);
  } catch (error) {
    // The session's scope still stands, so a cancelled search ran out of time.
    if (!stillHere()) return;
    setStatus(isAbortError(error) ? t("Сервер не ответил. Попробуй ещё раз.") : errorText(error));
  } finally {
    if (same()) setSocialBusy(false);
  }
}

// ---- the social poll ----

export async function refreshSocial(): Promise<void> {
  const login = session.currentUserLogin;
  const social = socialState();
  if (login === "" || document.hidden || social.busy || social.turns.current.isCurrent()) return;
  const turn = social.turns.open();
  const same = () => turn.isCurrent() && session.currentUserLogin === login;
  try {
    if (friendsViewShown()) {
      await loadFriends(true);
    } else {
      const read = social.reads.open();
      const reply = await apiRequest({ action: "social_status" }, "", {
        scope: read,
        reply: socialStatusReply,
      });
      if (!same() || !read.isCurrent()) return;
      updateSocialCounts(reply.counts);
    }
    const dialog = notificationsDialog.get();
    if (same() && dialog?.isOpen()) await dialog.load();
  } catch {
    // The counters keep the last values confirmed; the next turn tries again.
  } finally {
    // Also when the reply was dropped: otherwise no later turn would ever run.
    turn.dispose();
  }
}

export function resetSocialState(): void {
  const tagField = byId<HTMLInputElement>("friend-name");
  if (tagField) tagField.value = "";
  const filter = byId<HTMLInputElement>("friends-filter");
  if (filter) filter.value = "";
  const social = socialState();
  social.reads.close();
  social.turns.close();
  notificationsDialog.get()?.reset();
  social.friendsData = emptyData();
  social.friendsSignature = "";
  setSocialBusy(false);
  setFriendsTab("friends");
  updateSocialCounts({});
}

// ---- binding ----

function bindView(): void {
  const scope = pageScope();
  for (const button of document.querySelectorAll<HTMLElement>("[data-friends-tab]")) {
    scope.listen(button, "click", () => {
      setFriendsTab(button.dataset.friendsTab ?? "friends");
      const { friendsTab } = socialState();
      writeRoute("friends", { subpage: friendsTab === "friends" ? "" : friendsTab });
    });
  }
  scope.listen(byId("friends-filter"), "input", () => {
    applyFriendsFilter();
    const region = byId("friends-scroll");
    if (region) region.scrollTop = 0;
  });
  scope.listen(byId("friend-name"), "input", updateFriendSearchState);
  scope.listen(byId("friend-form"), "submit", (event) => void searchByTag(event));
  // The mobile bar gives the bell a name of its own; the count goes back into it after every switch.
  mobileLayoutChanged.listen(labelBells);
  updateFriendSearchState();
}

/** The friends view and the social counters, bound at their place in the core's creation. */
export function createFriends(): FriendsModule {
  bindView();
  registerModule("social", { signIn: resetSocialState, signOut: resetSocialState, poll: refreshSocial });
  registerModule("friends", {
    enter(view, route) {
      if (view === "friends") setFriendsTab(route.subpage ?? "");
    },
    view({ view }) {
      if (view === "friends") void loadFriends(false);
    },
  });
  registerModule("social-refresh", { signIn: () => void refreshSocial() });
  const friends: FriendsModule = {
    loadFriends,
    refreshSocial,
    setFriendsTab,
    renderFriends,
    resetSocialState,
    appendSocialAvatar,
  };
  socialRefresh.provide(refreshSocial);
  socialAvatar.provide(appendSocialAvatar);
  return friends;
}

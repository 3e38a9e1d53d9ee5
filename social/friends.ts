// The friends view and the social poll. The view lists the signed-in user's friends, those online and the
// pending requests both ways in four tabs, filters the cards by name, answers and cancels requests, and
// finds another user by tag. The poll keeps the social counters, and the lists while the view shows, up to
// date every 5000 ms. Every list or counts request takes a new `socialVersion` number; only the reply to
// the newest one is applied, and only for the user who asked.

import { LOGIN_PATTERN } from "../contract/limits";
import { FRIENDS_TABS, type FriendsTab } from "../contract/social";
import { apiRequest, isAbortError } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { conversationOpener, socialAvatar, socialRefresh } from "../shell/handles";
import { f, message, t } from "../shell/i18n";
import { nameMark, profilePath, userDisplayName } from "../shell/identity";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { setProfileView } from "../shell/navigation";
import { renderPresence } from "../shell/presence";
import { writeRoute } from "../shell/router";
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
  renderFriends(friends: unknown[], emptyText?: string): void;
  resetSocialState(): void;
  appendSocialAvatar: typeof appendSocialAvatar;
}

interface FriendsData {
  friends: Record<string, unknown>[];
  incomingRequests: Record<string, unknown>[];
  outgoingRequests: Record<string, unknown>[];
}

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

let friendsTab: FriendsTab = "friends";
let friendsData: FriendsData = emptyData();
let friendsSignature = "";
let socialVersion = 0;
let socialBusy = false;
/** The turn of the poll in flight, or null; a reset forgets it, so an old turn never clears a new one's. */
let refreshTurn: object | null = null;

function emptyData(): FriendsData {
  return { friends: [], incomingRequests: [], outgoingRequests: [] };
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    : [];
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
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
export function searchText(user: Record<string, unknown>): string {
  return `${userDisplayName(user)}\n${asText(user.login)}`.toLocaleLowerCase("ru");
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

function profileLink(user: Record<string, unknown>, className: string): HTMLAnchorElement {
  const login = asText(user.login);
  const link = document.createElement("a");
  link.className = className;
  link.href = profilePath(login);
  link.setAttribute("data-profile-login", login);
  return link;
}

function cardBase(user: Record<string, unknown>, classes: string): { card: HTMLElement; info: HTMLElement } {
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

function friendCard(friend: Record<string, unknown>): HTMLElement {
  const login = asText(friend.login);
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
  write.addEventListener("click", () => {
    setProfileView("chats");
    void conversationOpener.get()?.(login);
  });
  card.append(write);
  cosmetics.get()?.apply(card, friend, "cover");
  return card;
}

function answerButton(request: Record<string, unknown>, text: string, decision: Decision, primary: boolean) {
  const button = document.createElement("button");
  button.type = "button";
  button.className = primary ? "friend-answer is-primary" : "friend-answer";
  button.textContent = t(text);
  button.setAttribute("aria-label", `${t(text)}: ${userDisplayName(request)}`);
  button.dataset.friendAnswer = decision;
  button.disabled = socialBusy;
  button.addEventListener("click", () => {
    const action = decision === "cancelled" ? "friend_request_cancel" : "friend_request_respond";
    void runSocialAction({ action, requestId: asText(request.id), decision });
  });
  return button;
}

function requestCard(request: Record<string, unknown>, incoming: boolean): HTMLElement {
  const { card, info } = cardBase(request, "friend-item friend-request");
  const note = document.createElement("p");
  note.className = "friend-request-note";
  note.textContent = `@${asText(request.login)} · ${t(incoming ? "Хочет добавить тебя в друзья" : "Ожидает ответа")}`;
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

export function renderFriends(friends: unknown[], emptyText = EMPTY_TEXTS.friends): void {
  fillList(records(friends).map(friendCard), emptyText);
}

export function renderFriendRequests(requests: unknown[], incoming: boolean): void {
  fillList(
    records(requests).map((request) => requestCard(request, incoming)),
    EMPTY_TEXTS[incoming ? "incoming" : "outgoing"],
  );
}

function isOnline(user: Record<string, unknown>): boolean {
  const presence = user.presence;
  return (
    typeof presence === "object" && presence !== null && (presence as { state?: unknown }).state === "online"
  );
}

function markTabs(): void {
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
  markTabs();
  const signature = JSON.stringify([friendsTab, friendsData]);
  if (signature === friendsSignature) return;
  friendsSignature = signature;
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
  friendsTab = isTab(tab) ? tab : "friends";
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
  button.disabled = socialBusy || field.value.trim() === "";
  button.setAttribute("aria-busy", socialBusy ? "true" : "false");
}

export function setSocialBusy(busy: boolean): void {
  socialBusy = busy;
  updateFriendSearchState();
  const field = byId<HTMLInputElement>("friend-name");
  if (field) field.disabled = busy;
  for (const button of document.querySelectorAll<HTMLButtonElement>("#friends-list [data-friend-answer]")) {
    button.disabled = busy;
  }
}

// ---- requests ----

function applySnapshot(reply: Record<string, unknown>): void {
  friendsData = {
    friends: records(reply.friends),
    incomingRequests: records(reply.incomingRequests),
    outgoingRequests: records(reply.outgoingRequests),
  };
  renderFriendsSection();
  updateSocialCounts(reply.counts);
}

export async function loadFriends(silent = false): Promise<void> {
  const login = session.currentUserLogin;
  if (login === "") return;
  socialVersion += 1;
  const version = socialVersion;
  const scope = sessionScope();
  const current = () => scope.isCurrent() && session.currentUserLogin === login && socialVersion === version;
  if (!silent && friendsData.friends.length === 0) setStatus(t("Загрузка списка друзей…"));
  try {
    const reply = await apiRequest({ action: "friends_get" }, "", { signal: scope.signal });
    if (!current()) return;
    applySnapshot(reply);
    if (!silent) setStatus("");
  } catch (error) {
    if (!silent && current()) setStatus(errorText(error));
  }
}

export async function runSocialAction(payload: Record<string, unknown>): Promise<void> {
  const login = session.currentUserLogin;
  if (login === "" || socialBusy) return;
  socialVersion += 1;
  const scope = sessionScope();
  const same = () => scope.isCurrent() && session.currentUserLogin === login;
  setSocialBusy(true);
  setStatus(t("Обновляю заявку…"));
  try {
    const reply = await apiRequest(payload, "", { signal: scope.signal });
    if (!same()) return;
    if (typeof reply.direction === "string") setFriendsTab(reply.direction);
    await loadFriends(true);
    if (!same()) return;
    const text = typeof reply.message === "string" ? reply.message : "";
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
  if (!field || login === "" || socialBusy) return;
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
  const limit = new AbortController();
  let timedOut = false;
  const timer = window.setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, TAG_SEARCH_TIMEOUT_MS);
  const stop = () => limit.abort();
  scope.signal.addEventListener("abort", stop, { once: true });
  try {
    const reply = await apiRequest({ action: "public_profile", login: tag }, "", { signal: limit.signal });
    if (!stillHere()) return;
    const profile = reply.profile as { login?: unknown } | undefined;
    const found = asText(profile?.login) || tag;
    setProfileView("profile", found);
  } catch (error) {
    if (!stillHere()) return;
    setStatus(timedOut && isAbortError(error) ? t("Сервер не ответил. Попробуй ещё раз.") : errorText(error));
  } finally {
    window.clearTimeout(timer);
    scope.signal.removeEventListener("abort", stop);
    if (same()) setSocialBusy(false);
  }
}

// ---- the social poll ----

export async function refreshSocial(): Promise<void> {
  const login = session.currentUserLogin;
  if (login === "" || document.hidden || socialBusy || refreshTurn !== null) return;
  const turn = {};
  refreshTurn = turn;
  const scope = sessionScope();
  const same = () => scope.isCurrent() && session.currentUserLogin === login;
  try {
    if (friendsViewShown()) {
      await loadFriends(true);
    } else {
      socialVersion += 1;
      const version = socialVersion;
      const reply = await apiRequest({ action: "social_status" }, "", { signal: scope.signal });
      if (!same() || socialVersion !== version) return;
      updateSocialCounts(reply.counts);
    }
    const dialog = notificationsDialog.get();
    if (same() && dialog?.isOpen()) await dialog.load();
  } catch {
    // The counters keep the last values confirmed; the next turn tries again.
  } finally {
    // Also when the reply was dropped: otherwise no later turn would ever run.
    if (refreshTurn === turn) refreshTurn = null;
  }
}

export function resetSocialState(): void {
  const tagField = byId<HTMLInputElement>("friend-name");
  if (tagField) tagField.value = "";
  const filter = byId<HTMLInputElement>("friends-filter");
  if (filter) filter.value = "";
  socialVersion += 1;
  refreshTurn = null;
  notificationsDialog.get()?.reset();
  friendsData = emptyData();
  friendsSignature = "";
  setSocialBusy(false);
  setFriendsTab("friends");
  updateSocialCounts({});
}

// ---- binding ----

function bindView(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-friends-tab]")) {
    button.addEventListener("click", () => {
      const tab = button.dataset.friendsTab ?? "friends";
      setFriendsTab(tab);
      writeRoute("friends", { subpage: friendsTab === "friends" ? "" : friendsTab });
    });
  }
  byId("friends-filter")?.addEventListener("input", () => {
    applyFriendsFilter();
    const region = byId("friends-scroll");
    if (region) region.scrollTop = 0;
  });
  byId("friend-name")?.addEventListener("input", updateFriendSearchState);
  byId("friend-form")?.addEventListener("submit", (event) => void searchByTag(event));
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

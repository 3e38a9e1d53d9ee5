// The public profile page's one set of state, shared by the page (profiles.ts) and its actions and menu
// (profile-actions.ts), its wall and its cover. `version` moves with every view change, sign-out and every
// write that must win over a load read before it; each asynchronous step captures it and drops its result
// once it has moved. The load in flight and the removal dialog are openings of the session's scope.
import type { PublicProfile } from "../contract/social-replies";
import { profilePath } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { type Release, type Scope, ScopeSlot } from "../shell/scope";

/** A profile load gives up after this long. */
export const PROFILE_LOAD_TIMEOUT_MS = 20000;
/** The open profile is refreshed quietly this often. */
export const PROFILE_REFRESH_MS = 15000;
/** A friend removal gives up after this long. */
export const FRIEND_REMOVE_TIMEOUT_MS = 15000;
/** The copy feedback stays this long after the last copy. */
export const COPY_FEEDBACK_MS = 2200;
/** Above this many held posts a quiet refresh keeps the expanded wall instead of the reply's first page. */
export const WALL_PAGE_POSTS = 20;

/** The page's makers of a person's link and avatar, lent to the parts that draw people (wall, gifts). */
export interface ProfileLinks {
  profileLink(
    user: { login?: unknown; displayName?: unknown },
    className: string,
    label?: string,
  ): HTMLAnchorElement;
  fillAvatar(container: Element, user: { avatar?: unknown; displayName?: unknown; login?: unknown }): void;
}

/** The open friend-removal confirmation; its request lives in its scope. */
export interface Removal {
  viewer: string;
  friend: string;
  version: number;
  busy: boolean;
  scope: Scope;
}

export interface ProfilePageState {
  target: string;
  data: PublicProfile | null;
  /** The page's counter, which the profile's parts share (see the header). */
  version: number;
  /** Moves only with a view change and sign-out: the post menus and the cover editor capture it. */
  navigationVersion: number;
  /** The profile load in flight; closing it aborts the request. */
  loads: ScopeSlot;
  loading: boolean;
  actionBusy: boolean;
  /** The removal dialog's openings. */
  removals: ScopeSlot;
  removal: Removal | null;
  /** Ends the one timer that empties the feedback line, while it runs. */
  stopFeedback: Release | null;
}

export const profilePageState = moduleState<ProfilePageState>(() => ({
  target: "",
  data: null,
  version: 0,
  navigationVersion: 0,
  loads: new ScopeSlot(sessionScope),
  loading: false,
  actionBusy: false,
  removals: new ScopeSlot(sessionScope),
  removal: null,
  stopFeedback: null,
}));

/** Logins are one account whatever their letter case. */
export function sameLogin(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

/** The absolute address of a profile. */
export function profileUrl(login: string): string {
  return `${window.location.origin}${profilePath(login)}`;
}

/** Ends the load in flight: whoever supersedes a load clears `loading` itself. */
export function abortProfileLoad(): void {
  const page = profilePageState();
  page.loads.close();
  page.loading = false;
}

/** Stops the one feedback timer. */
export function stopFeedbackTimer(): void {
  const page = profilePageState();
  page.stopFeedback?.();
  page.stopFeedback = null;
}

export function profileViewShown(): boolean {
  const view = document.getElementById("public-profile-view");
  return Boolean(view && !view.hidden);
}

export function profileContentShown(): boolean {
  const content = document.getElementById("public-profile-content");
  return profileViewShown() && Boolean(content && !content.hidden);
}

export function setProfileStatus(text: string): void {
  const line = document.getElementById("public-profile-status");
  if (line && line.textContent !== text) line.textContent = text;
}

/**
 * The posts a reply leaves held. An older page (`append`) adds its new posts after the held ones; a quiet
 * refresh keeps a wall expanded past its first page, with its cursor; otherwise the reply's page stands.
 */
export function mergePosts(
  previous: PublicProfile | null,
  next: PublicProfile,
  options: { append: boolean; quiet: boolean },
): Pick<PublicProfile, "posts" | "nextCursor"> {
  if (previous && options.append) {
    const held = new Set(previous.posts.map((post) => post.id));
    return {
      posts: [...previous.posts, ...next.posts.filter((post) => !held.has(post.id))],
      nextCursor: next.nextCursor,
    };
  }
  if (previous && options.quiet && previous.posts.length > WALL_PAGE_POSTS) {
    return { posts: previous.posts, nextCursor: previous.nextCursor };
  }
  return { posts: next.posts, nextCursor: next.nextCursor };
}

// The public profile page's one set of state, shared by the page (profiles.ts) and its actions and menu
// (profile-actions.ts). `version` moves with every view change, sign-out and every write that must win over
// a load read before it; each asynchronous step captures it and drops its result once it has moved.
import { RELATIONSHIP_STATES, type RelationshipState } from "../contract/social";
import { profilePath } from "../shell/identity";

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

export interface ProfileUser {
  login: string;
  displayName: string;
  avatar: string;
  presence: unknown;
  profileBadge: unknown;
  verified: unknown;
  about: string;
  bannerUrl: string;
}

/** The page's makers of a person's link and avatar, lent to the parts that draw people (wall, gifts). */
export interface ProfileLinks {
  profileLink(
    user: { login?: unknown; displayName?: unknown },
    className: string,
    label?: string,
  ): HTMLAnchorElement;
  fillAvatar(container: Element, user: { avatar?: unknown; displayName?: unknown; login?: unknown }): void;
}

export interface Relationship {
  state: RelationshipState;
  id: string;
}

export interface ProfilePost {
  id: string;
  [field: string]: unknown;
}

export interface PublicProfile {
  profile: ProfileUser;
  isOwner: boolean;
  relationship: Relationship;
  canWrite: boolean;
  posts: ProfilePost[];
  nextCursor: string;
  gifts: unknown[];
  equippedDecoration: unknown;
}

/** The open friend-removal confirmation. */
export interface Removal {
  viewer: string;
  friend: string;
  version: number;
  busy: boolean;
  controller: AbortController | null;
}

export interface ProfilePageState {
  target: string;
  data: PublicProfile | null;
  version: number;
  navigationVersion: number;
  loading: boolean;
  controller: AbortController | null;
  actionBusy: boolean;
  removal: Removal | null;
  copyFeedbackTimer: number;
}

export const page: ProfilePageState = {
  target: "",
  data: null,
  version: 0,
  navigationVersion: 0,
  loading: false,
  controller: null,
  actionBusy: false,
  removal: null,
  copyFeedbackTimer: 0,
};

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
  page.controller?.abort();
  page.controller = null;
  page.loading = false;
}

/** Stops the one feedback timer. */
export function stopFeedbackTimer(): void {
  if (page.copyFeedbackTimer !== 0) window.clearTimeout(page.copyFeedbackTimer);
  page.copyFeedbackTimer = 0;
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

// ---- reading a reply: every field is checked, nothing of the wire is trusted ----

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function relationshipOf(value: unknown): Relationship {
  const record = recordOf(value);
  const state = (RELATIONSHIP_STATES as readonly unknown[]).includes(record.state)
    ? (record.state as RelationshipState)
    : "none";
  return { state, id: textOf(record.id) };
}

function postsOf(value: unknown): ProfilePost[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const post = recordOf(item);
    const id = textOf(post.id);
    return id === "" ? [] : [{ ...post, id }];
  });
}

/** The reply of "public_profile" as the page reads it. */
export function readPublicProfile(reply: Record<string, unknown>): PublicProfile {
  const user = recordOf(reply.profile);
  return {
    profile: {
      login: textOf(user.login),
      displayName: textOf(user.displayName),
      avatar: textOf(user.avatar),
      presence: user.presence,
      profileBadge: user.profileBadge,
      verified: user.verified,
      about: textOf(user.about),
      bannerUrl: textOf(user.bannerUrl),
    },
    isOwner: reply.isOwner === true,
    relationship: relationshipOf(reply.relationship),
    canWrite: reply.canWrite === true,
    posts: postsOf(reply.posts),
    nextCursor: textOf(reply.nextCursor),
    gifts: Array.isArray(reply.gifts) ? reply.gifts : [],
    equippedDecoration: reply.equippedDecoration,
  };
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

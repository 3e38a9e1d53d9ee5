// The signed-in shell's views: the section each shows, the navigation link it marks, and the address paths
// the page and the server both know.

export type ViewName =
  | "chats"
  | "friends"
  | "store"
  | "place"
  | "games"
  | "preferences"
  | "profile"
  | "profile-edit"
  | "developer";

export interface ViewInfo {
  /** The id of the view's section. */
  section: string;
  /** The id of the navigation link the view marks ("" for a profile that is not the user's own). */
  nav: string;
}

export const VIEWS: Readonly<Record<ViewName, ViewInfo>> = Object.freeze({
  chats: { section: "chat-view", nav: "chats-nav" },
  friends: { section: "friends-view", nav: "friends-nav" },
  games: { section: "games-view", nav: "games-nav" },
  store: { section: "store-view", nav: "store-nav" },
  "profile-edit": { section: "profile-view", nav: "preferences-nav" },
  profile: { section: "public-profile-view", nav: "preferences-nav" },
  preferences: { section: "preferences-view", nav: "preferences-nav" },
  developer: { section: "admin-panel", nav: "settings-nav" },
  place: { section: "place-view", nav: "place-nav" },
});

/** The address path of each view; the profile view's path comes from the login instead. */
export const SECTION_PATHS: Readonly<Partial<Record<ViewName, string>>> = Object.freeze({
  chats: "/chats",
  friends: "/friends",
  store: "/store",
  place: "/communities",
  games: "/games",
  preferences: "/settings",
  "profile-edit": "/profile/edit",
  developer: "/developer",
});

/** First path segments of the page's own addresses besides a bare login; a login never names one. */
export const PAGE_PATH_SEGMENTS: readonly string[] = Object.freeze([
  "chats",
  "friends",
  "store",
  "communities",
  "games",
  "settings",
  "profile",
  "developer",
]);

/** The most path segments a page address has ("/communities/<id>/chat"). */
export const PAGE_MAX_SEGMENTS = 3;

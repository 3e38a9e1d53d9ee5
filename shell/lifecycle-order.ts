// The order in which the page's modules act at the three moments of a session. Each list is reviewed as a
// whole: a module acts at a moment only if it registered for it, and only at its place in that moment's list.
// Names that are not modules of the page are the shell's own steps.

/** Sign-in (a new sign-in, a registration or a restored session). */
export const SIGN_IN_ORDER = [
  // What an earlier session may have left.
  "devices",
  "games",
  "arcade",
  "email-auth",
  "chat-background",
  // The shell opens for the user: sign-in screen hidden, `currentUserLogin` set, own profile link.
  "shell",
  "social",
  "profile-editor",
  // `currentDisplayName`, the own name and avatar in the shell.
  "identity",
  // The presence login and the first heartbeat.
  "presence",
  // Defaults applied, the user's values loaded.
  "preferences",
  "developer-access",
  // Nothing open, no drafts, an empty inbox and message list; no recording, no attachment.
  "conversation",
  "recorder",
  "chat-media",
  "friends",
  // The chats view and the signed-in page class.
  "shell-view",
  "profile-data",
  "chat-partners",
  "social-refresh",
  // The address the page was opened with picks the view.
  "router",
  "layout-runtime",
  "layout",
  "push",
  "calls",
] as const;

/** The user asked to sign out: what must end while the session still exists (a live call). */
export const SIGN_OUT_REQUEST_ORDER = ["calls"] as const;

/** Sign-out (the button, or a reply that ends the session). */
export const SIGN_OUT_ORDER = [
  "store",
  "layout-runtime",
  "layout",
  "devices",
  "games",
  "arcade",
  "email-auth",
  "chat-background",
  "app-cache",
  "push",
  "calls",
  "developer",
  "moderation",
  "developer-access",
  "typing",
  "message-actions",
  "place",
  "reposts",
  "settings-drawer",
  // The address becomes the chats address; nothing is recorded until the next sign-in.
  "router",
  "profiles",
  "emoji",
  "profile-editor",
  // The shell hides and the sign-in screen shows.
  "shell",
  "chat-layout",
  // `currentUserLogin` emptied.
  "session",
  "social",
  "identity",
  "presence",
  "preferences",
  "conversation",
  "recorder",
  "chat-media",
  "registration",
  // The signed-in page class goes, the sign-in fields are emptied and focused.
  "sign-in-form",
] as const;

/** Before a view change: what must not outlive the view being left. */
export const VIEW_LEAVE_ORDER = [
  "reposts",
  "store",
  "emoji",
  "recorder",
  "typing",
  "message-actions",
  "chat-background",
] as const;

/** After the view's section shows and the navigation is marked. */
export const VIEW_SHOW_ORDER = [
  "chat-layout",
  // Loads the entered view needs.
  "friends",
  "store",
  "profile-editor",
  "preferences",
  // Every module hears which view shows; the router records its address first.
  "settings-drawer",
  "router",
  "profiles",
  "place",
  "moderation",
  "developer-loader",
  "developer",
  "arcade",
  "games",
  "devices",
  "layout",
] as const;

/** Before the navigation links or an address lead to a view: its sub-navigation starts afresh. */
export const VIEW_ENTER_ORDER = ["conversation", "friends", "store"] as const;

/** After an address was applied: what the address names inside its view. */
export const ROUTED_ORDER = ["settings-drawer", "conversation"] as const;

/** The polls every 5000 ms, on the retry event (appRetry) and when the page shows again, in this order. */
export const POLL_ORDER = ["conversation", "social"] as const;

export type ModuleName =
  | (typeof SIGN_IN_ORDER)[number]
  | (typeof SIGN_OUT_REQUEST_ORDER)[number]
  | (typeof SIGN_OUT_ORDER)[number]
  | (typeof VIEW_LEAVE_ORDER)[number]
  | (typeof VIEW_SHOW_ORDER)[number]
  | (typeof VIEW_ENTER_ORDER)[number]
  | (typeof ROUTED_ORDER)[number]
  | (typeof POLL_ORDER)[number];

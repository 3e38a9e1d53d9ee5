// Where the user is: read from the address by the router and handed to every module's onView.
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

export interface Route {
  view?: ViewName | string;
  login?: string;
  id?: string;
  invite?: string;
  focusPostId?: string;
  subpage?: string;
  deferLoad?: boolean;
}

// The communities module's state. What the view shows (the directory or one community) is one opening: a
// scope from the state's slot, opened anew whenever what the view shows is replaced and when the view is
// left, so the reads and frames of what was shown before end with it and a step that waited asks
// `isCurrent()` of the opening it started in before it draws.
import type { CommunityPage } from "../contract/community-replies";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { type Scope, ScopeSlot } from "../shell/scope";
import type { Section } from "./records";

export type DirectoryFilter = "mine" | "all" | "saved";

export interface PlaceState {
  selected: string;
  data: CommunityPage | null;
  filter: DirectoryFilter;
  section: Section;
  visible: boolean;
  stream: string;
  activeInvite: string;
  renderedSection: string;
  /** What the view shows now, inside the signed-in user's scope. */
  readonly opening: ScopeSlot;
}

export const state = moduleState(
  (): PlaceState => ({
    selected: "",
    data: null,
    filter: "mine",
    section: "posts",
    visible: false,
    stream: "",
    activeInvite: "",
    renderedSection: "",
    opening: new ScopeSlot(sessionScope),
  }),
  (held) => held.opening.close(),
);

/** What the view shows is being replaced: the previous opening ends and the new one is given. */
export function openView(): Scope {
  return state().opening.open();
}

/** The scope of what the view shows now: its reads and its frame callbacks. */
export function openingScope(): Scope {
  return state().opening.current;
}

/**
 * The view is left or the user signs out: what it showed ends, with its reads and timers, in one release.
 * What the hidden view holds next is a new, empty opening, so a step begun while it is hidden (a like in
 * the profile's feed) still counts as current until the view shows something else.
 */
export function endOpening(): void {
  state().opening.open();
}

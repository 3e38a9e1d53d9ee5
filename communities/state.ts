// The communities module's state, one set for the page's life. `epoch` advances whenever what the view
// shows is replaced; every step that waited compares it before it draws. Each replacement also opens a new
// scope, so the reads of what was shown before are cancelled with it.
import { sessionScope } from "../shell/lifecycle";
import { type Scope, ScopeSlot } from "../shell/scope";
import type { CommunityPage, Section } from "./records";

export type DirectoryFilter = "mine" | "all" | "saved";

export interface PlaceState {
  selected: string;
  data: CommunityPage | null;
  filter: DirectoryFilter;
  section: Section;
  epoch: number;
  visible: boolean;
  stream: string;
  activeInvite: string;
  renderedSection: string;
}

export const state: PlaceState = {
  selected: "",
  data: null,
  filter: "mine",
  section: "posts",
  epoch: 0,
  visible: false,
  stream: "",
  activeInvite: "",
  renderedSection: "",
};

const opening = new ScopeSlot(sessionScope);

/** What the view shows is being replaced: the old opening's reads end; gives the new epoch. */
export function advanceEpoch(): number {
  state.epoch += 1;
  opening.open();
  return state.epoch;
}

/** The scope of what the view shows now: its reads and its frame callbacks. */
export function openingScope(): Scope {
  return opening.current;
}

export function endOpening(): void {
  state.epoch += 1;
  opening.close();
}

// The directory frame of the communities view. Its tabs and cards come with the directory itself; for now
// `browse` records the tab's address and leaves the frame empty.
import { byId } from "../shell/dom";
import { clearStatus } from "./requests";
import { advanceEpoch, type DirectoryFilter, state } from "./state";

export const VIEW_ID = "place-view";
export const BODY_ID = "place-body";
export const TOOLBAR_ID = "place-toolbar";
export const TABS_ID = "place-filters";
export const SEARCH_FORM_ID = "place-search-form";

const FILTER_SUBPAGES: Readonly<Record<DirectoryFilter, string>> = {
  mine: "",
  all: "recommended",
  saved: "favorites",
};

export function stopMedia(): void {
  window.OrvikPlaceUI?.stop?.();
}

export function browse(): void {
  window.OrvikProfiles?.writeRoute("place", { subpage: FILTER_SUBPAGES[state.filter] });
  state.activeInvite = "";
  stopMedia();
  advanceEpoch();
  state.stream = "";
  state.selected = "";
  state.data = null;
  const toolbar = byId(TOOLBAR_ID);
  if (toolbar) toolbar.hidden = false;
  const search = byId(SEARCH_FORM_ID);
  if (search) search.hidden = state.filter === "saved";
  byId(VIEW_ID)?.classList.remove("is-community");
  byId(TABS_ID)?.replaceChildren();
  clearStatus();
  byId(BODY_ID)?.replaceChildren();
}

// The window events between the page's modules, each raised and heard through one typed object, so no file
// spells an event's name. They stay events on `window`, as the page's outside interface lists them.
import { pageScope, type Scope } from "./scope";

export interface CacheUpdatedDetail {
  owner: string;
  withLogin: string;
}

export interface WindowEvent<Detail> {
  readonly name: string;
  raise(...detail: Detail extends undefined ? [] : [Detail]): void;
  /**
   * Calls `handler` with the event's detail each time it is raised, until `scope` ends: by default the
   * page's, for a module that listens from its creation on.
   */
  listen(handler: (detail: Detail) => void, scope?: Scope): void;
}

function windowEvent<Detail = undefined>(name: string): WindowEvent<Detail> {
  return {
    name,
    raise(...detail) {
      window.dispatchEvent(
        detail.length > 0 ? new CustomEvent(name, { detail: detail[0] }) : new Event(name),
      );
    },
    listen(handler, scope = pageScope()) {
      scope.listen(window, name, (event) => handler((event as CustomEvent<Detail>).detail));
    },
  };
}

/** The connection came back, or the user asked to try again: signed out the session check runs again. */
export const appRetry = windowEvent("orvik-app-retry");
/** The offline cache refreshed a conversation list it had served from storage. */
export const appCacheUpdated = windowEvent<CacheUpdatedDetail>("orvik-app-cache-updated");
/** The page switched between the desktop and the mobile arrangement. */
export const mobileLayoutChanged = windowEvent("orvik-mobile-layout");

// The lifecycle registry. Modules register what they do at sign-in, at sign-out and around a view change;
// the shell walks the registry in the order of lifecycle-order.ts and never names a feature itself.
// Each sign-in gets its own scope: disposing it at sign-out aborts the session's requests and releases its
// timers and listeners, so nothing of the old account outlives it. The signed-out page has a scope too (the
// session check and the sign-in card's requests), which the next sign-in ends.

import type { ViewName } from "../contract/views";
import {
  type ModuleName,
  POLL_ORDER,
  ROUTED_ORDER,
  SIGN_IN_ORDER,
  SIGN_OUT_ORDER,
  SIGN_OUT_REQUEST_ORDER,
  VIEW_ENTER_ORDER,
  VIEW_LEAVE_ORDER,
  VIEW_SHOW_ORDER,
} from "./lifecycle-order";
import { moduleState } from "./module-state";
import { dropRequestsAhead } from "./requests-ahead";
import type { Route } from "./route-types";
import { disposedScope, pageScope, type Scope } from "./scope";

export interface SignIn {
  login: string;
  displayName: string;
  role: string;
  /** The session's scope: disposed at sign-out. */
  scope: Scope;
}

export interface ViewChange {
  view: ViewName;
  /** The profile shown by the "profile" view; otherwise the signed-in login. */
  profileLogin: string;
  route: Route;
}

export interface ModuleHooks {
  signIn?(start: SignIn): void;
  /** The user asked to sign out; the session still exists. */
  signOutRequested?(): void;
  /** Forgets everything of the signed-out account; the module's one reset. */
  signOut?(): void;
  /** Before a view change, with the view about to show. */
  leave?(change: ViewChange): void;
  /** After the view's section shows. */
  view?(change: ViewChange): void;
  /** A navigation link or an address is about to lead to this view. */
  enter?(view: ViewName, route: Route): void;
  /** An address was applied; `view` is the address's own view (the settings view opens as a drawer). */
  routed?(view: string, route: Route): void;
  /** One poll; it skips itself when it does not apply. */
  poll?(): Promise<void> | void;
}

export interface RegisterOptions {
  /** Registered while a user is signed in: run `signIn` at once (the session reply came first). */
  startLate?: boolean;
}

const KNOWN = new Set<string>([
  ...SIGN_IN_ORDER,
  ...SIGN_OUT_ORDER,
  ...SIGN_OUT_REQUEST_ORDER,
  ...VIEW_LEAVE_ORDER,
  ...VIEW_SHOW_ORDER,
  ...VIEW_ENTER_ORDER,
  ...ROUTED_ORDER,
  ...POLL_ORDER,
]);

interface Lifecycle {
  registry: Map<ModuleName, ModuleHooks>;
  /** The sign-in in force, or null while signed out. */
  signedIn: SignIn | null;
  /** The signed-in session's scope; a disposed one while signed out. */
  session: Scope;
  /** The signed-out page's scope; a disposed one while signed in. */
  signedOut: Scope;
  /** Creates what the page has not created yet for a sign-in; the boot hands it over while its later modules load. */
  createRest: (login: string) => Promise<void>;
  /** The session check has shown the page's first screen. */
  firstScreenUp: boolean;
  firstScreenWaiters: (() => void)[];
}

const lifecycle = moduleState<Lifecycle>(
  () => ({
    registry: new Map(),
    signedIn: null,
    session: disposedScope(),
    signedOut: pageScope().child(),
    createRest: () => Promise.resolve(),
    firstScreenUp: false,
    firstScreenWaiters: [],
  }),
  (state) => {
    state.session.dispose();
    state.signedOut.dispose();
  },
);

/** The scope of the signed-in session; a disposed one while signed out. */
export function sessionScope(): Scope {
  return lifecycle().session;
}

/** The scope of the signed-out page (from the page's start or a sign-out to the next sign-in). */
export function signedOutScope(): Scope {
  return lifecycle().signedOut;
}

/**
 * The page starts in phases: what the session check and the sign-in screen need first, every other module
 * right after. A sign-in is applied only once every module exists, so each of them meets it.
 */
export function holdSignInsUntil(created: (login: string) => Promise<void>): void {
  lifecycle().createRest = created;
}

/** Settles once every module of the page exists (at once when nothing is held), for the sign-in of `login`. */
export function everyModuleCreated(login: string): Promise<void> {
  return lifecycle().createRest(login);
}

/**
 * The session check has shown the page's first screen (the sign-in screen, or its failure with the retry
 * button) or met a sign-in: what the boot keeps for later may come now.
 */
export function firstScreenShown(): void {
  const state = lifecycle();
  state.firstScreenUp = true;
  for (const waiter of state.firstScreenWaiters.splice(0)) waiter();
}

/** Settles once the first screen has shown (at once when it has). */
export function whenFirstScreenShown(): Promise<void> {
  const state = lifecycle();
  if (state.firstScreenUp) return Promise.resolve();
  return new Promise((resolve) => state.firstScreenWaiters.push(resolve));
}

export function registerModule(name: ModuleName, hooks: ModuleHooks, options: RegisterOptions = {}): void {
  if (!KNOWN.has(name)) throw new Error(`Unknown module "${name}": add it to lifecycle-order.ts`);
  const { registry, signedIn } = lifecycle();
  if (registry.has(name)) throw new Error(`Module "${name}" is registered twice`);
  registry.set(name, hooks);
  if (options.startLate && signedIn) hooks.signIn?.(signedIn);
}

// One module's fault must not stop the others: it is reported after the walk goes on.
function each(order: readonly ModuleName[], call: (hooks: ModuleHooks) => void): void {
  const { registry } = lifecycle();
  for (const name of order) {
    const hooks = registry.get(name);
    if (!hooks) continue;
    try {
      call(hooks);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function runSignIn(login: string, displayName: string, role: string): SignIn {
  const state = lifecycle();
  state.signedOut.dispose();
  state.session.dispose();
  state.session = pageScope().child();
  const start: SignIn = { login, displayName, role, scope: state.session };
  state.signedIn = start;
  each(SIGN_IN_ORDER, (hooks) => hooks.signIn?.(start));
  dropRequestsAhead();
  return start;
}

export function runSignOutRequested(): void {
  each(SIGN_OUT_REQUEST_ORDER, (hooks) => hooks.signOutRequested?.());
}

export function runSignOut(): void {
  const state = lifecycle();
  state.signedIn = null;
  state.session.dispose();
  state.signedOut.dispose();
  state.signedOut = pageScope().child();
  each(SIGN_OUT_ORDER, (hooks) => hooks.signOut?.());
}

export function runViewLeave(change: ViewChange): void {
  each(VIEW_LEAVE_ORDER, (hooks) => hooks.leave?.(change));
}

export function runViewShow(change: ViewChange): void {
  each(VIEW_SHOW_ORDER, (hooks) => hooks.view?.(change));
}

export function runViewEnter(view: ViewName, route: Route): void {
  each(VIEW_ENTER_ORDER, (hooks) => hooks.enter?.(view, route));
}

export function runRouted(view: string, route: Route): void {
  each(ROUTED_ORDER, (hooks) => hooks.routed?.(view, route));
}

/** Starts every module's poll in order; none waits for another, and each skips itself while it runs. */
export function runPolls(): void {
  each(POLL_ORDER, (hooks) => {
    const running = hooks.poll?.();
    if (running) void running.catch(() => undefined);
  });
}

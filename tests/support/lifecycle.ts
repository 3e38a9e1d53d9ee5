// Signing in and out through the lifecycle registry, and stand-in modules that record the hooks the shell
// runs. The registry is emptied before every test (unit-setup.ts), so each test registers what it needs.
import { type ModuleHooks, registerModule, runSignIn, runSignOut, type SignIn } from "../../shell/lifecycle";
import type { ModuleName } from "../../shell/lifecycle-order";
import { session } from "../../shell/session";

export type HookName = keyof ModuleHooks;

export interface HookCall {
  module: ModuleName;
  hook: HookName;
  args: unknown[];
}

export interface HookRecorder {
  /** Every call as `module.hook(detail)`: the login for signIn, the view for the view hooks, else empty. */
  log: string[];
  calls: HookCall[];
}

const ALL_HOOKS: readonly HookName[] = [
  "signIn",
  "signOutRequested",
  "signOut",
  "leave",
  "view",
  "enter",
  "routed",
  "poll",
];

function detailOf(args: unknown[]): string {
  const [first] = args;
  if (typeof first === "string") return first;
  if (typeof first !== "object" || first === null) return "";
  const fields = first as { view?: unknown; login?: unknown };
  if (typeof fields.view === "string") return fields.view;
  return typeof fields.login === "string" ? fields.login : "";
}

/** Registers a stand-in for each named module whose hooks (all, or the ones named) only record their calls. */
export function recordHooks(
  modules: readonly ModuleName[],
  hooks: readonly HookName[] = ALL_HOOKS,
  recorder: HookRecorder = { log: [], calls: [] },
): HookRecorder {
  for (const module of modules) {
    const standIn: ModuleHooks = {};
    for (const hook of hooks) {
      (standIn as Record<HookName, (...args: unknown[]) => void>)[hook] = (...args: unknown[]) => {
        recorder.calls.push({ module, hook, args });
        recorder.log.push(`${module}.${hook}(${detailOf(args)})`);
      };
    }
    registerModule(module, standIn);
  }
  return recorder;
}

/**
 * Signs a user in through the lifecycle, as the shell's own step does: the login is the session's before any
 * module starts, and the session gets a new scope.
 */
export function startSession(login = "alice", displayName = "", role = "user"): SignIn {
  session.currentUserLogin = login;
  return runSignIn(login, displayName, role);
}

/** Signs out through the lifecycle: every module forgets the account and the session's scope is disposed. */
export function endSession(): void {
  runSignOut();
  session.currentUserLogin = "";
}

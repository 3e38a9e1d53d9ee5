// A module's in-memory state: one typed object the module makes on first use, instead of variables at the
// module's top level. The page makes each once; unit tests forget them all before every test
// (tests/support/unit-setup.ts), so each test starts from fresh state, and a state's `release` (a scope's
// dispose) lets go of what it held.

const kinds = new Set<{ forget(): void }>();

/** The getter of a module's state: `create` runs on the first call, and again after the state is forgotten. */
export function moduleState<T>(create: () => T, release?: (state: T) => void): () => T {
  let held: { state: T } | null = null;
  kinds.add({
    forget() {
      if (held) release?.(held.state);
      held = null;
    },
  });
  return () => {
    held ??= { state: create() };
    return held.state;
  };
}

/** Releases and forgets every module's state: the next use of each starts afresh. */
export function forgetModuleStatesForTests(): void {
  for (const kind of kinds) kind.forget();
}

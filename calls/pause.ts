// A wait inside a scope: a step that pauses (between retries, before another capture) goes on once the
// time has passed, or at once when its scope ends, and then finds itself stale.
import type { Scope } from "../shell/scope";

export function pause(scope: Scope, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = scope.add(resolve);
    scope.timeout(done, ms);
  });
}

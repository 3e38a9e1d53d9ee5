// Stand-in modules behind the page's handles and hooks: a test gives the few members it needs. The handles
// are emptied before every test (unit-setup.ts).
import type { Handle } from "../../shell/handles";

export function provideFake<T>(handle: Handle<T>, members: Partial<T>): T {
  return handle.provide(members as T);
}

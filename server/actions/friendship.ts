// Whether two accounts are friends. Friendships are not kept yet, so no two accounts are friends; the
// friends area replaces this answer with its own table.
import type { Database } from "./registry";

export function areFriends(_db: Database, _accountId: number, _otherId: number): boolean {
  return false;
}

// The pieces every reply reader is made of. A reader (in its area's reply file) turns a reply as it arrived
// into the action's reply type: a field that is missing or of the wrong type takes its default, so an older
// server, the offline cache or a proxy never breaks a screen. Where an area says that a reply without some
// field is no answer at all, its reader calls `malformed()`, and the request fails as an unreadable reply.
import { isRecord } from "./records";

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A reply as it arrived: the fields the server names (of every variant of a union), none of them trusted
 * yet, since a reply may come from an older server, the offline cache or a proxy. Readers start from it.
 */
export type Wire<T> = { [K in KeysOf<T>]?: unknown };

/**
 * The one reader of an action's reply, named in its area's map of replies `M`: it takes the reply as it
 * arrived and gives the action's type, with defaults for what is missing (or throws MalformedReply where
 * the action's area refuses a reply without it).
 */
export interface Reader<M, K extends keyof M> {
  readonly action: K;
  read(wire: Wire<M[K]>): M[K];
}

/** Thrown by a reader for a reply its area does not accept; the request client fails it as unreadable. */
export class MalformedReply extends Error {}

export function malformed(): never {
  throw new MalformedReply("malformed reply");
}

/** A text, or the fallback for anything else. */
export function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** A text, or null for anything else (where null means "not given"). */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A finite number, or the fallback for anything else. */
export function finite(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** True only for true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** A boolean, or undefined for anything else (where a missing value means "leave it as it is"). */
export function maybeFlag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A count (a safe integer of 0 or more), or undefined for anything else. */
export function maybeCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** A count, or 0 for anything else. */
export function count(value: unknown): number {
  return maybeCount(value) ?? 0;
}

/** A record of fields, or an empty one for anything else. */
export function fields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A list with each entry read by `entry`, or an empty list for anything but a list. */
export function entries<T>(value: unknown, entry: (item: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.map((item) => entry(fields(item))) : [];
}

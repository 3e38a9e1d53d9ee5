// Checks of values read from outside (a reply, a request body, stored JSON) that page and server both make.

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

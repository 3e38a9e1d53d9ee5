// Shared reading of request fields: a wrong type or range is the caller's fault (400), never a crash.
import { ApiFailure } from "./actions/registry";

export const BAD_REQUEST = "Некорректный запрос.";
export const TOO_LONG = "Слишком длинный текст.";

function field(payload: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

/**
 * A text field: absent or null gives "". Not trimmed unless asked (passwords are taken as typed).
 * `max` counts code points after trimming.
 */
export function text(
  payload: Record<string, unknown>,
  key: string,
  options: { max?: number; trim?: boolean; message?: string } = {},
): string {
  const value = field(payload, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new ApiFailure(400, options.message ?? BAD_REQUEST);
  const result = options.trim ? value.trim() : value;
  if (options.max !== undefined && [...result].length > options.max) {
    throw new ApiFailure(400, options.message ?? TOO_LONG);
  }
  return result;
}

/** A flag: true/false, or "1"/"0"/"true"/"false" as a query sends it; absent gives `fallback`. */
export function bool(payload: Record<string, unknown>, key: string, fallback = false): boolean {
  const value = field(payload, key);
  if (value === undefined || value === null || value === "") return fallback;
  if (value === true || value === "1" || value === "true") return true;
  if (value === false || value === "0" || value === "false") return false;
  throw new ApiFailure(400, BAD_REQUEST);
}

/** A whole number, also from a query's digits; absent gives `fallback` (or 400 when none is given). */
export function int(
  payload: Record<string, unknown>,
  key: string,
  options: { min?: number; max?: number; fallback?: number } = {},
): number {
  const value = field(payload, key);
  if (value === undefined || value === null || value === "") {
    if (options.fallback !== undefined) return options.fallback;
    throw new ApiFailure(400, BAD_REQUEST);
  }
  const number = typeof value === "string" && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number)) throw new ApiFailure(400, BAD_REQUEST);
  if (options.min !== undefined && number < options.min) throw new ApiFailure(400, BAD_REQUEST);
  if (options.max !== undefined && number > options.max) throw new ApiFailure(400, BAD_REQUEST);
  return number;
}

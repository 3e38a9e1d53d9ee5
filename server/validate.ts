// Shared reading of request input. Each action declares its fields (see ActionSpec.input); the dispatcher
// calls invokeAction, which checks the session and reads every declared field before the handler runs.
// A wrong type or range is the caller's fault (400), never a crash.
import { isRecord } from "../contract/records";
import {
  type Account,
  type ActionContext,
  type ActionSpec,
  ApiFailure,
  admittedUser,
  type FieldRule,
  type InputSpec,
  type Reply,
} from "./actions/registry";

export const BAD_REQUEST = "Некорректный запрос.";
export const TOO_LONG = "Слишком длинный текст.";

// Kinds of characters that are not text a person typed. With the u flag a paired surrogate is one code
// point, so only lone surrogates match.
const LONE_SURROGATE = /\p{Cs}/u;
/** Control characters, and the bidirectional embeddings, overrides and isolates that reorder what follows. */
const CONTROL_CHARACTER = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
/** Anything that draws: not white space, a control, a format character or another default-ignorable one. */
const VISIBLE_CHARACTER = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

export function hasLoneSurrogate(value: string): boolean {
  return LONE_SURROGATE.test(value);
}

export function hasControlCharacter(value: string): boolean {
  return CONTROL_CHARACTER.test(value);
}

export function hasVisibleCharacter(value: string): boolean {
  return VISIBLE_CHARACTER.test(value);
}

/** A refusal of one field: the status and the Russian text the page shows. */
export interface Refusal {
  status: number;
  message: string;
}

function refuse(refusal: Refusal): never {
  throw new ApiFailure(refusal.status, refusal.message);
}

const badRequest: Refusal = { status: 400, message: BAD_REQUEST };

export interface TextRule {
  /** Trim white space at both ends first (passwords are taken as typed). */
  trim?: boolean;
  /** Most UTF-16 units, the way the page's fields count their maximum length. */
  max?: number;
  /** Given: an empty text (after trimming) is refused with it. */
  required?: Refusal;
  /** The refusal of a text over `max`; default "Слишком длинный текст.". */
  tooLong?: Refusal;
  /** The refusal of a value that is not a text; default "Некорректный запрос.". */
  wrongType?: Refusal;
  /** Further checks of the text: the refusal, or null when it passes. */
  check?: (value: string) => Refusal | null;
}

/** A text: absent or null reads as "". */
function textRule(rule: TextRule = {}): FieldRule<string> {
  return {
    read(value) {
      const raw = value ?? "";
      if (typeof raw !== "string") refuse(rule.wrongType ?? badRequest);
      const result = rule.trim ? raw.trim() : raw;
      if (result === "" && rule.required) refuse(rule.required);
      if (rule.max !== undefined && result.length > rule.max) {
        refuse(rule.tooLong ?? { status: 400, message: TOO_LONG });
      }
      const failed = rule.check?.(result);
      if (failed) refuse(failed);
      return result;
    },
  };
}

/** The field builders an ActionSpec's `input` is written with. */
export const field = {
  text: textRule,

  /** One of a few texts (trimmed). */
  oneOf<T extends string>(values: readonly T[], refusal: Refusal = badRequest): FieldRule<T> {
    const inner = textRule({ trim: true, wrongType: refusal });
    return {
      read(value) {
        const text = inner.read(value);
        if (!(values as readonly string[]).includes(text)) refuse(refusal);
        return text as T;
      },
    };
  },

  /**
   * An identifier: a text the pattern matches, else 400. Trimmed first, unless `exact` (an identifier that
   * names the sender, taken as sent); `optional` lets the empty text through.
   */
  id(pattern: RegExp, options: { optional?: boolean; exact?: boolean } = {}): FieldRule<string> {
    return textRule({
      trim: !options.exact,
      check: (value) => ((options.optional && value === "") || pattern.test(value) ? null : badRequest),
    });
  },

  /** True or false; absent gives `fallback`. */
  flag(fallback = false): FieldRule<boolean> {
    return { read: (value) => readBool(value, fallback) };
  },

  /** A whole number within the bounds; absent gives `fallback`, or is refused when there is none. */
  integer(options: { min?: number; max?: number; fallback?: number } = {}): FieldRule<number> {
    return { read: (value) => readInt(value, options) };
  },

  /** A list of at most `max` items, each read by `item`; absent is refused. */
  list<T>(item: FieldRule<T>, max: number): FieldRule<T[]> {
    return {
      read(value) {
        if (!Array.isArray(value) || value.length > max) refuse(badRequest);
        return value.map((entry) => item.read(entry));
      },
    };
  },

  /** A JSON object (not a list); absent is refused. */
  record(): FieldRule<Record<string, unknown>> {
    return {
      read(value) {
        if (!isRecord(value)) refuse(badRequest);
        return value;
      },
    };
  },
};

/** Reads every declared field, in declaration order; undeclared fields are left out. */
export function readInput(spec: InputSpec, payload: Record<string, unknown>): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(spec)) {
    input[key] = rule.read(Object.hasOwn(payload, key) ? payload[key] : undefined);
  }
  return input;
}

/** The signed-in account a protected action admits (or its refusal); for an open one the active one or null. */
function sessionUser(spec: ActionSpec, ctx: ActionContext): Account | null {
  if (spec.auth !== false) return admittedUser(ctx.user, spec.session);
  return ctx.user && !ctx.user.frozen ? ctx.user : null;
}

/**
 * Runs an action for the dispatcher: the session check of a protected action (401/403, or as its session
 * rule says, before anything else), then the declared input, then the handler with both. An open action's
 * handler gets the active (signed-in, unfrozen) account or null.
 */
export function invokeAction(
  spec: ActionSpec,
  ctx: ActionContext,
  payload: Record<string, unknown>,
): Reply | Promise<Reply> {
  const user = sessionUser(spec, ctx);
  const input = spec.input ? readInput(spec.input, payload) : payload;
  return spec.handler(ctx, input, user);
}

// ---- readers of loose bodies (test controls, multipart fields) ----

function own(payload: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

/**
 * A text field: absent or null gives "". Not trimmed unless asked (passwords are taken as typed).
 * `max` counts UTF-16 units after trimming.
 */
export function text(
  payload: Record<string, unknown>,
  key: string,
  options: { max?: number; trim?: boolean; message?: string } = {},
): string {
  const refusal = options.message ? { status: 400, message: options.message } : undefined;
  return textRule({ trim: options.trim, max: options.max, wrongType: refusal, tooLong: refusal }).read(
    own(payload, key),
  );
}

function readBool(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === "") return fallback;
  if (value === true || value === "1" || value === "true") return true;
  if (value === false || value === "0" || value === "false") return false;
  throw new ApiFailure(400, BAD_REQUEST);
}

/** A flag: true/false, or "1"/"0"/"true"/"false" as a query sends it; absent gives `fallback`. */
export function bool(payload: Record<string, unknown>, key: string, fallback = false): boolean {
  return readBool(own(payload, key), fallback);
}

function readInt(value: unknown, options: { min?: number; max?: number; fallback?: number }): number {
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

/** A whole number, also from a query's digits; absent gives `fallback` (or 400 when none is given). */
export function int(
  payload: Record<string, unknown>,
  key: string,
  options: { min?: number; max?: number; fallback?: number } = {},
): number {
  return readInt(own(payload, key), options);
}

// Typing signals: a page tells the server that its user is typing to a partner, and the partner's page asks.
// The signals live seconds, so they are kept in the server's memory only (no table); a restart or the test
// reset drops them.
//
// Each page numbers its updates (`clientId`, `sequence`); an update counts only when its number is above the
// last one of that page, so an "active" that arrives late never outlives a later "inactive".
import { CLIENT_ID_PATTERN } from "../../contract/defaults";
import { BAD_REQUEST, field, type Refusal } from "../validate";
import { findPeer, peerLoginField } from "./auth";
import { ApiFailure, type Area, action, type FieldRule, stateKind } from "./registry";

/** An "active" signal lives this long: beyond the page's worst gap between keep-alives (about 4.5 s). */
export const TYPING_ACTIVE_MS = 6000;
/** The last sequence of a page is forgotten this long after its last update (its signals are long gone). */
const PAGE_FORGET_MS = 60 * 60 * 1000;
/** Pruning runs when more pages than this are remembered. */
const PRUNE_SIZE = 10_000;

const badRequest: Refusal = { status: 400, message: BAD_REQUEST };

interface PageRecord {
  sequence: number;
  at: number;
}

/** One server's typing signals. */
class TypingSignals {
  /** The last sequence per sending page: key "senderId:clientId". */
  private readonly pages = new Map<string, PageRecord>();
  /** When each active signal ends: key "senderId:clientId:targetId". */
  private readonly activeUntil = new Map<string, number>();
  /** The active signals' keys per (sender, target): key "senderId:targetId". */
  private readonly signalsOfPair = new Map<string, Set<string>>();

  /** Applies one update of a page; gives whether it counted (a sequence not above the page's last is ignored). */
  record(
    senderId: number,
    clientId: string,
    targetId: number,
    sequence: number,
    active: boolean,
    now: number,
  ): boolean {
    const page = `${senderId}:${clientId}`;
    const last = this.pages.get(page);
    if (last && sequence <= last.sequence) return false;
    this.pages.set(page, { sequence, at: now });
    this.setSignal(`${senderId}:${targetId}`, `${page}:${targetId}`, active ? now + TYPING_ACTIVE_MS : null);
    if (this.pages.size > PRUNE_SIZE) this.prune(now);
    return true;
  }

  /** How long (ms) the sender's latest-ending signal to the target lasts from `now`; 0 when none. */
  remaining(senderId: number, targetId: number, now: number): number {
    let remaining = 0;
    for (const signal of this.signalsOfPair.get(`${senderId}:${targetId}`) ?? []) {
      remaining = Math.max(remaining, (this.activeUntil.get(signal) ?? 0) - now);
    }
    return remaining;
  }

  private setSignal(pair: string, signal: string, until: number | null): void {
    const keys = this.signalsOfPair.get(pair) ?? new Set<string>();
    if (until === null) {
      this.activeUntil.delete(signal);
      keys.delete(signal);
    } else {
      this.activeUntil.set(signal, until);
      keys.add(signal);
    }
    if (keys.size === 0) this.signalsOfPair.delete(pair);
    else this.signalsOfPair.set(pair, keys);
  }

  private prune(now: number): void {
    for (const [key, record] of this.pages) if (now - record.at > PAGE_FORGET_MS) this.pages.delete(key);
    for (const [pair, keys] of this.signalsOfPair) {
      for (const signal of keys) {
        if ((this.activeUntil.get(signal) ?? 0) <= now) this.setSignal(pair, signal, null);
      }
    }
  }
}

const typingSignals = stateKind(() => new TypingSignals());

/** Exactly true or false: a state that is neither is the caller's fault. */
const booleanField: FieldRule<boolean> = {
  read(value) {
    if (typeof value !== "boolean") throw new ApiFailure(badRequest.status, badRequest.message);
    return value;
  },
};

const positiveInteger: FieldRule<number> = {
  read(value) {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
      throw new ApiFailure(badRequest.status, badRequest.message);
    }
    return value;
  },
};

export const area: Area = {
  actions: {
    typing_update: action({
      reply: "typing_update",
      input: {
        withLogin: peerLoginField(),
        clientId: field.id(CLIENT_ID_PATTERN, { exact: true }),
        sequence: positiveInteger,
        active: booleanField,
      },
      handler(ctx, { withLogin, clientId, sequence, active }, me) {
        const peer = findPeer(ctx.db, withLogin);
        const counted = ctx
          .state(typingSignals)
          .record(me.id, clientId, peer.id, sequence, active, ctx.now());
        return { counted };
      },
    }),
    typing_get: action({
      reply: "typing_get",
      methods: ["GET", "POST"],
      input: { withLogin: peerLoginField() },
      handler(ctx, { withLogin }, me) {
        const peer = findPeer(ctx.db, withLogin);
        const remaining = ctx.state(typingSignals).remaining(peer.id, me.id, ctx.now());
        return { typing: remaining > 0, expiresIn: remaining > 0 ? Math.ceil(remaining / 100) / 10 : 0 };
      },
    }),
  },
};

// The replies of the call actions, which the calls module reads with its own request function
// (calls/transport.ts). No missing or mistyped field fails a call: each takes its default, and a `call` that
// is no record reads as no call, which the step that asked then judges (a dial fails, a poll ends the call
// it held). "call_end" is sent without its reply being read.
import { ALLOW_CALLS_VALUES, type AllowCalls, DEFAULT_ALLOW_CALLS } from "./calls";
import { entries, fields, flag, maybeCount, type Reader, text } from "./reading";
import { isRecord } from "./records";
import type { NoFields } from "./session-replies";

/** One ICE server as the peer connection takes it. */
export interface CallIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** "call_config". */
export interface CallConfig {
  iceServers: CallIceServer[];
  /** "all" is used where it is empty. */
  iceTransportPolicy: string;
  /** The ICE servers hold relay credentials that expire at `expiresAt` (Unix seconds). */
  relayAvailable: boolean;
  expiresAt: number;
  allowCalls: AllowCalls;
}

/** One step of the signalling; `seq` (its place in the call's log) only on events from the server. */
export interface SignalEvent {
  kind: string;
  revision: number;
  value: unknown;
  seq?: number;
}

/** The other party of a call: its avatar is drawn only when it is an inline picture. */
export interface CallPeer {
  login: string;
  displayName: string;
  avatar: string;
}

/** The server's view of one call for this page of the user. */
export interface CallSnapshot {
  id: string;
  state: string;
  incoming: boolean;
  /** The call was answered on another device or tab of the user. */
  elsewhere: boolean;
  /** This page holds the user's side of the call: only then are `events` applied. */
  mine: boolean;
  revision: number;
  /** The highest event `seq` the snapshot covers. */
  cursor: number;
  /** The other party's events after the `after` sent, in log order. */
  events: SignalEvent[];
  peer: CallPeer;
  video: boolean;
  videoUsed: boolean;
  peerVideo: boolean;
  peerVideoCapable: boolean;
  /** In the reply of "call_accept": the caller's first offer. */
  offer?: string;
}

/** "call_poll", "call_start", "call_accept" and "call_signal": the call, or null for none. */
export interface CallReply {
  call: CallSnapshot | null;
}

/** "call_settings": who may call now; absent when the reply does not say. */
export interface CallSettingsReply {
  allowCalls?: AllowCalls;
}

export interface CallsReplies {
  call_config: CallConfig;
  call_settings: CallSettingsReply;
  call_poll: CallReply;
  call_start: CallReply;
  call_accept: CallReply;
  call_signal: CallReply;
  call_end: NoFields;
}

export type CallAction = keyof CallsReplies;

/** The reader of one of this file's actions. */
type CallsReader<K extends CallAction> = Reader<CallsReplies, K>;

/** A who-may-call value; anything else counts as the default. */
export function allowCallsFrom(value: unknown): AllowCalls {
  return ALLOW_CALLS_VALUES.find((allowed) => allowed === value) ?? DEFAULT_ALLOW_CALLS;
}

function iceUrls(value: unknown): string | string[] | null {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return null;
  const urls = value.filter((url): url is string => typeof url === "string");
  return urls.length > 0 ? urls : null;
}

function iceServer(entry: Record<string, unknown>): CallIceServer | null {
  const urls = iceUrls(entry.urls);
  if (urls === null) return null;
  const server: CallIceServer = { urls };
  if (typeof entry.username === "string") server.username = entry.username;
  if (typeof entry.credential === "string") server.credential = entry.credential;
  return server;
}

/** The ICE servers of a list, each with its addresses and credentials; an entry without addresses is left out. */
export function iceServersFrom(value: unknown): CallIceServer[] {
  return entries(value, iceServer).filter((server): server is CallIceServer => server !== null);
}

function signalEvent(event: Record<string, unknown>): SignalEvent {
  return {
    kind: text(event.kind),
    revision: maybeCount(event.revision) ?? 0,
    value: event.value,
    seq: maybeCount(event.seq) ?? 0,
  };
}

function callPeer(value: unknown): CallPeer {
  const peer = fields(value);
  return { login: text(peer.login), displayName: text(peer.displayName), avatar: text(peer.avatar) };
}

/** A snapshot with every field at its default where the reply lacks it; null for anything but a record. */
export function callSnapshotFrom(value: unknown): CallSnapshot | null {
  if (!isRecord(value)) return null;
  const snapshot: CallSnapshot = {
    id: text(value.id),
    state: text(value.state),
    incoming: flag(value.incoming),
    elsewhere: flag(value.elsewhere),
    mine: flag(value.mine),
    revision: maybeCount(value.revision) ?? 0,
    cursor: maybeCount(value.cursor) ?? 0,
    events: entries(value.events, signalEvent),
    peer: callPeer(value.peer),
    video: flag(value.video),
    videoUsed: flag(value.videoUsed),
    peerVideo: flag(value.peerVideo),
    peerVideoCapable: flag(value.peerVideoCapable),
  };
  if (typeof value.offer === "string") snapshot.offer = value.offer;
  return snapshot;
}

export const callConfigReply: CallsReader<"call_config"> = {
  action: "call_config",
  read: (wire) => ({
    iceServers: iceServersFrom(wire.iceServers),
    iceTransportPolicy: text(wire.iceTransportPolicy),
    relayAvailable: flag(wire.relayAvailable),
    expiresAt: maybeCount(wire.expiresAt) ?? 0,
    allowCalls: allowCallsFrom(wire.allowCalls),
  }),
};

export const callSettingsReply: CallsReader<"call_settings"> = {
  action: "call_settings",
  read: (wire) =>
    typeof wire.allowCalls === "string" ? { allowCalls: allowCallsFrom(wire.allowCalls) } : {},
};

export const callPollReply: CallsReader<"call_poll"> = {
  action: "call_poll",
  read: (wire) => ({ call: callSnapshotFrom(wire.call) }),
};

export const callStartReply: CallsReader<"call_start"> = {
  action: "call_start",
  read: (wire) => ({ call: callSnapshotFrom(wire.call) }),
};

export const callAcceptReply: CallsReader<"call_accept"> = {
  action: "call_accept",
  read: (wire) => ({ call: callSnapshotFrom(wire.call) }),
};

export const callSignalReply: CallsReader<"call_signal"> = {
  action: "call_signal",
  read: (wire) => ({ call: callSnapshotFrom(wire.call) }),
};

/*
 * Drives the call engine through whole calls with fakes in place of the server, peer connection,
 * microphone, cameras, ringer and native hosts. Requests wait in FakeTransport until a test takes
 * and answers them, so the test decides the order of replies, while FakePeer and FakeTrack raise
 * the browser's events. beforeEach builds a new panel and engine on fake timers; helpers such as
 * started, answered, dialled and withVideoSlot then bring a call to a given stage. Outcomes are
 * read from the page, the requests sent and the arrays the fakes fill.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { micError } from "../../../calls/audio";
import { type CallEngine, createEngine } from "../../../calls/engine";
import type { PeerConnection } from "../../../calls/engine-state";
import { type CallPanel, createPanel } from "../../../calls/panel";
import { CallError, type CallRequestOptions, type CallTransport, cancelled } from "../../../calls/transport";
import type { CallSnapshot } from "../../../contract/calls-replies";
import { type CallAction, callSnapshotFrom } from "../../../contract/calls-replies";
import type { Reply, ReplyReader } from "../../../contract/replies";
import { session } from "../../../shell/session";
import { PAGE_BODY } from "../../support/page-markup";

/**
 * One request the engine is waiting on. resolve and reject play the server's part; a test that
 * takes the request and calls neither keeps the engine waiting.
 */
interface Pending {
  action: string;
  fields: Record<string, unknown>;
  resolve(reply: Record<string, unknown>): void;
  reject(error: unknown): void;
}

/**
 * Requests that wait until a test answers them, read by their reader as the real ones are: a reply after the
 * request's scope ended fails as cancelled (keeping its call), and the poll is aborted by that end.
 */
class FakeTransport implements CallTransport {
  pending: Pending[] = [];
  /**
   * Call id and reason of each end sent. The id is empty when the call ended before the server had
   * named it, as in a dial that fails early.
   */
  ended: [string, string][] = [];

  request<K extends CallAction>(
    reader: ReplyReader<K>,
    fields: Record<string, unknown>,
    { scope, abortable }: CallRequestOptions,
  ): Promise<Reply<K>> {
    return new Promise<Reply<K>>((resolve, reject) => {
      // The end of the scope rejects the promise at once but leaves the entry in pending. A
      // promise settles once, so answering that entry later has no effect.
      if (abortable) scope.add(() => reject(cancelled()));
      this.pending.push({
        action: reader.action,
        fields,
        resolve: (reply) => {
          // The reader runs inside the test's own call to resolve, so a reply it can't read throws
          // in the test that gave it instead of reaching the engine. A late reply still hands over
          // its call, which lets the engine end a call it no longer wants.
          if (scope.isCurrent()) resolve(reader.read(reply));
          else reject(cancelled(callSnapshotFrom(reply.call)));
        },
        // Once the scope has ended, the error itself no longer matters and the engine sees a
        // cancellation, the same as for a late reply.
        reject: (error) => reject(scope.isCurrent() ? error : cancelled()),
      });
    });
  }

  /**
   * An end is recorded and not queued, so it needs no answer and doesn't appear in the counts of
   * waiting requests.
   */
  sendEnd = (callId: string, reason = "ended") => {
    this.ended.push([callId, reason]);
  };

  count(action: string): number {
    return this.pending.filter((request) => request.action === action).length;
  }

  /**
   * Takes the oldest waiting request of the action and removes it, so a later count or take sees
   * what was sent since. When none waits it throws with the names of those that do, which shows
   * where the engine really stands.
   */
  take(action: string): Pending {
    const index = this.pending.findIndex((request) => request.action === action);
    if (index < 0) throw new Error(`No ${action} request waits (${this.pending.map((p) => p.action)})`);
    return this.pending.splice(index, 1)[0] as Pending;
  }
}

class FakeSender {
  parameters: { encodings: Record<string, unknown>[]; degradationPreference?: string } = { encodings: [{}] };
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(next: FakeTrack | null) {
    this.track = next;
  }
  /**
   * The copy makes an edit count only after setParameters; a test that reads parameters therefore
   * sees what was applied, not what was prepared.
   */
  getParameters() {
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: FakeSender["parameters"]) {
    this.parameters = parameters;
  }
}

/**
 * A peer connection that only keeps books. Descriptions move signalingState between stable and the
 * two offer states, while connectionState stays where it is until a test changes it through
 * connect or report. That separation lets a test lose the link while an offer is still unanswered.
 */
class FakePeer {
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack = null;
  onconnectionstatechange: (() => void) | null = null;
  added: RTCIceCandidateInit[] = [];
  closed = false;

  constructor(public config: RTCConfiguration) {}

  senders: FakeSender[] = [];
  transceivers: { direction: string; sender: FakeSender; receiver: { track: { kind: string } } }[] = [];
  restarted = 0;
  rolledBack = 0;
  stats: Record<string, unknown>[] = [];
  addTrack(track: FakeTrack) {
    this.senders.push(new FakeSender(track));
  }
  addTransceiver(kind: string, init: { direction: string }) {
    const transceiver = {
      direction: init.direction,
      sender: new FakeSender(null),
      receiver: { track: { kind } },
    };
    // The same sender object goes into both lists, so a camera track put on it through the
    // transceiver is also found through getSenders.
    this.senders.push(transceiver.sender);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers() {
    return this.transceivers;
  }
  restartIce() {
    this.restarted += 1;
  }
  async getStats() {
    // Records without an id get their index as key, so they can't overwrite each other in the map.
    return new Map(this.stats.map((record, index) => [String(record.id ?? index), record]));
  }
  getSenders() {
    return this.senders;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // Candidates are kept in the order in which they were added and accepted in any state, so the
    // tests can see from this list which ones were held back, dropped or added twice.
    this.added.push(candidate);
  }
  close() {
    this.closed = true;
  }
  async createOffer() {
    // The text is the same for each offer, so tests tell offers apart by the revision sent with
    // them.
    return { type: "offer" as const, sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "answer-sdp" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    // A rollback carries no description to keep: it drops back to stable, from which a new offer
    // can be made, and is counted so that tests can prove it did or didn't happen.
    if (description.type === "rollback") {
      this.rolledBack += 1;
      this.signalingState = "stable";
      return;
    }
    this.localDescription = description;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(config: RTCConfiguration) {
    this.config = config;
  }
  connect() {
    this.connectionState = "connected";
    this.onconnectionstatechange?.();
  }
  gather(count: number) {
    for (let i = 0; i < count; i++) {
      const init = { candidate: `candidate:${i}`, sdpMid: "0", sdpMLineIndex: 0 };
      // The candidate offers both its plain fields and toJSON, as the browser's does, and both
      // give the same values.
      this.onicecandidate?.({ candidate: { ...init, toJSON: () => init } });
    }
  }
}

const CONFIG = {
  iceServers: [],
  iceTransportPolicy: "all",
  relayAvailable: false,
  expiresAt: 0,
  allowCalls: "everyone",
};

/**
 * The defaults describe an incoming call from bob that still rings and isn't held by this page.
 * The fields given come last and win, so each test names just what differs. Every call builds a
 * new events array, which keeps snapshots independent.
 */
function snapshot(fields: Partial<CallSnapshot> = {}): CallSnapshot {
  return {
    id: "c1",
    state: "ringing",
    incoming: true,
    elsewhere: false,
    mine: false,
    revision: 0,
    cursor: 0,
    events: [],
    peer: { login: "bob", displayName: "Боб", avatar: "" },
    video: false,
    videoUsed: false,
    peerVideo: false,
    peerVideoCapable: true,
    ...fields,
  };
}

/**
 * seq is the event's place in the call and revision the offer it belongs to. The sequence number
 * is repeated in the candidate text, so the list of added candidates shows which events got
 * through.
 */
function candidate(seq: number, revision = 0) {
  return {
    kind: "candidate",
    revision,
    seq,
    value: { candidate: `remote:${seq}`, sdpMid: "0", sdpMLineIndex: 0 },
  };
}

/**
 * Runs the timers already due and the promise callbacks behind them without moving the clock. Most
 * steps need it between a reply and the expectation, because the engine goes on after an await.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let transport: FakeTransport;
let peers: FakePeer[];
let panel: CallPanel;
let engine: CallEngine;
let microphone: (device?: string) => Promise<MediaStream>;
let native: string[];
let nativeReply: (action: string) => Promise<void>;
let ringing: string[];
let desktop: string[];

/**
 * An EventTarget, so the engine can listen for the track's end. stop changes the state silently,
 * as a browser does for a stop the page asked for; end raises the event of a device that went away
 * by itself.
 */
class FakeTrack extends EventTarget {
  enabled = true;
  stopped = false;
  readyState = "live";
  label = "";
  constructor(
    readonly device = "",
    readonly kind = "audio",
  ) {
    super();
  }
  getSettings() {
    return { deviceId: this.device };
  }
  stop() {
    this.stopped = true;
    this.readyState = "ended";
  }
  end() {
    this.dispatchEvent(new Event("ended"));
  }
}

let tracks: FakeTrack[];
let captures: MediaStreamConstraints[];
let capture: (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * Each track made here or in stream is added to the shared tracks array, so an index follows the
 * order of capture: tracks[0] is the first microphone of a call, and the last entry is the newest
 * camera or microphone.
 */
function cameraStream(device = "cam"): MediaStream {
  const track = new FakeTrack(device, "video");
  tracks.push(track);
  // A media element takes only a MediaStream.
  const camera = Object.create(MediaStream.prototype) as MediaStream;
  Object.assign(camera, { getTracks: () => [track], getVideoTracks: () => [track] });
  return camera;
}

function stream(device = ""): MediaStream {
  const track = new FakeTrack(device);
  tracks.push(track);
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}

beforeEach(() => {
  // The fake clock goes in before the engine exists, so its timers and the Date it reads through
  // now move together under the test's control.
  vi.useFakeTimers();
  document.body.innerHTML = PAGE_BODY;
  session.currentUserLogin = "alice";
  session.selectedChatLogin = "bob";
  transport = new FakeTransport();
  peers = [];
  tracks = [];
  microphone = async (device = "") => stream(device);
  captures = [];
  capture = async () => cameraStream();
  nativeReply = async () => undefined;
  native = [];
  ringing = [];
  desktop = [];
  // The panel is built first because the engine takes it as an option. Its callbacks are arrows
  // that look up engine when pressed, by which time it has been assigned.
  panel = createPanel({
    answer: () => void engine.accept(),
    answerWithoutCamera: () => void engine.accept(),
    hangup: () => engine.hangup(),
    unmute: () => undefined,
    toggleMute: () => engine.toggleMute(),
    toggleSpeaker: () => void engine.toggleSpeaker(),
    chooseInput: (id) => void engine.switchInput(id),
    chooseOutput: () => undefined,
    setVolume: () => undefined,
    minimize: () => engine.minimize(),
    reopen: () => engine.openPanel(),
    surface: () => engine.surface(),
    camera: () => engine.cameraButton(),
    cameraSwitch: () => engine.cameraSwitch(),
    swap: () => engine.swapVideo(),
  });
  engine = createEngine({
    transport,
    panel,
    createPeer: (config) => {
      const peer = new FakePeer(config);
      peers.push(peer);
      return peer as unknown as PeerConnection;
    },
    // The arrow reads the variable at each call, so a test can replace microphone in the middle of
    // a call and the next capture uses the replacement. capture and nativeReply work the same way.
    microphone: (device) => microphone(device),
    capture: (constraints) => {
      // Recorded before the outcome is known, so failed captures count too.
      captures.push(constraints);
      return capture(constraints);
    },
    listDevices: async () => [
      { deviceId: "cam", kind: "videoinput", label: "fake_device_0" } as MediaDeviceInfo,
    ],
    native: {
      send: (action) => {
        // The action is listed before its reply, so a start that fails is still seen as asked for.
        native.push(action);
        return nativeReply(action);
      },
    },
    speakerSwitch: () => false,
    ringer: {
      unlock: () => undefined,
      ring: (incoming) => ringing.push(incoming ? "incoming" : "outgoing"),
      stop: () => ringing.push("stop"),
    },
    desktop: (text) => desktop.push(text),
    devices: async () => undefined,
    phone: () => false,
    capable: () => true,
    now: () => Date.now(),
    onChange: () => undefined,
  });
});

afterEach(() => {
  // The reset has to come before the real timers return: the engine's timers belong to the fake
  // clock and must be cleared there.
  engine.reset();
  vi.useRealTimers();
});

/**
 * Looked up at each call, because the page body is replaced before each test and a kept element
 * would belong to an earlier page.
 */
const stateLine = () => document.getElementById("call-state")?.textContent;
const quality = () => document.getElementById("call-quality") as HTMLElement;

/** Started, configuration held, no call. */
async function started(config = CONFIG): Promise<void> {
  // start sends call_config and call_poll together. The configuration is answered here; the poll
  // is left waiting, so a test's first take of call_poll gets this one.
  engine.start();
  transport.take("call_config").resolve({ ok: true, ...config });
  await settle();
  // What the start's own reset said is left out.
  native.length = 0;
  ringing.length = 0;
  desktop.length = 0;
}

/** An incoming call answered on this page: the answer waits in a call_signal request. */
async function answered(): Promise<FakePeer> {
  await started();
  transport.take("call_poll").resolve({ ok: true, call: snapshot() });
  await settle();
  expect(stateLine()).toBe("Входящий звонок");
  // Not awaited: accept waits for the reply to call_accept, which the next lines give, so awaiting
  // it here would block the test. The unanswered dials below are started with void for the same
  // reason.
  void engine.accept();
  await settle();
  transport
    .take("call_accept")
    .resolve({ ok: true, call: snapshot({ state: "connecting", mine: true, offer: "o" }) });
  await settle();
  const signal = transport.take("call_signal");
  expect(signal.fields.events).toEqual([{ kind: "answer", revision: 0, value: "answer-sdp" }]);
  // The batch was taken out to check its content and goes back unanswered, so each test decides
  // whether it succeeds, fails or brings a snapshot.
  transport.pending.push(signal);
  return peers[0] as FakePeer;
}

describe("the poll", () => {
  it("polls once for two starts, stops on 403 and starts again on start", async () => {
    engine.start();
    engine.start();
    expect(transport.count("call_poll")).toBe(1);
    // The refusal for want of a sign-in clears the user and ends the polling: ten seconds bring no
    // further request, until start begins again.
    transport.take("call_poll").reject(new CallError("Требуется вход.", 403, "AUTH_REQUIRED"));
    await settle();
    expect(engine.user).toBe("");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.count("call_poll")).toBe(0);
    engine.start();
    expect(transport.count("call_poll")).toBe(1);
  });

  it("stays silent on a time-out and shows the retry line on server trouble during a call", async () => {
    await started();
    transport.take("call_poll").resolve({ ok: true, call: snapshot() });
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    // No answer came, which is ordinary for a poll and draws nothing. The 500 that follows is an
    // answer from a server in trouble, so that one shows the retry line.
    transport.take("call_poll").reject(cancelled());
    await settle();
    expect(quality().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    transport.take("call_poll").reject(new CallError("Внутренняя ошибка сервера.", 500));
    await settle();
    expect(quality().hidden).toBe(false);
    expect(quality().textContent).toBe("Нет связи с сервером. Повторяем…");
  });

  it("ends nothing when the poll finds no call while a dial waits for call_start", async () => {
    await started();
    void engine.dial();
    await settle();
    expect(transport.count("call_start")).toBe(1);
    // The server doesn't know the call until call_start is answered, so “no call” says nothing
    // about a dial still under way and must not end it.
    transport.take("call_poll").resolve({ ok: true, call: null });
    await settle();
    expect(engine.active).toBe(true);
    expect(transport.ended).toEqual([]);
  });

  it("does not open a declined call again for a poll reply sent before the server saw the decline", async () => {
    await started();
    transport.take("call_poll").resolve({ ok: true, call: snapshot() });
    await settle();
    expect(stateLine()).toBe("Входящий звонок");
    await vi.advanceTimersByTimeAsync(200);
    // This poll left before the decline, so its reply still describes the call as ringing. It is
    // held back and answered after the hangup to bring the two out of order.
    const stale = transport.take("call_poll");
    engine.hangup("ended");
    expect(transport.ended).toHaveLength(1);
    expect(stateLine()).toBe("Звонок завершён");
    stale.resolve({ ok: true, call: snapshot() });
    await settle();
    expect(stateLine()).toBe("Звонок завершён");
    expect(engine.active).toBe(false);
    // Also once the panel has closed and the record is dropped.
    await vi.advanceTimersByTimeAsync(2500);
    // The panel has closed by now, so the refusal can't rest on the ended call still being shown;
    // the engine has to remember the id c1 beyond that.
    transport.take("call_poll").resolve({ ok: true, call: snapshot() });
    await settle();
    expect(panel.root.hidden).toBe(true);
    // Another call rings as usual.
    await vi.advanceTimersByTimeAsync(1500);
    // A new id rings, which shows that the decline blocks one call and not incoming calls in
    // general.
    transport.take("call_poll").resolve({ ok: true, call: snapshot({ id: "c2" }) });
    await settle();
    expect(stateLine()).toBe("Входящий звонок");
  });

  it("opens nothing for a ringing call answered elsewhere", async () => {
    await started();
    // The call rings for this user but another device has taken it, so this page must neither open
    // the panel nor count itself as in a call.
    transport.take("call_poll").resolve({ ok: true, call: snapshot({ elsewhere: true }) });
    await settle();
    expect(engine.active).toBe(false);
    expect(panel.root.hidden).toBe(true);
  });
});

describe("snapshots and events", () => {
  it("applies each event once when an older snapshot arrives after a newer one", async () => {
    const peer = await answered();
    await vi.advanceTimersByTimeAsync(200);
    // This poll is sent before the batch is answered but gets its reply afterwards, with cursor 1
    // where the batch's reply had cursor 2. Event 1 comes in both and must be added once.
    const poll = transport.take("call_poll");
    transport.take("call_signal").resolve({
      ok: true,
      call: snapshot({ state: "connecting", mine: true, cursor: 2, events: [candidate(1), candidate(2)] }),
    });
    await settle();
    poll.resolve({
      ok: true,
      call: snapshot({ state: "connecting", mine: true, cursor: 1, events: [candidate(1)] }),
    });
    await settle();
    expect(peer.added.map((c) => c.candidate)).toEqual(["remote:1", "remote:2"]);
    await vi.advanceTimersByTimeAsync(200);
    // The older reply didn't pull the cursor back: the next poll asks for what follows event 2,
    // not event 1.
    expect(transport.take("call_poll").fields.after).toBe(2);
  });

  // The events run in order of seq from revision 0. Candidate 1 belongs to revision 2 and is held;
  // offer 1 is taken; candidate 3 belongs to revision 0, now past, and is dropped; offer 2 is
  // taken and releases candidate 1. So one candidate is added and the remote description ends as
  // offer-2.
  it("holds a candidate of a later revision until its offer, and drops one of an earlier revision", async () => {
    const peer = await answered();
    transport.take("call_signal").resolve({
      ok: true,
      call: snapshot({
        state: "active",
        mine: true,
        cursor: 4,
        events: [
          candidate(1, 2),
          { kind: "offer", revision: 1, seq: 2, value: "offer-1" },
          candidate(3, 0),
          { kind: "offer", revision: 2, seq: 4, value: "offer-2" },
        ],
      }),
    });
    await settle();
    expect(peer.added.map((c) => c.candidate)).toEqual(["remote:1"]);
    expect(peer.remoteDescription).toEqual({ type: "offer", sdp: "offer-2" });
  });

  it("ends the call with the text of an ended state", async () => {
    await answered();
    // The end comes in the reply to a batch, not in a poll: a snapshot is acted on whichever
    // request brought it.
    transport.take("call_signal").resolve({ ok: true, call: snapshot({ state: "cancelled", mine: true }) });
    await settle();
    expect(stateLine()).toBe("Вызов отменён");
    expect(engine.active).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(panel.root.hidden).toBe(true);
  });
});

describe("the outbox", () => {
  it("sends seventeen waiting events as a batch of 16 and then a batch of 1", async () => {
    const peer = await answered();
    // The answer's batch is still waiting, so the 17 candidates pile up behind it. Once it is
    // answered they leave as 16 and then 1, the second batch being taken after the first has its
    // reply.
    peer.gather(17);
    await vi.advanceTimersByTimeAsync(20);
    transport.take("call_signal").resolve({ ok: true, call: snapshot({ state: "connecting", mine: true }) });
    await settle();
    const first = transport.take("call_signal");
    expect((first.fields.events as unknown[]).length).toBe(16);
    first.resolve({ ok: true, call: snapshot({ state: "connecting", mine: true }) });
    await settle();
    expect((transport.take("call_signal").fields.events as unknown[]).length).toBe(1);
  });

  // The first attempt and the repeats after 400 and 800 ms share one batchId. When the third
  // fails, the events go back to the outbox, and after 1200 ms the fourth request carries the same
  // events under a new id. Failures without a status and with 502 both count as worth repeating.
  it("pauses 400, 800 and 1200 ms after the failed attempts, then sends the batch again with a new batchId", async () => {
    await answered();
    const first = transport.take("call_signal");
    first.reject(new CallError("Сервер звонков недоступен."));
    const sent = [first];
    for (const pause of [400, 800, 1200]) {
      // Stops 1 ms short of the pause to show that nothing is sent early; the 2 ms that follow
      // pass the end of the pause.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(transport.count("call_signal")).toBe(0);
      // Sent again right after the pause (after the third, on the turn after the batch is put back).
      await vi.advanceTimersByTimeAsync(2);
      const next = transport.take("call_signal");
      sent.push(next);
      // The fourth request is left unanswered, so its batchId can be compared while the call is
      // still alive.
      if (sent.length < 4) next.reject(new CallError("Сервер звонков недоступен.", 502));
    }
    expect(sent.map((request) => request.fields.events)).toEqual(sent.map(() => first.fields.events));
    const batchIds = sent.map((request) => request.fields.batchId);
    expect(batchIds.slice(0, 3)).toEqual([batchIds[0], batchIds[0], batchIds[0]]);
    expect(batchIds[3]).not.toBe(batchIds[0]);
    expect(engine.active).toBe(true);
  });

  it("ends the call at once when a batch is refused", async () => {
    await answered();
    // A 409 is a decision, not a lost connection, so repeating the batch would not help: the call
    // ends as failed and shows the server's own text.
    transport.take("call_signal").reject(new CallError("Звонок ведётся на другом устройстве.", 409));
    await settle();
    expect(stateLine()).toBe("Не удалось соединиться");
    expect(document.getElementById("call-error")?.textContent).toBe("Звонок ведётся на другом устройстве.");
    expect(transport.ended).toEqual([["c1", "failed"]]);
  });
});

describe("dialling", () => {
  it("sends call_start once more with the same requestId when it got no answer, and fails after that", async () => {
    await started();
    void engine.dial();
    await settle();
    const first = transport.take("call_start");
    // A cancellation means that no answer came, so the server may or may not have begun the call.
    // The second request keeps the requestId, which marks it as the same dial and not a new one.
    first.reject(cancelled());
    await settle();
    const second = transport.take("call_start");
    expect(second.fields.requestId).toBe(first.fields.requestId);
    second.reject(new CallError("Сервер звонков недоступен."));
    await settle();
    expect(stateLine()).toBe("Не удалось соединиться");
    // Neither attempt brought a call back, so the end is sent with an empty id.
    expect(transport.ended).toEqual([["", "failed"]]);
  });

  it("does not retry a refused call_start, and shows the busy line without ending the call itself", async () => {
    await started();
    void engine.dial();
    await settle();
    // A refusal with a status isn't repeated. CALL_BUSY also gets its own line, and no end is
    // sent, since this dial produced no call to end.
    transport.take("call_start").reject(new CallError("Собеседник сейчас разговаривает.", 409, "CALL_BUSY"));
    await settle();
    expect(transport.count("call_start")).toBe(0);
    expect(stateLine()).toBe("Линия занята");
    expect(transport.ended).toEqual([]);
  });

  it("ends the call of a call_start that answers after a reset", async () => {
    await started();
    void engine.dial();
    await settle();
    const start = transport.take("call_start");
    engine.reset();
    // At the reset the server's id isn't known yet, so the first end carries none. The late reply
    // to call_start then names c9, and a second end closes that call, which would otherwise go on
    // ringing at the other side.
    expect(transport.ended).toEqual([["", "ended"]]);
    start.resolve({ ok: true, call: snapshot({ id: "c9", incoming: false, mine: true }) });
    await settle();
    expect(transport.ended).toEqual([
      ["", "ended"],
      ["c9", "ended"],
    ]);
  });

  it("ends a dial whose microphone is refused with the microphone's text", async () => {
    microphone = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    await started();
    // Awaiting is possible here: the refused microphone ends the dial without any reply from the
    // server.
    await engine.dial();
    expect(stateLine()).toBe("Не удалось соединиться");
    expect(document.getElementById("call-error")?.textContent).toBe(
      "Разреши доступ к микрофону в браузере или настройках приложения.",
    );
    expect(peers[0]?.closed).toBe(true);
  });

  it("runs the clock once connected", async () => {
    await started();
    void engine.dial();
    await settle();
    transport.take("call_start").resolve({ ok: true, call: snapshot({ incoming: false, mine: true }) });
    await settle();
    expect(stateLine()).toBe("Вызываем…");
    peers[0]?.connect();
    expect(stateLine()).toBe("0:00");
    // 61 s after the connection the line reads 1:01. The clock starts at the connection and not at
    // the dial, as the 0:00 just above shows.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(stateLine()).toBe("1:01");
  });
});

describe("micError", () => {
  it.each([
    ["NotAllowedError", "Разреши доступ к микрофону в браузере или настройках приложения."],
    ["SecurityError", "Разреши доступ к микрофону в браузере или настройках приложения."],
    ["NotFoundError", "Микрофон не найден. Подключи его и попробуй ещё раз."],
    ["DevicesNotFoundError", "Микрофон не найден. Подключи его и попробуй ещё раз."],
    ["NotReadableError", "Микрофон занят другой программой. Освободи его и повтори звонок."],
    ["TrackStartError", "Микрофон занят другой программой. Освободи его и повтори звонок."],
  ])("%s", (name, text) => {
    expect(micError(new DOMException("x", name))).toBe(text);
  });

  // A failure that brings its own text, such as the server's, is shown as it is; an empty message
  // would leave the line blank, so the generic text takes its place.
  it("gives a server refusal its own text, and a failure without one the generic text", () => {
    expect(micError(new CallError("Пользователь не принимает звонки.", 403))).toBe(
      "Пользователь не принимает звонки.",
    );
    expect(micError(new Error(""))).toBe("Не удалось включить микрофон.");
  });
});

/** A dial answered by the server and connected. */
async function connectedDial(): Promise<FakePeer> {
  await started();
  void engine.dial();
  await settle();
  transport.take("call_start").resolve({ ok: true, call: snapshot({ incoming: false, mine: true }) });
  await settle();
  const peer = peers[0] as FakePeer;
  peer.connect();
  return peer;
}

const errorLine = () => document.getElementById("call-error")?.textContent;

describe("call audio", () => {
  it("mutes the tracks added later when muted before the connection", async () => {
    await started();
    void engine.dial();
    // Pressed before the microphone has been captured, so there is no track to switch off yet; the
    // wish has to be kept and applied when the track arrives.
    engine.toggleMute();
    await settle();
    expect(tracks[0]?.enabled).toBe(false);
    expect(document.getElementById("call-mute")?.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector("#call-mute .call-control-label")?.textContent).toBe("Без звука");
  });

  it("puts a chosen microphone on the sender and stops the old one; a refused one only shows its text", async () => {
    const peer = await connectedDial();
    await engine.switchInput("usb");
    // The track is swapped on the existing sender, so the connection goes on without a new offer.
    // tracks[0] is the microphone of the dial and has to be released.
    expect(peer.senders[0]?.track?.device).toBe("usb");
    expect(tracks[0]?.stopped).toBe(true);
    // From here each capture fails. The call must survive that: the failed choice shows its text
    // and the call stays active.
    microphone = () => Promise.reject(new DOMException("busy", "NotReadableError"));
    await engine.switchInput("other");
    expect(engine.active).toBe(true);
    expect(errorLine()).toBe("Микрофон занят другой программой. Освободи его и повтори звонок.");
  });

  it("replaces a microphone that ends by the default one, and ends the call when none can be captured", async () => {
    const peer = await connectedDial();
    await engine.switchInput("usb");
    // tracks[1] is the chosen “usb” microphone. Its end makes the engine capture another without
    // naming a device, which becomes tracks[2]. When that one ends too and nothing can be
    // captured, the call has no microphone left and ends as failed.
    tracks[1]?.end();
    await settle();
    expect(peer.senders[0]?.track).toBe(tracks[2]);
    expect(tracks[2]?.device).toBe("");
    microphone = () => Promise.reject(new DOMException("gone", "NotFoundError"));
    tracks[2]?.end();
    await settle();
    expect(stateLine()).toBe("Не удалось соединиться");
    expect(errorLine()).toBe("Микрофон не найден. Подключи его и попробуй ещё раз.");
    expect(transport.ended).toEqual([["c1", "failed"]]);
  });

  it("rings out after call_start and stops on a connecting snapshot; tells the desktop host each moment", async () => {
    await started();
    void engine.dial();
    // The desktop host is told before the first await is over, while the ringing waits for
    // call_start to be answered. The connecting snapshot stops the ringing but adds no desktop
    // message; the next one comes with the hangup.
    expect(desktop).toEqual(["orvik-call-active"]);
    await settle();
    transport.take("call_start").resolve({ ok: true, call: snapshot({ incoming: false, mine: true }) });
    await settle();
    expect(ringing).toEqual(["outgoing"]);
    await vi.advanceTimersByTimeAsync(200);
    transport
      .take("call_poll")
      .resolve({ ok: true, call: snapshot({ incoming: false, state: "connecting" }) });
    await settle();
    expect(ringing).toEqual(["outgoing", "stop"]);
    engine.hangup();
    expect(desktop).toEqual(["orvik-call-active", "orvik-call-idle"]);
  });

  it("rings in for an incoming call and stops once answered", async () => {
    await answered();
    expect(desktop[0]).toBe("orvik-call-ringing");
    // The first two entries are enough: they show that the ring was followed by a stop, however
    // many more stops come later.
    expect(ringing.slice(0, 2)).toEqual(["incoming", "stop"]);
  });
});

describe("the Android call-audio service", () => {
  it("ends the dial with the text of a failed start and releases the microphone", async () => {
    // The start alone fails; the stop still resolves, so the teardown that follows can finish.
    nativeReply = (action) =>
      action === "start" ? Promise.reject(new Error("Режим звонка недоступен.")) : Promise.resolve();
    await started();
    await engine.dial();
    expect(stateLine()).toBe("Не удалось соединиться");
    expect(errorLine()).toBe("Режим звонка недоступен.");
    expect(tracks[0]?.stopped).toBe(true);
    expect(transport.ended).toEqual([["", "failed"]]);
  });

  it("is told to stop at every teardown and every reset, also without a call", async () => {
    // There is no call here, yet the stop is sent. connectedDial then empties the list through
    // started, which is why the next expectation begins with “start” and not with this stop.
    engine.reset();
    expect(native).toEqual(["stop"]);
    await connectedDial();
    expect(native).toEqual(["start"]);
    engine.hangup();
    expect(native).toEqual(["start", "stop"]);
  });

  // The same interruption is a failure or an ordinary end by its flag: true shows the advice and
  // sends “failed”, false leaves the error line empty and sends “ended”.
  it.each([
    {
      failed: true,
      state: "Не удалось соединиться",
      detail: "Система остановила режим звонка. Вернись в приложение и повтори вызов.",
      reason: "failed",
    },
    { failed: false, state: "Звонок завершён", detail: "", reason: "ended" },
  ])(
    "ends the call when the app interrupts it (failed: $failed)",
    async ({ failed, state, detail, reason }) => {
      await connectedDial();
      engine.interrupted(failed);
      expect(stateLine()).toBe(state);
      expect(errorLine()).toBe(detail);
      expect(transport.ended).toEqual([["c1", reason]]);
    },
  );
});

describe("the panel", () => {
  const bar = () => document.getElementById("call-bar") as HTMLButtonElement;

  it("minimises to a bar that reads name · state with the clock ticking in it", async () => {
    await connectedDial();
    engine.minimize();
    expect(panel.root.hidden).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toBe("Боб · 0:00");
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar().textContent).toBe("Боб · 0:01");
    bar().click();
    expect(panel.root.hidden).toBe(false);
    expect(bar().hidden).toBe(true);
  });

  // Works on the panel alone, without a call. The bar and the panel fall back differently when the
  // name is empty: the bar to a fixed word, the panel to the login.
  it("names a peer without a display name «Звонок» in the bar, while the panel shows the login", () => {
    panel.peerFace({ login: "carl", displayName: "" });
    panel.setState("0:07");
    panel.minimize(true);
    expect(bar().textContent).toBe("Звонок · 0:07");
    expect(document.getElementById("call-name")?.textContent).toBe("carl");
  });

  it("stays open when opened from the bar after the call ended, until «Назад»", async () => {
    await connectedDial();
    engine.minimize();
    engine.hangup();
    // Opening the panel by hand cancels the closing that otherwise follows an ended call after
    // 2500 ms, so it is still open after ten seconds and waits for the back button.
    bar().click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(panel.root.hidden).toBe(false);
    document.getElementById("call-back")?.click();
    expect(panel.root.hidden).toBe(true);
    expect(bar().hidden).toBe(true);
  });

  it("keeps the title «Видеозвонок» once a snapshot reported video, and Escape shows hidden controls", async () => {
    const peer = await answered();
    peer.connect();
    const title = () => document.getElementById("call-title")?.textContent;
    expect(title()).toBe("Голосовой звонок");
    transport
      .take("call_signal")
      .resolve({ ok: true, call: snapshot({ state: "active", mine: true, cursor: 1, videoUsed: true }) });
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    // This snapshot has videoUsed false again. The title must not fall back with it: having once
    // been a video call is a fact about the whole call.
    transport
      .take("call_poll")
      .resolve({ ok: true, call: snapshot({ state: "active", mine: true, cursor: 2 }) });
    await settle();
    expect(title()).toBe("Видеозвонок");
    panel.showControls(false);
    panel.root.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(panel.root.classList.contains("controls-hidden")).toBe(false);
  });

  // Of the three, just the PNG data is drawn. A web address and an SVG fall back to the first
  // letter of the name, and a drawn picture leaves no letter beside it.
  it.each([
    { avatar: "https://example.test/a.png", picture: false, letter: "Б" },
    { avatar: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", picture: false, letter: "Б" },
    { avatar: "data:image/png;base64,iVBORw0KGgo=", picture: true, letter: "" },
  ])("draws the avatar $avatar as a picture: $picture", ({ avatar, picture, letter }) => {
    panel.peerFace({ login: "bob", displayName: "Боб", avatar });
    const face = document.getElementById("call-avatar") as HTMLElement;
    expect(face.querySelector("img") !== null).toBe(picture);
    expect(face.textContent).toBe(letter);
  });

  it("gives «O» to a peer with neither name nor login", () => {
    panel.peerFace({ login: "" });
    expect(document.getElementById("call-avatar")?.textContent).toBe("O");
  });

  it("shows «Включить звук» when the call's sound is refused, and pressing it plays", async () => {
    const audio = panel.audio;
    let allow = false;
    audio.play = () =>
      allow ? Promise.resolve() : Promise.reject(new DOMException("no", "NotAllowedError"));
    // The element's own srcObject accepts real streams only; as a plain writable property it takes
    // an instance of the empty class that stands in for MediaStream below.
    Object.defineProperty(audio, "srcObject", { value: null, writable: true });
    const peer = await connectedDial();
    vi.stubGlobal("MediaStream", class {});
    // The cast is needed because FakePeer types ontrack as null, while the engine has put its
    // handler there.
    (peer as unknown as { ontrack(event: unknown): void }).ontrack({ track: { kind: "audio" } });
    await settle();
    const unmute = document.getElementById("call-unmute") as HTMLButtonElement;
    expect(unmute.hidden).toBe(false);
    allow = true;
    engine.unmute();
    await settle();
    expect(unmute.hidden).toBe(true);
    // cameraStream builds on MediaStream.prototype, so later tests need the real class back.
    vi.unstubAllGlobals();
  });
});

/** A dialled call: call_start answered, the connection connected; the polls and batches answer at once. */
async function dialled(fields: Partial<CallSnapshot> = {}, config = CONFIG): Promise<FakePeer> {
  // The peer is marked as unable to take video unless a test says otherwise. That keeps the video
  // slot and its offer out of the call, so the offers counted in the recovery tests come from
  // restarts.
  await started(config);
  void engine.dial();
  await settle();
  transport.take("call_start").resolve({
    ok: true,
    call: snapshot({ incoming: false, mine: true, peerVideoCapable: false, ...fields }),
  });
  await settle();
  const peer = peers[0] as FakePeer;
  peer.connect();
  return peer;
}

/** Answers every poll and batch waiting with the call unchanged; returns the events of the batches. */
function answerPending(incoming = false): { kind: string; revision: number; value: unknown }[] {
  const sent: { kind: string; revision: number; value: unknown }[] = [];
  const call = snapshot({ incoming, mine: true, state: "active", peerVideoCapable: false });
  // splice empties the list before the loop, so requests of other kinds can be put back while it
  // runs without being visited again. The snapshot has no events and cursor 0, so these replies
  // confirm the call without moving it on.
  for (const request of transport.pending.splice(0)) {
    if (request.action === "call_signal") sent.push(...(request.fields.events as typeof sent));
    if (request.action === "call_signal" || request.action === "call_poll")
      request.resolve({ ok: true, call });
    else transport.pending.push(request);
  }
  return sent;
}

function report(peer: FakePeer, state: RTCPeerConnectionState): void {
  peer.connectionState = state;
  peer.onconnectionstatechange?.();
}

describe("recovery", () => {
  // Counted from the failure, the restarts come at 300, 12 300 and 24 300 ms with revisions 1, 2
  // and 3. The connection never returns, so at 36 300 ms a fourth would be due and the call ends
  // instead, without asking for another configuration.
  it("restarts ICE 300 ms after a failure, three times 12 s apart, and ends the call at the fourth need", async () => {
    const peer = await dialled();
    answerPending();
    report(peer, "failed");
    expect(stateLine()).toBe("Восстанавливаем связь…");
    await vi.advanceTimersByTimeAsync(299);
    expect(transport.count("call_config")).toBe(0);
    for (let restart = 1; restart <= 3; restart += 1) {
      await vi.advanceTimersByTimeAsync(restart === 1 ? 1 : 12_000);
      transport.take("call_config").resolve({ ok: true, ...CONFIG });
      await settle();
      expect(peer.restarted).toBe(restart);
      expect(answerPending().filter((event) => event.kind === "offer")).toEqual([
        { kind: "offer", revision: restart, value: "offer-sdp" },
      ]);
    }
    await vi.advanceTimersByTimeAsync(12_000);
    expect(transport.count("call_config")).toBe(0);
    expect(engine.active).toBe(false);
    expect(transport.ended).toEqual([["c1", "failed"]]);
    expect(document.getElementById("call-error")?.textContent).toBe(
      "Не удалось восстановить связь. Попробуй другую сеть и позвони снова.",
    );
  });

  // The connection returns after 2000 of the 2500 ms, and ten more seconds bring no restart, so
  // the pending one was cancelled. The second loss has to wait its full 2500 ms again.
  it("waits 2500 ms after a disconnection, and a connection back in time cancels the restart", async () => {
    const peer = await dialled();
    report(peer, "disconnected");
    await vi.advanceTimersByTimeAsync(2000);
    report(peer, "connected");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.count("call_config")).toBe(0);
    report(peer, "disconnected");
    await vi.advanceTimersByTimeAsync(2500);
    expect(transport.count("call_config")).toBe(1);
  });

  it("polls at the 200 ms pace as soon as the link is lost, not at the connected call's next 2500 ms", async () => {
    const peer = await dialled();
    answerPending();
    await settle();
    // The second round leaves the poll at its slow pace, so none is waiting. The loss must replace
    // that long wait by a short one, because the recovery depends on what the next polls bring.
    answerPending();
    await settle();
    expect(transport.count("call_poll")).toBe(0);
    report(peer, "disconnected");
    await vi.advanceTimersByTimeAsync(200);
    expect(transport.count("call_poll")).toBe(1);
  });

  it("never restarts on the callee, which ends the call 45 s after the loss", async () => {
    const peer = await answered();
    peer.connect();
    answerPending(true);
    report(peer, "failed");
    // The 300 ms that follow a failure come first, then the callee's 45 s: the call is alive at 45
    // 299 ms and over at 45 300 ms. During that time the callee waits for the caller's offer and
    // makes none itself.
    await vi.advanceTimersByTimeAsync(300 + 44_999);
    expect(engine.active).toBe(true);
    expect(transport.count("call_config")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.active).toBe(false);
    expect(peer.restarted).toBe(0);
    expect(answerPending(true).some((event) => event.kind === "offer")).toBe(false);
    expect(document.getElementById("call-error")?.textContent).toBe(
      "Сеть не отвечает. Попробуй позвонить снова.",
    );
  });

  it("leaves no event of a failed restart offer and puts the revision back; a failed call_config says so", async () => {
    const peer = await dialled();
    answerPending();
    const createOffer = peer.createOffer.bind(peer);
    // A candidate is gathered for the new revision and then the offer fails. Sent on its own, that
    // candidate would belong to an offer the peer never gets, so it has to be discarded.
    peer.createOffer = async () => {
      peer.gather(1);
      throw new DOMException("", "OperationError");
    };
    report(peer, "failed");
    await vi.advanceTimersByTimeAsync(300);
    transport.take("call_config").resolve({ ok: true, ...CONFIG });
    // Long enough for the outbox to have sent the candidate had it been kept; the empty list below
    // proves it was not.
    await vi.advanceTimersByTimeAsync(100);
    expect(quality().textContent).toBe("Повторяем подключение…");
    expect(answerPending()).toEqual([]);
    peer.createOffer = createOffer;
    await vi.advanceTimersByTimeAsync(12_000);
    transport.take("call_config").reject(new CallError("Внутренняя ошибка сервера.", 500));
    await settle();
    expect(quality().textContent).toBe("Повторяем подключение…");
    await vi.advanceTimersByTimeAsync(12_000);
    transport.take("call_config").resolve({ ok: true, ...CONFIG });
    await settle();
    // This is the third restart but the first offer to go out, and it has revision 1: the failed
    // ones gave their number back, so the peer sees no gap.
    expect(answerPending().filter((event) => event.kind === "offer")).toEqual([
      { kind: "offer", revision: 1, value: "offer-sdp" },
    ]);
  });
});

describe("a restart while the video slot's offer waits for its answer", () => {
  it("waits for that answer instead of rolling the offer back, then restarts with the next revision", async () => {
    const peer = await withVideoSlot();
    answerPending();
    // The slot's offer, revision 1, has been delivered but not answered. A restart needs an offer
    // of its own, which can't be made properly until this one is settled.
    expect(peer.signalingState).toBe("have-local-offer");
    report(peer, "failed");
    await vi.advanceTimersByTimeAsync(300);
    // The restart asks for the answer at once, and waits.
    expect(transport.count("call_poll")).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.count("call_config")).toBe(0);
    // seq 9 lies above the cursor of 5 that withVideoSlot reached, so the event counts as new. It
    // answers revision 1 and brings the connection back to stable, which lets the restart go on as
    // revision 2.
    const answer = { kind: "answer", revision: 1, seq: 9, value: "answer-sdp" };
    transport.take("call_poll").resolve({
      ok: true,
      call: snapshot({ incoming: false, mine: true, peerVideoCapable: true, cursor: 9, events: [answer] }),
    });
    await vi.advanceTimersByTimeAsync(250);
    transport.take("call_config").resolve({ ok: true, ...CONFIG });
    await settle();
    expect(peer.rolledBack).toBe(0);
    expect(answerPending().filter((event) => event.kind === "offer")).toEqual([
      { kind: "offer", revision: 2, value: "offer-sdp" },
    ]);
  });

  it("rolls the offer back when no answer comes within 4 s", async () => {
    const peer = await withVideoSlot();
    answerPending();
    report(peer, "failed");
    await vi.advanceTimersByTimeAsync(4250);
    transport.take("call_config").resolve({ ok: true, ...CONFIG });
    await settle();
    // The rollback frees the connection for a new offer. Revision 1 isn't used again, because
    // unlike a failed offer it did go out, so the restart is revision 2 here too.
    expect(peer.rolledBack).toBe(1);
    expect(answerPending().filter((event) => event.kind === "offer")).toEqual([
      { kind: "offer", revision: 2, value: "offer-sdp" },
    ]);
  });
});

describe("statistics and relay renewal", () => {
  // The counts are totals since the start of the call, as in real statistics, so the loss of an
  // interval is the difference between two passes.
  const audioIn = (received: number, lost: number, jitter = 0.01) => ({
    id: "in",
    type: "inbound-rtp",
    kind: "audio",
    packetsReceived: received,
    packetsLost: lost,
    jitter,
  });

  it("measures the first pass over all packets and the next over the interval; audio sends at 32 kbps", async () => {
    const peer = await dialled();
    // 90 lost of 1000 packets is 0.09, enough for the unstable text. The next pass has 1000 more
    // received and none lost, so its own loss is 0 and the text turns good.
    peer.stats = [audioIn(910, 90)];
    await vi.advanceTimersByTimeAsync(4000);
    expect(quality().textContent).toBe("Связь нестабильна");
    peer.stats = [audioIn(1910, 90)];
    await vi.advanceTimersByTimeAsync(4000);
    expect(quality().textContent).toBe("Хорошая связь");
    expect(peer.senders[0]?.parameters.encodings[0]).toEqual({ maxBitrate: 32_000 });
  });

  it("renews the relay on the caller's first pass near the expiry, seamless, and not again within 60 s", async () => {
    // The expiry is in seconds while Date.now gives milliseconds. The relay is available and has
    // 100 s left, which already counts as near on the first pass.
    const nearExpiry = { ...CONFIG, relayAvailable: true, expiresAt: Math.floor(Date.now() / 1000) + 100 };
    const peer = await dialled({}, nearExpiry);
    await vi.advanceTimersByTimeAsync(4000);
    transport.take("call_config").resolve({ ok: true, ...nearExpiry });
    await settle();
    expect(peer.restarted).toBe(1);
    expect(answerPending().filter((event) => event.kind === "offer")).toEqual([
      { kind: "offer", revision: 1, value: "offer-sdp" },
    ]);
    // The connection stays up through the renewal: the offer is a restart in numbers and form, but
    // nothing was lost and nothing is announced as lost.
    expect(peer.connectionState).toBe("connected");
    // 14 passes are 56 s after the renewal, and the renewed configuration is just as near its
    // expiry, so the pause between renewals alone holds the next one back. Another 8 s make 64 s,
    // beyond the 60.
    for (let pass = 0; pass < 14; pass += 1) await vi.advanceTimersByTimeAsync(4000);
    expect(transport.count("call_config")).toBe(0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(transport.count("call_config")).toBe(1);
  });

  it("never renews without a relay or on the callee", async () => {
    const peer = await answered();
    peer.connect();
    await vi.advanceTimersByTimeAsync(8000);
    expect(transport.count("call_config")).toBe(0);
  });
});

/** A connected call whose first answer came: the caller has added the video slot. */
async function withVideoSlot(): Promise<FakePeer> {
  const peer = await dialled({ peerVideoCapable: true });
  answerPending();
  await vi.advanceTimersByTimeAsync(200);
  // The answer to the first offer, revision 0, is what makes the caller add the slot. The
  // resulting offer of revision 1 is left waiting in a batch, so the first answerPending after
  // this helper returns it.
  const answer = { kind: "answer", revision: 0, seq: 5, value: "answer-sdp" };
  transport.take("call_poll").resolve({
    ok: true,
    call: snapshot({ incoming: false, mine: true, peerVideoCapable: true, cursor: 5, events: [answer] }),
  });
  await settle();
  return peer;
}

const confirmButton = () => document.getElementById("call-camera-confirm") as HTMLButtonElement;
const cameraPressed = () => document.getElementById("call-camera")?.getAttribute("aria-pressed");

describe("video", () => {
  // The slot is added in both directions before any camera is on, so turning one on or off later
  // needs no new offer.
  it("adds the video slot right after the first answer and offers it as revision 1", async () => {
    const peer = await withVideoSlot();
    expect(peer.transceivers.map((transceiver) => transceiver.direction)).toEqual(["sendrecv"]);
    expect(answerPending().filter((event) => event.kind === "offer")).toEqual([
      { kind: "offer", revision: 1, value: "offer-sdp" },
    ]);
  });

  it("turns the camera on through the dialog and off with one «media» false and no offer", async () => {
    const peer = await withVideoSlot();
    answerPending();
    engine.cameraButton();
    await settle();
    const list = document.getElementById("call-camera-list") as HTMLSelectElement;
    expect([...list.options].map((option) => option.textContent)).toEqual(["fake_device_0"]);
    expect(confirmButton().textContent).toBe("Включить камеру");
    confirmButton().click();
    await settle();
    expect(captures[0]?.video).toMatchObject({ deviceId: { exact: "cam" } });
    expect(peer.transceivers[0]?.sender.track?.kind).toBe("video");
    expect(cameraPressed()).toBe("true");
    // The media event goes through the outbox, which sends after a short delay; without these 20
    // ms no batch would be waiting yet.
    await vi.advanceTimersByTimeAsync(20);
    expect(answerPending()).toEqual([{ kind: "media", revision: 1, value: { video: true } }]);
    engine.cameraButton();
    await vi.advanceTimersByTimeAsync(20);
    expect(answerPending()).toEqual([{ kind: "media", revision: 1, value: { video: false } }]);
    // Turning off empties the sender and stops the camera, but the slot itself stays, which is why
    // one media event is all the peer gets.
    expect(peer.transceivers[0]?.sender.track).toBe(null);
    expect(tracks.filter((track) => track.kind === "video").every((track) => track.stopped)).toBe(true);
  });

  it("stops a camera captured after its dialog closed, and turns off a camera whose track ends", async () => {
    await withVideoSlot();
    // Holds the capture open until the test hands over a stream, so the dialog can be cancelled in
    // between.
    let deliver: (stream: MediaStream) => void = () => undefined;
    capture = () =>
      new Promise((resolve) => {
        deliver = resolve;
      });
    engine.cameraButton();
    await settle();
    confirmButton().click();
    await settle();
    (document.getElementById("call-camera-cancel") as HTMLButtonElement).click();
    // Nobody waits for this stream any more, so the engine has to stop its track itself or the
    // camera would stay on without being shown as on.
    const late = cameraStream();
    deliver(late);
    await settle();
    expect((late.getTracks()[0] as unknown as FakeTrack).stopped).toBe(true);
    expect(cameraPressed()).toBe("false");

    capture = async () => cameraStream();
    engine.cameraButton();
    await settle();
    confirmButton().click();
    await settle();
    expect(cameraPressed()).toBe("true");
    // The newest track is the camera just turned on. Its end is handled within the event itself,
    // so the button is checked without settling first.
    (tracks.at(-1) as FakeTrack).end();
    expect(cameraPressed()).toBe("false");
    expect(document.getElementById("call-error")?.textContent).toBe(
      "Камера отключена. Выберите камеру, чтобы включить видео снова.",
    );
  });

  it("switches to another camera when the first capture finds it busy: the camera in use lets go and the retry is sent", async () => {
    const peer = await withVideoSlot();
    answerPending();
    engine.cameraButton();
    await settle();
    confirmButton().click();
    await settle();
    const first = tracks.at(-1) as FakeTrack;
    let busy = true;
    capture = async () => {
      // Fails once and then succeeds, like a camera that can't be opened while the other one is
      // still in use.
      if (busy) {
        busy = false;
        throw new DOMException("", "NotReadableError");
      }
      return cameraStream("usb");
    };
    engine.cameraSwitch();
    await settle();
    expect(confirmButton().textContent).toBe("Включить камеру");
    confirmButton().click();
    await settle();
    // One capture for the first camera, one that finds the new one busy and one after the first
    // has let go. The media events tell the same story to the peer: on, off while nothing is
    // captured, on again with “usb”.
    expect(captures).toHaveLength(3);
    expect(first.stopped).toBe(true);
    expect(engine.cameraChoiceOpen).toBe(false);
    expect(cameraPressed()).toBe("true");
    expect(peer.transceivers[0]?.sender.track?.device).toBe("usb");
    await vi.advanceTimersByTimeAsync(20);
    expect(answerPending().filter((event) => event.kind === "media")).toEqual([
      { kind: "media", revision: 1, value: { video: true } },
      { kind: "media", revision: 1, value: { video: false } },
      { kind: "media", revision: 1, value: { video: true } },
    ]);
  });

  it("asks an older peer to update instead of opening the camera choice", async () => {
    await dialled({ peerVideoCapable: false });
    // The refusal comes before the choice opens, so no camera is started for a peer that could not
    // show it.
    engine.cameraButton();
    await settle();
    expect(engine.cameraChoiceOpen).toBe(false);
    expect(captures).toEqual([]);
    expect(document.getElementById("call-error")?.textContent).toBe(
      "Для видео собеседнику нужно обновить Orvik Dalmere и позвонить заново.",
    );
  });

  it("turns a dialled camera off once a peer that cannot take video is past ringing", async () => {
    await started();
    engine.dialVideo();
    await settle();
    // The choice comes before the call: call_start isn't sent until it is confirmed, and then
    // carries video true.
    expect(confirmButton().textContent).toBe("Начать видеозвонок");
    confirmButton().click();
    await settle();
    const start = transport.take("call_start");
    expect(start.fields.video).toBe(true);
    start.resolve({
      ok: true,
      call: snapshot({ incoming: false, mine: true, video: true, peerVideoCapable: false }),
    });
    await settle();
    const camera = tracks.find((track) => track.kind === "video") as FakeTrack;
    // The peer is reported as unable to take video while it still rings, and the camera stays on;
    // the report is acted on once the state has moved to connecting, in the poll below.
    expect(camera.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    transport.take("call_poll").resolve({
      ok: true,
      call: snapshot({
        incoming: false,
        mine: true,
        state: "connecting",
        video: true,
        peerVideoCapable: false,
        cursor: 3,
        events: [{ kind: "answer", revision: 0, seq: 3, value: "answer-sdp" }],
      }),
    });
    await settle();
    expect(camera.stopped).toBe(true);
    // The connection coming up afterwards leaves the notice in place.
    peers[0]?.connect();
    expect(document.getElementById("call-error")?.textContent).toBe(
      "У собеседника старая версия Orvik Dalmere. Разговор продолжится без видео.",
    );
  });
});

describe("a call's end and the module's reset", () => {
  it("a reset during a connected call leaves no timer running: the clock, statistics and poll go", async () => {
    await connectedDial();
    answerPending();
    await settle();
    // More than two timers prove that the call really had its own running, so the zero after the
    // reset means something.
    expect(vi.getTimerCount()).toBeGreaterThan(2);
    engine.reset();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an ended call keeps only the panel's closing and the next poll running", async () => {
    await connectedDial();
    answerPending();
    await settle();
    engine.hangup();
    answerPending();
    await settle();
    // The closing of the panel and the next poll.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("a call_accept that answers after the caller cancelled draws nothing", async () => {
    await started();
    transport.take("call_poll").resolve({ ok: true, call: snapshot() });
    await settle();
    void engine.accept();
    await settle();
    // The accept is held back while a poll learns that the caller gave up, so the reply arrives
    // for a call that has already ended.
    const acceptRequest = transport.take("call_accept");
    await vi.advanceTimersByTimeAsync(1000);
    transport.take("call_poll").resolve({ ok: true, call: snapshot({ state: "cancelled" }) });
    await settle();
    expect(stateLine()).toBe("Вызов отменён");
    acceptRequest.resolve({ ok: true, call: snapshot({ state: "connecting", mine: true, offer: "o" }) });
    await settle();
    expect(stateLine()).toBe("Вызов отменён");
    expect(transport.count("call_signal")).toBe(0);
    // The late reply carried an offer; had it been used, a peer would have a remote description
    // and an answer would be waiting in a batch. Any connection made for the accept has to be
    // closed as well.
    expect(peers.every((peer) => peer.closed && peer.remoteDescription === null)).toBe(true);
  });
});

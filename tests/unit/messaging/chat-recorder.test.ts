/*
 * Drives the voice recorder through real DOM events on the page markup, with the microphone,
 * MediaRecorder, the draft store and the call state replaced by fakes. A test starts a recording
 * by a held pointer or by Enter, moves the fake clock, ends the recording by release, button,
 * limit or interruption, and then looks at three outcomes: the file handed to addRecording, the
 * count of form submits and the status text. The fakes are rebuilt before each test, and the
 * session is signed in last because a recording belongs to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callControls, chatMedia, type RecorderModule } from "../../../messaging/api";
import { createChatRecorder } from "../../../messaging/chat-recorder";
import { chooseType, extensionOf, stamp, startFailure } from "../../../messaging/chat-recorder-state";
import { runSignIn, runSignOut, runViewLeave } from "../../../shell/lifecycle";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";
import { PAGE_BODY } from "../../support/page-markup";

const MIB = 1024 * 1024;

/**
 * The two flags are how tests see the microphone's state: a pause clears enabled and leaves the
 * track alive, while the end of a recording calls stop.
 */
class FakeTrack extends EventTarget {
  enabled = true;
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/** A recorder that delivers one piece of `pieceBytes` when it stops, of its own type. */
class FakeRecorder extends EventTarget {
  /**
   * Statics outlive a test. The setup restores supported and pieceBytes, whereas last keeps
   * pointing at the previous recorder until a new one is constructed, so read it after a start.
   */
  static supported = new Set<string>(["audio/webm;codecs=opus"]);
  static last: FakeRecorder | null = null;
  static pieceBytes = 1000;
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.has(type);
  }
  state: "inactive" | "recording" | "paused" = "inactive";
  /**
   * Stays undefined when start is called without a slice, which is what the MP4 test looks for.
   */
  slice: number | undefined;
  readonly mimeType: string;
  constructor(_stream: unknown, options: { mimeType?: string }) {
    super();
    this.mimeType = options.mimeType ?? "";
    FakeRecorder.last = this;
  }
  start(slice?: number) {
    this.state = "recording";
    this.slice = slice;
  }
  pause() {
    this.state = "paused";
  }
  resume() {
    this.state = "recording";
  }
  /**
   * Hands over a piece in mid-recording. A plain object with a size and a type stands in for the
   * Blob, so a test can claim 20 MiB without allocating it.
   */
  deliver(size: number) {
    const event = new Event("dataavailable") as Event & { data: unknown };
    event.data = { size, type: this.mimeType } as unknown as Blob;
    this.dispatchEvent(event);
  }
  /**
   * The last piece goes out before the stop event, as with a real MediaRecorder, so a listener
   * that builds the file on stop has the data by then. Both events are dispatched synchronously,
   * which lets tests check the result right after a release without waiting.
   */
  stop() {
    this.state = "inactive";
    const event = new Event("dataavailable") as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(FakeRecorder.pieceBytes)], { type: this.mimeType });
    this.dispatchEvent(event);
    this.dispatchEvent(new Event("stop"));
  }
}

let recorder: RecorderModule;
let track: FakeTrack;
let getUserMedia: ReturnType<typeof vi.fn>;
let addRecording: ReturnType<
  typeof vi.fn<(file: File, kind: string, user: string, partner: string) => boolean>
>;
/**
 * Counts submits of the chat form. It tells a recording that was sent (1) from one merely kept as
 * a draft (0), since both reach addRecording.
 */
let submitted: number;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => el("send-status").textContent;
const mic = () => el<HTMLButtonElement>("chat-record-toggle");

/**
 * Presses go to the microphone button, while the tests send moves and releases to the document, as
 * the finger may have left the button. The fixed pointerId makes them one gesture, and distances
 * are measured from the default point 100, 100.
 */
function pointer(type: string, x = 100, y = 100, target: EventTarget = mic()): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 3,
      isPrimary: true,
      button: 0,
      clientX: x,
      clientY: y,
    }),
  );
}

function key(type: "keydown" | "keyup", name: string, target: EventTarget = mic(), shiftKey = false): void {
  target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true, shiftKey }));
}

/** Lets the microphone request and the events it causes settle. */
async function settle(): Promise<void> {
  // Awaiting resolved promises runs queued promise callbacks without moving the fake clock, so
  // recorded time stays exact.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Waits exactly the 220 ms that turn a press into a hold, so recorded time is about zero when this
 * returns and later advances count from there.
 */
async function holdStarted(): Promise<void> {
  pointer("pointerdown");
  await vi.advanceTimersByTimeAsync(220);
  await settle();
}

/**
 * Enter starts a recording that needs no held pointer, so it runs on until a test ends it.
 */
async function lockedStarted(): Promise<void> {
  key("keydown", "Enter");
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE_BODY;
  session.currentUserLogin = "me";
  session.selectedChatLogin = "bob";
  session.pendingMessageSend = null;
  track = new FakeTrack();
  // Each request resolves to the same track, so a test can watch the microphone through one
  // variable.
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  // Without configurable, the next test's setup could not put its new getUserMedia mock here:
  // defining the property again would throw.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  FakeRecorder.supported = new Set(["audio/webm;codecs=opus"]);
  FakeRecorder.pieceBytes = 1000;
  addRecording = vi.fn((_file: File, _kind: string, _user: string, _partner: string) => true);
  provideFake(chatMedia, { current: () => null, addRecording, refresh: () => undefined });
  provideFake(callControls, { active: false });
  submitted = 0;
  // Preventing the default keeps the page environment from attempting a real form submission.
  el<HTMLFormElement>("chat-form").addEventListener("submit", (event) => {
    event.preventDefault();
    submitted += 1;
  });
  recorder = createChatRecorder();
  // A recording lives in the signed-in session's scope.
  runSignIn("me", "", "user");
});

afterEach(() => {
  // Cancels while the fake clock is still installed, so a recording left running clears its timers
  // on the clock that made them.
  recorder.cancel();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the voice recorder", () => {
  // Parts of a hundredth are cut, not rounded: 65 370 ms is 1 min 5 s and 37 hundredths, and 3 599
  // 999 ms stays at 59:59,99 rather than reaching an hour. Negative time reads as zero.
  it.each([
    [0, "0:00,00"],
    [65_370, "1:05,37"],
    [600_000, "10:00,00"],
    [-5, "0:00,00"],
    [3_599_999, "59:59,99"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(stamp(ms)).toBe(text);
  });

  it.each([
    ["audio/mp4", "m4a"],
    ["audio/mp4;codecs=mp4a.40.2", "m4a"],
    ["audio/ogg;codecs=opus", "ogg"],
    ["audio/webm;codecs=opus", "webm"],
  ])("names a %s recording with .%s", (type, extension) => {
    expect(extensionOf(type)).toBe(extension);
  });

  it("prefers WebM Opus, then Ogg, then MP4, else the recorder's default", () => {
    // This predicate would accept plain audio/webm too, so the answer shows that Ogg Opus is tried
    // before any such type.
    expect(chooseType((type) => type !== "audio/webm;codecs=opus")).toBe("audio/ogg;codecs=opus");
    expect(chooseType((type) => type === "audio/mp4")).toBe("audio/mp4");
    expect(chooseType(() => false)).toBe("");
  });

  it.each([
    ["NotAllowedError", "Доступ запрещён. Разрешите микрофон в настройках сайта в браузере."],
    ["NotFoundError", "Микрофон не найден. Подключите устройство и попробуйте ещё раз."],
    ["NotReadableError", "Микрофон занят другим приложением. Закройте его и повторите запись."],
    ["OverconstrainedError", "Микрофон не поддерживает параметры записи. Попробуйте другое устройство."],
    ["TypeError", "Не удалось начать запись. Попробуйте другой браузер или устройство."],
  ])("a refused microphone (%s) shows its message and records nothing", async (name, text) => {
    expect(startFailure(new DOMException("x", name))).toBe(text);
    // The same error is now met through the whole start path: the request fails once, the text
    // reaches the status line and the overlay is hidden.
    getUserMedia.mockRejectedValueOnce(new DOMException("x", name));
    await lockedStarted();
    expect(status()).toBe(text);
    expect(recorder.busy).toBe(false);
    expect(el("chat-recorder-overlay").hidden).toBe(true);
  });

  it("a tap under 220 ms records nothing and shows the hint; a tap that moved shows nothing", async () => {
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(150);
    pointer("pointerup", 100, 100, document);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(status()).toBe("Удерживайте микрофон для записи. Свайп вверх — запись без удержания.");
    el("send-status").textContent = "";
    // The second press moves 20 px left before its release. That is too little to cancel a
    // recording but enough for the release not to count as a plain tap, so the cleared status
    // stays empty.
    pointer("pointerdown");
    pointer("pointermove", 80, 100, document);
    pointer("pointerup", 80, 100, document);
    expect(status()).toBe("");
  });

  it("a hold records and a release sends; the tracks stop only when the recorder has finished", async () => {
    await holdStarted();
    expect(recorder.busy).toBe(true);
    expect(FakeRecorder.last?.slice).toBe(1000);
    await vi.advanceTimersByTimeAsync(1500);
    // The display changes on ticks, so 1500 ms after the start it still shows the last tick, at
    // 1.44 s.
    expect(el("chat-recorder-time").textContent).toBe("0:01,44");
    pointer("pointerup", 100, 100, document);
    expect(track.stopped).toBe(true);
    // The file's type drops the codecs parameter that the recorder's own type carries, and the two
    // logins are those of the signed-in user and the open conversation.
    const [file, kind, user, partner] = addRecording.mock.calls[0] as [File, string, string, string];
    expect([file.name, file.type, kind, user, partner]).toEqual([
      "Голосовое сообщение.webm",
      "audio/webm",
      "voice",
      "me",
      "bob",
    ]);
    expect(submitted).toBe(1);
    expect(recorder.busy).toBe(false);
  });

  it("an MP4 recording gets no time slice and is named .m4a", async () => {
    FakeRecorder.supported = new Set(["audio/mp4"]);
    await lockedStarted();
    expect(FakeRecorder.last?.slice).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    el("chat-recorder-send").click();
    const file = addRecording.mock.calls[0]?.[0] as File;
    expect([file.name, file.type]).toEqual(["Голосовое сообщение.m4a", "audio/mp4"]);
  });

  // Both moves land exactly on their thresholds, so the limits are inclusive: 100 − 36 = 64 px up
  // and 100 − 4 = 96 px left. After the lock the release no longer ends the recording.
  it.each([
    ["64 px up locks; a release then goes on", 100, 36, true],
    ["96 px left cancels", 4, 100, false],
  ])("%s", async (_name, x, y, stillRecording) => {
    await holdStarted();
    pointer("pointermove", x, y, document);
    pointer("pointerup", x, y, document);
    expect(recorder.busy).toBe(stillRecording);
    expect(addRecording).not.toHaveBeenCalled();
  });

  it("96 px left does nothing once locked", async () => {
    await holdStarted();
    // 70 px up passes the 64 px lock. The next move is 100 px left, which would have cancelled an
    // unlocked hold.
    pointer("pointermove", 100, 30, document);
    pointer("pointermove", 0, 30, document);
    expect(recorder.busy).toBe(true);
    expect(el("chat-recorder-overlay").classList.contains("is-locked")).toBe(true);
  });

  it("a held recording under 300 ms is too short and leaves no draft", async () => {
    await holdStarted();
    // The finger has been down for 420 ms by now, but the minimum of 300 ms is measured from the
    // start of recording, which gives 200.
    await vi.advanceTimersByTimeAsync(200);
    pointer("pointerup", 100, 100, document);
    expect(status()).toBe("Запись слишком короткая. Удерживайте кнопку дольше.");
    expect(addRecording).not.toHaveBeenCalled();
  });

  it("stops at 600 s of recorded time as a draft with the notice, unsent", async () => {
    await lockedStarted();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(el("chat-recorder-time").textContent).toBe("10:00,00");
    expect(addRecording).toHaveBeenCalledTimes(1);
    expect(status()).toBe("Достигнут лимит времени. Запись сохранена — её можно отправить.");
    expect(submitted).toBe(0);
  });

  // Two limits run side by side. After 1 s of sound and 20 min of pause, recorded time is still 1
  // s and nothing happens; 10 more minutes bring the time since the start to 30 min 1 s, past the
  // deadline, and the recording is kept as a draft.
  it("paused time does not count towards 600 s but counts towards the 30 min deadline", async () => {
    await lockedStarted();
    await vi.advanceTimersByTimeAsync(1000);
    el("chat-recorder-pause").click();
    expect(track.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    expect(addRecording).not.toHaveBeenCalled();
    expect(el("chat-recorder-time").textContent).toBe("0:01,00");
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(addRecording).toHaveBeenCalledTimes(1);
    expect(status()).toBe("Достигнут лимит времени. Запись сохранена — её можно отправить.");
  });

  it("data over 20 MiB discards the recording", async () => {
    await lockedStarted();
    // Sizes add up over the pieces and the limit itself is allowed: exactly 20 MiB records on, and
    // one more byte ends it.
    FakeRecorder.last?.deliver(20 * MIB);
    expect(recorder.busy).toBe(true);
    FakeRecorder.last?.deliver(1);
    expect(recorder.busy).toBe(false);
    expect(status()).toBe("Запись слишком большая. Запишите более короткое сообщение.");
    expect(track.stopped).toBe(true);
  });

  it("a refused draft shows its message and sends nothing", async () => {
    addRecording.mockReturnValueOnce(false);
    await holdStarted();
    await vi.advanceTimersByTimeAsync(1000);
    pointer("pointerup", 100, 100, document);
    expect(status()).toBe("Не удалось сохранить запись. Уберите другое вложение и попробуйте ещё раз.");
    expect(submitted).toBe(0);
  });

  it("after Enter, Tab goes to the cancel button and Shift+Tab to the send button", async () => {
    mic().focus();
    await lockedStarted();
    key("keydown", "Tab", mic());
    expect(document.activeElement?.id).toBe("chat-recorder-cancel");
    mic().focus();
    key("keydown", "Tab", mic(), true);
    expect(document.activeElement?.id).toBe("chat-recorder-send");
  });

  it.each([
    [
      "leaving the chats view",
      () => runViewLeave({ view: "friends", profileLogin: "me", route: {} as never }),
    ],
    [
      "another conversation",
      () => {
        session.selectedChatLogin = "carol";
        recorder.refresh();
      },
    ],
    [
      "a hidden page",
      () => {
        // The page is hidden just for the event, then made visible again, because the document
        // outlives this test and a later one must not start hidden.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      },
    ],
    ["a call taking the microphone", () => recorder.cancel()],
    ["Escape", () => key("keydown", "Escape", document)],
    ["the back button", () => el("back-to-chats").click()],
    ["a sign-out", runSignOut],
  ])("%s discards the recording silently, its tick and deadline with it", async (_name, discard) => {
    await lockedStarted();
    // Exactly two timers run during a recording, the tick and the deadline. The zero after the
    // discard shows that neither can fire later and change the page.
    expect(vi.getTimerCount()).toBe(2);
    discard();
    expect(recorder.busy).toBe(false);
    expect(track.stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(status()).toBe("");
    expect(el("chat-recorder-overlay").hidden).toBe(true);
    expect(addRecording).not.toHaveBeenCalled();
  });

  it("during a live call, with text in the composer or with a draft, nothing starts and nothing shows", async () => {
    provideFake(callControls, { active: true });
    await lockedStarted();
    provideFake(callControls, { active: false });
    // A single space counts as text here, so the record buttons give way to it and Enter starts
    // nothing.
    el<HTMLTextAreaElement>("chat-text").value = " ";
    recorder.refresh();
    expect(el("chat-record-buttons").hidden).toBe(true);
    await lockedStarted();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(status()).toBe("");
  });
});

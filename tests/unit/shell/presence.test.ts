import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ENGLISH_DICTIONARY } from "../../../contract/i18n-en";
import { apiRequest } from "../../../shell/api";
import { type DeveloperLoader, developerLoader } from "../../../shell/handles";
import { createI18n } from "../../../shell/i18n";
import { setProfileView } from "../../../shell/navigation";
import {
  messageReceipt,
  PRESENCE_HEARTBEAT_MS,
  presenceText,
  renderPresence,
  sendPresence,
  setDeveloperAccess,
  setPresenceLogin,
  startPresence,
} from "../../../shell/presence";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";
import { endSession, startSession } from "../../support/lifecycle";

// The request client is a stand-in, except for the beacon path, whose browser calls the tests watch.
vi.mock("../../../shell/api", async (original) => ({
  apiRequest: vi.fn(),
  sendUrgently: (await original<typeof import("../../../shell/api")>()).sendUrgently,
}));
vi.mock("../../../shell/navigation", () => ({ setProfileView: vi.fn() }));

const request = vi.mocked(apiRequest);
// A fixed zone three hours east of UTC, so the day words follow the local calendar day, not the UTC one.
const ORIGINAL_TZ = process.env.TZ;
process.env.TZ = "Europe/Moscow";
afterAll(() => {
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});
// 15:30 in Moscow.
const NOW = new Date("2025-05-14T12:30:00Z");

let hidden = false;
Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });

function setHidden(value: boolean, event = true): void {
  hidden = value;
  if (event) document.dispatchEvent(new Event("visibilitychange"));
}

// Instants in UTC with the Moscow wall-clock time they stand for; the ones just after local midnight fall on
// the previous UTC day.
const PRESENCE_WORDS: [unknown, string, string][] = [
  [{ state: "online", device: "pc" }, "В сети", "Online"],
  [{ state: "recently", lastSeenAt: "2025-05-14T06:05:00Z" }, "Недавно", "Recently"],
  [undefined, "Время посещения неизвестно", "Last seen time unknown"],
  [{ state: "offline", lastSeenAt: "not a date" }, "Время посещения неизвестно", "Last seen time unknown"],
  // 09:05 today
  [
    { state: "offline", lastSeenAt: "2025-05-14T06:05:00Z" },
    "Был в сети сегодня в 09:05",
    "Last seen today at 09:05 AM",
  ],
  // 00:10 today, still the 13th in UTC
  [
    { state: "offline", lastSeenAt: "2025-05-13T21:10:00Z" },
    "Был в сети сегодня в 00:10",
    "Last seen today at 12:10 AM",
  ],
  // 23:59 yesterday
  [
    { state: "offline", lastSeenAt: "2025-05-13T20:59:00Z" },
    "Был в сети вчера в 23:59",
    "Last seen yesterday at 11:59 PM",
  ],
  // 00:30 yesterday, two days ago in UTC
  [
    { state: "offline", lastSeenAt: "2025-05-12T21:30:00Z" },
    "Был в сети вчера в 00:30",
    "Last seen yesterday at 12:30 AM",
  ],
  // 18:00 two days ago
  [
    { state: "offline", lastSeenAt: "2025-05-12T15:00:00Z" },
    "Был в сети 12.05.2025 в 18:00",
    "Last seen 5/12/2025 at 06:00 PM",
  ],
];

// The platform may put a narrow no-break space before AM or PM.
const plainSpaces = (text: string) => text.replace(/\s/g, " ");

describe("presenceText", () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it.each(PRESENCE_WORDS)("%j reads %s", (presence, russian) => {
    expect(presenceText(presence)).toBe(russian);
  });
});

describe("renderPresence", () => {
  const target = () => {
    const line = document.createElement("p");
    line.title = "kept";
    return line;
  };
  const device = (line: Element) =>
    line.querySelector(".presence-device")?.getAttribute("aria-label") ?? null;

  it.each([
    ["no record", undefined, "Время посещения неизвестно", false, null],
    ["recently on a phone", { state: "recently", device: "phone" }, "Недавно", false, null],
    ["online on a computer", { state: "online", device: "pc" }, "В сети", true, "Компьютер"],
    [
      "offline on an unknown device",
      { state: "offline", device: "tv" },
      "Время посещения неизвестно",
      false,
      null,
    ],
    [
      "offline on a phone",
      { state: "offline", device: "phone" },
      "Время посещения неизвестно",
      false,
      "Телефон",
    ],
  ])("%s", (_case, presence, text, online, icon) => {
    const line = target();
    renderPresence(line, presence);
    expect(line.textContent).toBe(text);
    expect(line.classList.contains("is-online")).toBe(online);
    expect(device(line)).toBe(icon);
    expect(line.title).toBe("kept");
  });

  it("keeps the text only in a hidden label and the tooltip when icon-only", () => {
    const line = target();
    renderPresence(line, { state: "online", device: "phone" }, true);
    expect(line.querySelector(".visually-hidden")?.textContent).toBe("В сети");
    expect(line.title).toBe("В сети");
    expect(device(line)).toBe("Телефон");
  });

  it("drops the class and the icon when online turns to recently", () => {
    const line = target();
    renderPresence(line, { state: "online", device: "pc" });
    renderPresence(line, { state: "recently", device: "pc" });
    expect(line.classList.contains("is-online")).toBe(false);
    expect(device(line)).toBeNull();
  });
});

describe("messageReceipt", () => {
  it.each([
    [false, "read-receipt", 1, "Отправлено, ещё не прочитано"],
    [true, "read-receipt is-read", 2, "Прочитано"],
  ])("read %s", (read, classes, checks, label) => {
    const mark = messageReceipt(read);
    expect(mark.className).toBe(classes);
    expect(mark.querySelectorAll("path")).toHaveLength(checks);
    expect(mark.getAttribute("aria-label")).toBe(label);
    expect(mark.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 30 20");
  });
});

describe("heartbeat", () => {
  const beacon = vi.fn((_url: string | URL, _data?: BodyInit | null) => true);
  const beaconSequences = async () =>
    Promise.all(beacon.mock.calls.map(async ([, data]) => JSON.parse(await (data as Blob).text()).sequence));
  const sentSequences = () =>
    request.mock.calls.map(([payload]) => (payload as { sequence: number }).sequence);

  beforeAll(() => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, "sendBeacon", { configurable: true, value: beacon });
    session.presenceClientId = "c".repeat(32);
  });
  afterAll(() => vi.useRealTimers());
  beforeEach(() => {
    request.mockReset().mockResolvedValue({ ok: true });
    beacon.mockClear();
    setHidden(false, false);
    startSession("alice");
    setPresenceLogin("alice");
    // After the sign-in, whose own heartbeat is not what these tests are about; what the last test bound
    // went with its page scope.
    startPresence();
  });

  it("sends nothing on a tick while signed out or hidden, and the sequence stays", async () => {
    await sendPresence();
    const [last] = sentSequences();
    request.mockClear();
    setPresenceLogin("");
    vi.advanceTimersByTime(PRESENCE_HEARTBEAT_MS);
    setPresenceLogin("alice");
    setHidden(true, false);
    vi.advanceTimersByTime(PRESENCE_HEARTBEAT_MS);
    expect(request).not.toHaveBeenCalled();
    setHidden(false, false);
    vi.advanceTimersByTime(PRESENCE_HEARTBEAT_MS);
    expect(sentSequences()).toEqual([(last ?? 0) + 1]);
    expect(request.mock.calls[0]?.[0]).toMatchObject({
      action: "presence_heartbeat",
      active: true,
      device: "pc",
    });
  });

  it("sends one offline copy on hide and two when the page is left", async () => {
    setHidden(true);
    expect(beacon).toHaveBeenCalledTimes(1);
    const [hiddenCopy] = await beaconSequences();
    beacon.mockClear();
    window.dispatchEvent(new Event("pagehide"));
    setHidden(true);
    const copies = await beaconSequences();
    expect(copies).toEqual([(hiddenCopy ?? 0) + 1, (hiddenCopy ?? 0) + 2]);
    const blob = beacon.mock.calls[0]?.[1] as Blob;
    expect(JSON.parse(await blob.text())).toMatchObject({
      action: "presence_heartbeat",
      active: false,
      clientId: "c".repeat(32),
    });
    expect(blob.type).toBe("application/json");
  });

  it("posts with keep-alive when the beacon is refused", async () => {
    beacon.mockReturnValueOnce(false);
    const fetchMock = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetchMock);
    setHidden(true);
    expect(fetchMock).toHaveBeenCalledWith(
      "api.php",
      expect.objectContaining({ method: "POST", keepalive: true }),
    );
    vi.unstubAllGlobals();
  });

  it("sends no offline copy while signed out", () => {
    setPresenceLogin("");
    setHidden(true);
    window.dispatchEvent(new Event("pagehide"));
    expect(beacon).not.toHaveBeenCalled();
  });

  it("drops a reply that arrives after the user signed out and another signed in", async () => {
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    setDeveloperAccess(false);
    const sent = sendPresence();
    const signal = request.mock.calls[0]?.[2]?.scope?.signal;
    endSession();
    expect(signal?.aborted).toBe(true);
    startSession("bob");
    setPresenceLogin("bob");
    answer({ ok: true, canDevelop: true });
    await sent;
    expect(session.currentUserIsDeveloper).toBe(false);
  });
});

describe("developer rights", () => {
  const loader = { ensure: vi.fn(), reset: vi.fn() };
  const layout = { close: vi.fn() };

  beforeEach(() => {
    document.body.innerHTML = `<a id="settings-nav" hidden></a><section id="admin-panel"></section>`;
    provideFake(developerLoader, loader as Partial<DeveloperLoader>);
    window.OrvikLayout = layout;
    vi.mocked(setProfileView).mockClear();
    startSession("alice");
    setPresenceLogin("alice");
  });

  it("withdrawn while the developer view shows: back to chats, button hidden, panel closed", async () => {
    request.mockResolvedValueOnce({ ok: true, canDevelop: false });
    await sendPresence();
    expect(setProfileView).toHaveBeenCalledWith("chats");
    expect(document.getElementById("settings-nav")?.hidden).toBe(true);
    expect(layout.close).toHaveBeenCalled();
    expect(loader.reset).toHaveBeenCalled();
  });

  it("granted: the button shows and the loader starts", async () => {
    request.mockResolvedValueOnce({ ok: true, canDevelop: true });
    await sendPresence();
    expect(session.currentUserIsDeveloper).toBe(true);
    expect(document.getElementById("settings-nav")?.hidden).toBe(false);
    expect(loader.ensure).toHaveBeenCalled();
    expect(setProfileView).not.toHaveBeenCalled();
  });

  it("a reply without a boolean canDevelop changes nothing", async () => {
    setDeveloperAccess(true);
    request.mockResolvedValueOnce({ ok: true, canDevelop: "no" });
    await sendPresence();
    expect(session.currentUserIsDeveloper).toBe(true);
  });
});

// Last, since the page language stays English once chosen.
describe("presenceText in English", () => {
  beforeAll(() => {
    localStorage.setItem("orvik-dalmere-language", "en");
    window.OrvikI18nEN = ENGLISH_DICTIONARY;
    createI18n();
  });
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it.each(PRESENCE_WORDS)("%j reads %s, in English %s", (presence, _russian, english) => {
    expect(plainSpaces(presenceText(presence))).toBe(english);
  });
});

/*
 * Checks how the background of the open conversation is painted, fetched and saved. Records given
 * to sync() show up as attributes on the message list, photos come through a stubbed fetch, and
 * the editor is worked through its page elements. Each test rebuilds the page body and sets both
 * logins before it creates the background code, then signs in, because the downloads need the
 * session's scope. Results that come through promises are awaited with settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChatBackground, PHOTO_RETRY_MS, photoAddress, sync } from "../../../messaging/chat-background";
import { runSignIn } from "../../../shell/lifecycle";
import { session } from "../../../shell/session";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";
import { PAGE_BODY } from "../../support/page-markup";

releasePageBindingsAfterEach();

const PHOTO_ID = "ab".repeat(24);

/**
 * Looked up on each call, because beforeEach replaces the whole body and a kept element would
 * belong to an earlier page.
 */
function list(): HTMLElement {
  return document.getElementById("chat-messages") as HTMLElement;
}

/**
 * Two nulls mean that no background is painted.
 */
function painted(): [string | null, string | null] {
  return [list().getAttribute("data-chat-background"), list().getAttribute("data-chat-pattern")];
}

const fetchMock = vi.fn();

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  session.currentUserLogin = "Alice";
  session.selectedChatLogin = "Bob";
  vi.stubGlobal("fetch", fetchMock);
  // The mock is shared by all tests, so its calls and its answers are both cleared.
  fetchMock.mockReset();
  URL.createObjectURL = vi.fn(() => "blob:photo");
  URL.revokeObjectURL = vi.fn();
  // With just Date faked, the time stands still until setSystemTime moves it, while promises and
  // timers run as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  createChatBackground();
  // The downloads live in the signed-in session's scope; each test starts as a sign-in does.
  runSignIn("Alice", "", "user");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  session.currentUserLogin = "";
  session.selectedChatLogin = "";
});

/**
 * Runs a few rounds of promise callbacks, enough for a stubbed fetch to be read and painted. It
 * moves no clock, so timers need their own advance.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("sync", () => {
  it("paints what it receives, ignores a lower revision and takes an equal one with another value", () => {
    sync({ kind: "pattern", value: "ocean", scope: "shared", revision: 4 });
    expect(painted()).toEqual(["pattern", "ocean"]);
    expect(document.querySelector(".conversation-panel")?.getAttribute("data-chat-pattern")).toBe("ocean");
    expect((document.getElementById("conversation-menu-toggle") as HTMLButtonElement).disabled).toBe(false);
    sync({ kind: "pattern", value: "dunes", scope: "shared", revision: 3 });
    expect(painted()).toEqual(["pattern", "ocean"]);
    sync({ kind: "pattern", value: "dunes", scope: "personal", revision: 4 });
    expect(painted()).toEqual(["pattern", "dunes"]);
    // The revision is higher, so the record is taken, but "red" paints nothing; the pattern before
    // it is removed, not kept.
    sync({ kind: "color", value: "red", revision: 5 });
    expect(painted()).toEqual([null, null]);
  });

  it("leaves an unchanged background untouched at a poll", () => {
    sync({ kind: "color", value: "#112233", revision: 1 });
    // Watching starts after the first paint. Even setting an attribute to the value it already has
    // queues a record, so an empty list proves that nothing was written.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.body, { attributes: true, subtree: true, childList: true });
    sync({ kind: "color", value: "#112233", revision: 1 });
    expect(observer.takeRecords()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("forgets the last conversation's record when another opens", () => {
    sync({ kind: "pattern", value: "stars", revision: 9 });
    session.selectedChatLogin = "Carol";
    // Revision 1 is below the 9 seen for Bob and still counts, as revisions are compared within
    // one conversation.
    sync({ kind: "pattern", value: "grid", revision: 1 });
    expect(painted()).toEqual(["pattern", "grid"]);
  });

  it("retries a failed photo only from 15 s after the failure, or at once when the editor opens", async () => {
    fetchMock.mockResolvedValue(
      new Response("no", { status: 500, headers: { "Content-Type": "text/plain" } }),
    );
    const record = { kind: "photo", value: "", id: PHOTO_ID, scope: "shared", revision: 2 };
    sync(record);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe(photoAddress("Bob", PHOTO_ID));
    expect(painted()).toEqual([null, null]);

    vi.setSystemTime(Date.now() + 5000);
    sync(record);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Together with the 5000 ms above this is exactly PHOTO_RETRY_MS after the failure, so the
    // limit itself already permits a retry.
    vi.setSystemTime(Date.now() + PHOTO_RETRY_MS - 5000);
    sync(record);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);

    // Filled in just where the test page has no showModal; it sets the open state and does nothing
    // else of a real modal.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    document.getElementById("chat-background-open")?.click();
    await settle();
    // No time has passed since the second failure, so opening the editor goes past the waiting
    // time.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(document.getElementById("chat-background-saved-photo")?.textContent).toBe(
      "Сервер не выдал сохранённое фото (HTTP 500).",
    );
  });

  it("paints a downloaded photo and builds no address for an id that is not 48 hex", async () => {
    fetchMock.mockResolvedValue(
      new Response(new Uint8Array([1, 2, 3]), {
        status: 200,
        headers: { "Content-Type": "image/webp" },
      }),
    );
    sync({ kind: "photo", id: "not-an-id", revision: 1 });
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    // Upper-case hex of the right length is refused too and gives an empty address.
    expect(photoAddress("Bob", "AB".repeat(24))).toBe("");
    sync({ kind: "photo", id: PHOTO_ID, revision: 2 });
    await settle();
    expect(painted()).toEqual(["photo", null]);
    expect(list().style.getPropertyValue("--chat-background-image")).toBe('url("blob:photo")');
  });
});

describe("a save", () => {
  // The default record at revision 1 gives the later save something to exceed. Setting checked
  // fires no change event, so the choice is there to be read when the form is submitted.
  function openEditorOnPattern(): void {
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    sync({ kind: "default", revision: 1 });
    document.getElementById("chat-background-open")?.click();
    const pattern = document.querySelector<HTMLInputElement>(
      'input[name="background-kind"][value="pattern"]',
    );
    if (pattern) pattern.checked = true;
  }

  function apply(): void {
    const form = document.getElementById("chat-background-form") as HTMLFormElement;
    // Dispatched as an event because form.submit() would skip the submit listeners; cancelable
    // lets a listener prevent the page from navigating.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
  }

  function savedReply(): Response {
    // Revision 2 is above the 1 on show, so this reply would be painted if it were still taken.
    // That gives the check for an unpainted list its meaning.
    const chatBackground = { kind: "pattern", value: "stars", scope: "personal", revision: 2 };
    return new Response(JSON.stringify({ ok: true, chatBackground }), {
      headers: { "Content-Type": "application/json" },
    });
  }

  it("closed while it runs is aborted, and its late reply paints nothing", async () => {
    let answer: (reply: Response) => void = () => {};
    // This fetch ignores the abort signal, so the reply really does arrive after the editor was
    // closed.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    openEditorOnPattern();
    apply();
    await settle();
    const signal = (fetchMock.mock.calls[0]?.[1] as RequestInit | undefined)?.signal;
    document.getElementById("chat-background-cancel")?.click();
    expect(signal?.aborted).toBe(true);
    answer(savedReply());
    await settle();
    expect(painted()).toEqual([null, null]);
    expect(document.getElementById("chat-background-status")?.textContent).toBe("");
  });

  it("without a reply in 60 s is aborted and says the server did not answer", async () => {
    // Fakes the timers anew, now with setTimeout, before the save starts; a limit set on the real
    // clock could not be advanced.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "performance"] });
    // Settles only when the signal aborts, so the save's own time limit has to end it.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    openEditorOnPattern();
    apply();
    await settle();
    // One millisecond short of 60 s the save is still running; the next one ends it, which pins
    // the limit from both sides.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(document.getElementById("chat-background-status")?.textContent).toBe("Сохраняем фон…");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.getElementById("chat-background-status")?.textContent).toBe(
      "Сервер не ответил. Попробуйте ещё раз.",
    );
    // The button is usable again, so the save can be repeated as the message suggests.
    expect((document.getElementById("chat-background-apply") as HTMLButtonElement).disabled).toBe(false);
  });
});

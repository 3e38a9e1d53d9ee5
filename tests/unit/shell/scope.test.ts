/*
 * Tests the object that owns timers, listeners, requests' signals and other resources and releases
 * them together when it is disposed. One helper fills a scope with each kind of resource, and the
 * same spies then serve for a living scope and for one that was disposed beforehand. Later groups
 * cover the slot that keeps one current scope under a parent, and listeners that end with their
 * scope, after one run, or with their element. The live count serves throughout as the measure of
 * what is still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetModuleStatesForTests } from "../../../shell/module-state";
import {
  createScope,
  disposedScope,
  listenOwned,
  pageScope,
  type Scope,
  ScopeSlot,
} from "../../../shell/scope";

beforeEach(() => {
  // With a fake clock the tests can step past a time-out at once and prove that a cancelled one
  // does not fire.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A media stream whose two tracks report being stopped. */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/** Fills a scope with one of everything it can hold; the spies tell whether each was released. */
function fill(scope: Scope) {
  const ran = { timeout: vi.fn(), interval: vi.fn(), frame: vi.fn(), listener: vi.fn(), release: vi.fn() };
  // Both URL functions are stubbed, so the address handed out is known and the tests can check
  // that exactly blob:page/1 is revoked.
  const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:page/1");
  const { stream, tracks } = fakeStream();
  const worker = { terminate: vi.fn() } as unknown as Worker;
  // The releases returned by these calls are ignored, so what ends the registrations is the scope
  // alone.
  scope.timeout(ran.timeout, 1000);
  scope.interval(ran.interval, 1000);
  scope.frame(ran.frame);
  scope.listen(window, "resize", ran.listener);
  scope.add(ran.release);
  scope.objectUrl(new Blob(["x"]));
  scope.tracks(stream);
  scope.worker(worker);
  const child = scope.child();
  return { ran, revoke, tracks, worker, child };
}

describe("a scope", () => {
  it("holds what is registered until it is disposed, then aborts its signal and releases everything", async () => {
    const scope = createScope();
    const { ran, revoke, tracks, worker, child } = fill(scope);
    // Nine registrations: time-out, interval, frame, listener, release, object URL, stream, worker
    // and child. The stream counts once although it has two tracks.
    expect(scope.live).toBe(9);
    expect([scope.signal.aborted, scope.disposed, scope.isCurrent()]).toEqual([false, false, true]);

    scope.dispose();
    expect([scope.signal.aborted, scope.disposed, scope.isCurrent()]).toEqual([true, true, false]);
    expect(scope.live).toBe(0);
    // Five seconds cover the time-out and five turns of the interval, so one that survived the
    // disposal would show in the counts below.
    await vi.advanceTimersByTimeAsync(5000);
    window.dispatchEvent(new Event("resize"));
    expect([ran.timeout, ran.interval, ran.frame, ran.listener].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0, 0,
    ]);
    expect(ran.release).toHaveBeenCalledOnce();
    expect(revoke).toHaveBeenCalledWith("blob:page/1");
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
    expect(worker.terminate).toHaveBeenCalledOnce();
    expect([child.disposed, child.signal.aborted]).toEqual([true, true]);
  });

  it("releases into a disposed scope at once and keeps nothing", async () => {
    const scope = disposedScope();
    // The calls are the same as for a living scope and must not throw. What needs releasing is
    // released on the spot, and the child comes back already disposed, so a late caller leaks
    // nothing.
    const { ran, revoke, tracks, worker, child } = fill(scope);
    expect(scope.live).toBe(0);
    expect(ran.release).toHaveBeenCalledOnce();
    expect(revoke).toHaveBeenCalledWith("blob:page/1");
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
    expect(worker.terminate).toHaveBeenCalledOnce();
    expect(child.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    window.dispatchEvent(new Event("resize"));
    expect([ran.timeout, ran.interval, ran.frame, ran.listener].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("runs its timers and listeners while it lives", async () => {
    const scope = createScope();
    const timeout = vi.fn();
    const interval = vi.fn();
    const frame = vi.fn();
    const listener = vi.fn();
    scope.timeout(timeout, 1000);
    scope.interval(interval, 1000);
    scope.frame(frame);
    scope.listen(window, "resize", listener);
    // In 3000 ms the time-out runs once and the interval at 1000, 2000 and 3000, which gives the
    // counts 1, 3, 1 and 1 together with one frame and one resize.
    await vi.advanceTimersByTimeAsync(3000);
    window.dispatchEvent(new Event("resize"));
    expect([timeout, interval, frame, listener].map((spy) => spy.mock.calls.length)).toEqual([1, 3, 1, 1]);
    // A time-out or frame that has run no longer counts; the interval and the listener do.
    expect(scope.live).toBe(2);
    scope.dispose();
  });

  it("hands back a release that ends one registration early, once", async () => {
    const scope = createScope();
    const release = vi.fn();
    const early = scope.add(release);
    // The same spy serves as release and as timer callback, so the single call expected at the end
    // covers both. Stopping the timer must not run its callback, the first early call runs the
    // release, and neither the repeat nor the disposal runs it again.
    const stopTimer = scope.timeout(release, 1000);
    stopTimer();
    early();
    early();
    scope.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(release).toHaveBeenCalledOnce();
  });

  it("forgets a child disposed on its own, so the parent holds nothing for it", () => {
    const parent = createScope();
    const child = parent.child();
    expect(parent.live).toBe(1);
    child.dispose();
    // Without this, a long-lived parent would gather an entry for each child that ended before it.
    expect(parent.live).toBe(0);
    expect(parent.disposed).toBe(false);
  });

  it("is disposed once: a second dispose releases nothing again", () => {
    const scope = createScope();
    const release = vi.fn();
    scope.add(release);
    scope.dispose();
    scope.dispose();
    expect(release).toHaveBeenCalledOnce();
  });
});

describe("ScopeSlot", () => {
  it("ends the previous opening, with its requests and timers, when the next one opens", async () => {
    const parent = createScope();
    const slot = new ScopeSlot(() => parent);
    const first = slot.open();
    const timer = vi.fn();
    first.timeout(timer, 1000);
    const second = slot.open();
    expect([first.disposed, first.signal.aborted, second.disposed]).toEqual([true, true, false]);
    expect(slot.current).toBe(second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(timer).not.toHaveBeenCalled();
    // Only the current opening is held by the parent.
    expect(parent.live).toBe(1);
  });

  it("closes the current opening, and its parent's end ends it too", () => {
    const parent = createScope();
    const slot = new ScopeSlot(() => parent);
    // Closing before anything was opened must do nothing and not throw.
    slot.close();
    const first = slot.open();
    slot.close();
    expect(first.disposed).toBe(true);
    const second = slot.open();
    parent.dispose();
    expect(second.disposed).toBe(true);
  });

  it("opens in the parent of the moment, and under a disposed parent opens disposed", () => {
    let parent = disposedScope();
    // The slot takes a function, so it asks for the parent at each opening. Assigning the variable
    // later is enough to move the next opening to the new parent.
    const slot = new ScopeSlot(() => parent);
    // Before the first opening, current is a disposed scope and not null, so callers can use it
    // without a check.
    expect(slot.current.disposed).toBe(true);
    expect(slot.open().isCurrent()).toBe(false);
    parent = createScope();
    const opening = slot.open();
    expect(opening.isCurrent()).toBe(true);
    parent.dispose();
    expect(opening.isCurrent()).toBe(false);
  });
});

describe("listening", () => {
  it("binds nothing for an absent target, and a listener that runs once leaves the scope", () => {
    const scope = createScope();
    scope.listen(null, "click", () => {});
    expect(scope.live).toBe(0);
    const heard = vi.fn();
    // A listener that runs once must also leave the scope when it fires, or the count would stay
    // at 1 for something that can no longer run.
    scope.listen(window, "resize", heard, { once: true });
    expect(scope.live).toBe(1);
    window.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(scope.live).toBe(0);
  });

  it("leaves a listener on a built element to the element, holding nothing in any scope", () => {
    const button = document.createElement("button");
    const pressed = vi.fn();
    // The page's scope may already hold other entries, so the count is compared with its earlier
    // value.
    const before = pageScope().live;
    listenOwned(button, "click", pressed);
    button.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(pageScope().live).toBe(before);
  });

  it("gives a fresh page scope once the module states are forgotten, whose end removes what was bound", () => {
    const heard = vi.fn();
    // Kept in a variable because pageScope returns a different scope after the states are
    // forgotten, and the old one is needed to see that it was disposed.
    const page = pageScope();
    page.listen(window, "resize", heard);
    forgetModuleStatesForTests();
    window.dispatchEvent(new Event("resize"));
    expect(heard).not.toHaveBeenCalled();
    expect(page.disposed).toBe(true);
    expect(pageScope()).not.toBe(page);
    expect(pageScope().isCurrent()).toBe(true);
  });
});

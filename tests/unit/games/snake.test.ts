/*
 * Drives the snake tab through the page as a player would: clicks, key events and fake time go in,
 * and texts, focus, storage and drawn frames are read back. Each test gets fresh markup and empty
 * storage, then calls create, which builds the module on recording contexts. A game runs only
 * after show(true) and a click on play, in that order. The snake's state is not reachable from
 * here, so its position is recovered from the last head drawn on the board.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SnakeModule } from "../../../games/api";
import { snake as snakeHandle } from "../../../games/api";
import { BEST_KEY, createSnake } from "../../../games/snake/snake";
import { PAGE_BODY } from "../../support/page-markup";
import { type RecordingContext, recordingContext } from "../../support/recording-context";

let board: RecordingContext;
let snake: SnakeModule;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const draws = () => board.named("drawImage").length;

function key(
  code: string,
  options: KeyboardEventInit = {},
  target: Element = el("snake-board"),
): KeyboardEvent {
  // The event must bubble to reach listeners on ancestors of the target, and must be cancelable or
  // defaultPrevented would stay false whatever the handler did.
  const event = new KeyboardEvent("keydown", { code, bubbles: true, cancelable: true, ...options });
  target.dispatchEvent(event);
  return event;
}

/** The head's cell, read from where the last frame drew it. */
function headCell(): [number, number] {
  const [x, y] = board.named("translate").at(-1) as [number, number];
  // Undoes the cell-centre formula: a head drawn at x 255 gives 255 / 30 - 0.5 = 8.
  return [x / 30 - 0.5, y / 30 - 0.5];
}

function view() {
  // A hidden status reads as null, which tells it apart from a visible but empty one.
  return {
    overlay: !el("snake-overlay").hidden,
    status: el("snake-status").hidden ? null : el("snake-status").textContent,
    play: el("snake-play").textContent,
    pause: el("snake-pause").textContent,
    pauseEnabled: !el<HTMLButtonElement>("snake-pause").disabled,
  };
}

function create(): void {
  board = recordingContext();
  // Contexts are handed out in call order, so the first one requested must be the visible board:
  // draws and headCell read only that one. A third request would get null.
  const contexts = [board, recordingContext()];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => contexts.shift()?.context ?? null,
  );
  snake = createSnake() as SnakeModule;
}

beforeEach(() => {
  // Fake timers go in before the module is created, so the game's timer runs on them from the
  // start.
  vi.useFakeTimers();
  document.body.innerHTML = PAGE_BODY;
  el("arcade-snake").hidden = false;
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the snake tab", () => {
  it("publishes nothing without a 2D drawing surface", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(createSnake()).toBeNull();
    expect(snakeHandle.get()).toBeUndefined();
  });

  it("goes through the phases with their texts and enabled buttons", () => {
    create();
    snake.show(true);
    expect(view()).toEqual({
      overlay: true,
      status: null,
      play: "Играть",
      pause: "Пауза",
      pauseEnabled: false,
    });
    el("snake-play").click();
    expect(view()).toMatchObject({ overlay: false, pause: "Пауза", pauseEnabled: true });
    expect(document.activeElement).toBe(el("snake-board"));
    el("snake-pause").click();
    expect(view()).toEqual({
      overlay: true,
      status: "Пауза",
      play: "Продолжить",
      pause: "Продолжить",
      pauseEnabled: true,
    });
    // Focus moves with the phase: to the board while playing, so keys arrive there, and to the
    // play button whenever the panel opens.
    expect(document.activeElement).toBe(el("snake-play"));
    el("snake-play").click();
    key("ArrowUp");
    // From row 10, ten steps up reach row 0 and the eleventh leaves the grid. Column 8 holds no
    // fruit, so the interval stays 165 ms throughout.
    vi.advanceTimersByTime(165 * 11);
    expect(view()).toEqual({
      overlay: true,
      status: "Игра окончена",
      play: "Играть снова",
      pause: "Пауза",
      pauseEnabled: false,
    });
    expect(document.activeElement).toBe(el("snake-play"));
    el("snake-play").click();
    expect(el("snake-score").textContent).toBe("0");
    expect(headCell()).toEqual([8, 10]);
  });

  it("steps on the timer, eats on the fifth step and then speeds up, drawing once per step", () => {
    create();
    snake.show(true);
    el("snake-play").click();
    const before = draws();
    vi.advanceTimersByTime(165 * 5);
    expect(el("snake-score").textContent).toBe("1");
    expect(el("snake-best").textContent).toBe("1");
    expect(localStorage.getItem(BEST_KEY)).toBe("1");
    expect(draws() - before).toBe(5);
    // The score of 1 shortens the interval to 161 ms: after 160 ms the head has not moved, and one
    // more millisecond brings the step.
    vi.advanceTimersByTime(160);
    expect(headCell()).toEqual([13, 10]);
    vi.advanceTimersByTime(1);
    expect(headCell()).toEqual([14, 10]);
  });

  it("steers by key position whatever the layout, never with Ctrl, Alt or Meta", () => {
    create();
    snake.show(true);
    el("snake-play").click();
    for (const modifier of ["ctrlKey", "altKey", "metaKey"]) {
      // A browser shortcut must keep its default action as well as leave the snake alone; the next
      // step still goes right.
      expect(key("KeyW", { key: "ц", [modifier]: true }).defaultPrevented).toBe(false);
    }
    vi.advanceTimersByTime(165);
    expect(headCell()).toEqual([9, 10]);
    // The handler goes by code, the physical key, so a Cyrillic letter on the W key still means
    // up.
    expect(key("KeyW", { key: "ц" }).defaultPrevented).toBe(true);
    vi.advanceTimersByTime(165);
    expect(headCell()).toEqual([9, 9]);
    el<HTMLButtonElement>("snake-pause").focus();
    // Steering keys also work while a button has focus, since the event comes from the pause
    // button here.
    key("KeyA", { key: "ф" }, el("snake-pause"));
    vi.advanceTimersByTime(165);
    expect(headCell()).toEqual([8, 9]);
    document.querySelector<HTMLElement>('[data-snake-direction="down"]')?.click();
    vi.advanceTimersByTime(165);
    expect(headCell()).toEqual([8, 10]);
  });

  it("toggles the pause with Space on the board and Escape in the panel, ignoring repeats", () => {
    create();
    snake.show(true);
    el("snake-play").click();
    // A held Space is swallowed without toggling; otherwise the pause would flicker for as long as
    // the key is down.
    expect(key("Space", { repeat: true }).defaultPrevented).toBe(true);
    expect(view().overlay).toBe(false);
    key("Space");
    expect(view().status).toBe("Пауза");
    key("Escape", {}, el("snake-play"));
    expect(view().overlay).toBe(false);
    // Space on a button keeps its own effect.
    expect(key("Space", {}, el("snake-pause")).defaultPrevented).toBe(false);
  });

  it("empties the turn queue on a pause", () => {
    create();
    snake.show(true);
    el("snake-play").click();
    // The turn is queued but no step has run yet. Had it survived the pause, the head would be at
    // (8, 9) instead of (9, 10).
    key("ArrowUp");
    key("Escape");
    key("Escape");
    vi.advanceTimersByTime(165);
    expect(headCell()).toEqual([9, 10]);
  });

  it("pauses when hidden or when the page hides, and stays paused on return", () => {
    create();
    snake.show(true);
    el("snake-play").click();
    snake.show(false);
    expect(view().status).toBe("Пауза");
    // Counted before the tab is shown again, so the check also covers show(true): coming back
    // neither draws nor restarts the timer.
    const drawn = draws();
    snake.show(true);
    vi.advanceTimersByTime(5000);
    expect(draws()).toBe(drawn);
    expect(view().status).toBe("Пауза");
    el("snake-play").click();
    // The event carries no visibility itself, so document.hidden has to report true before it is
    // dispatched.
    vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(view().status).toBe("Пауза");
  });

  it("does not start while the tab is not shown", () => {
    create();
    el("snake-play").click();
    expect(view().play).toBe("Играть");
    vi.advanceTimersByTime(1000);
    // One frame in total over creation, the click and a full second means that no step ran.
    expect(draws()).toBe(1);
  });

  it("reads a broken stored best as 0 and never lowers a higher best another tab wrote", () => {
    localStorage.setItem(BEST_KEY, "abc");
    create();
    expect(el("snake-best").textContent).toBe("0");
    // Written after creation, like a score from another tab. The label still counts from the 0
    // read at creation and shows 1, but the write leaves the higher stored 7 alone.
    localStorage.setItem(BEST_KEY, "7");
    snake.show(true);
    el("snake-play").click();
    vi.advanceTimersByTime(165 * 5);
    expect(el("snake-best").textContent).toBe("1");
    expect(localStorage.getItem(BEST_KEY)).toBe("7");
  });

  it("keeps the best score over a reset", () => {
    // Stored before create, because the best score is read when the module is built.
    localStorage.setItem(BEST_KEY, "3");
    create();
    snake.show(true);
    el("snake-play").click();
    snake.reset();
    expect(view().play).toBe("Играть");
    expect(el("snake-best").textContent).toBe("3");
  });
});

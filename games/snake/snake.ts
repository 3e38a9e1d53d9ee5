// Snake for one on the snake tab of the games view (`OrvikSnake`): the rules of ./rules run by one step
// timer, steered by keys (by position, whatever the layout), the direction pad and swipes, and drawn only
// after a step or a change of phase. Nothing goes to the server; only the device's best score is kept.
import { byId, setHidden, setText } from "../../shell/dom";
import { t } from "../../shell/i18n";
import { pageScope, ScopeSlot } from "../../shell/scope";
import { type SnakeModule, snake } from "../api";
import { BOARD_SIZE, drawFrame, paintBackdrop } from "./draw";
import { type Direction, initialState, readBest, type SnakeState, steer, step, stepInterval } from "./rules";

/** Where the device keeps its best score, as a decimal text. */
export const BEST_KEY = "orvik-dalmere-snake-best";
/** How far a touch travels on the board, in page pixels, before it turns the snake. */
export const SWIPE_DISTANCE = 16;

const KEY_DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  KeyW: "up",
  ArrowLeft: "left",
  KeyA: "left",
  ArrowDown: "down",
  KeyS: "down",
  ArrowRight: "right",
  KeyD: "right",
};

interface Elements {
  panel: HTMLElement;
  board: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  backdrop: HTMLCanvasElement;
  score: HTMLElement | null;
  best: HTMLElement | null;
  pause: HTMLButtonElement | null;
  overlay: HTMLElement | null;
  status: HTMLElement | null;
  play: HTMLButtonElement | null;
}

interface Swipe {
  id: number;
  x: number;
  y: number;
}

function readStoredBest(): number {
  try {
    return readBest(window.localStorage.getItem(BEST_KEY));
  } catch {
    return 0;
  }
}

/** Writes a new best unless the device already holds a higher one (another tab may have written it). */
function storeBest(score: number): void {
  try {
    if (score > readBest(window.localStorage.getItem(BEST_KEY))) {
      window.localStorage.setItem(BEST_KEY, String(score));
    }
  } catch {
    // Without storage the best lasts while the page lives.
  }
}

const STATUS_TEXTS: Readonly<Record<SnakeState["phase"], string>> = {
  ready: "",
  playing: "",
  paused: "Пауза",
  over: "Игра окончена",
  won: "Поле заполнено!",
};

/** One game on the board: its state, the device's best, whether its tab shows, and the running game. */
interface SnakePlay {
  state: SnakeState;
  best: number;
  active: boolean;
  swipe: Swipe | null;
  /** The game while it runs: its step timer lives here, and a pause, an end or a reset ends it. */
  run: ScopeSlot;
}

function createGame(elements: Elements): SnakeModule {
  const game: SnakePlay = {
    state: initialState(),
    best: readStoredBest(),
    active: false,
    swipe: null,
    run: new ScopeSlot(pageScope),
  };

  function schedule(): void {
    game.run.current.timeout(runStep, stepInterval(game.state.score));
  }

  function render(): void {
    drawFrame(elements.context, elements.backdrop, game.state);
    const { phase } = game.state;
    if (elements.score) setText(elements.score, String(game.state.score));
    if (elements.best) setText(elements.best, String(game.best));
    if (elements.overlay) setHidden(elements.overlay, phase === "playing");
    if (elements.status) {
      setText(elements.status, STATUS_TEXTS[phase] === "" ? "" : t(STATUS_TEXTS[phase]));
      setHidden(elements.status, phase === "ready");
    }
    if (elements.play) {
      setText(
        elements.play,
        t(phase === "paused" ? "Продолжить" : phase === "ready" ? "Играть" : "Играть снова"),
      );
    }
    if (elements.pause) {
      const enabled = phase === "playing" || phase === "paused";
      if (elements.pause.disabled === enabled) elements.pause.disabled = !enabled;
      setText(elements.pause, t(phase === "paused" ? "Продолжить" : "Пауза"));
    }
  }

  function focusPlay(): void {
    elements.play?.focus({ preventScroll: true });
  }

  function runStep(): void {
    if (game.state.phase !== "playing") return;
    const result = step(game.state, Math.random);
    game.state = result.state;
    if (game.state.score > game.best) {
      game.best = game.state.score;
      storeBest(game.best);
    }
    render();
    if (result.outcome === "over" || result.outcome === "won") {
      game.run.close();
      focusPlay();
    } else schedule();
  }

  function reset(): void {
    game.run.close();
    game.state = initialState();
    game.swipe = null;
    render();
  }

  function start(): void {
    if (!game.active) return;
    if (game.state.phase !== "paused") reset();
    game.state = { ...game.state, phase: "playing" };
    render();
    game.run.open();
    schedule();
    elements.board.focus({ preventScroll: true });
  }

  function stop(): void {
    if (game.state.phase !== "playing") return;
    game.run.close();
    game.state = { ...game.state, phase: "paused", queue: [] };
    game.swipe = null;
    render();
  }

  function togglePause(): void {
    if (game.state.phase === "playing") {
      stop();
      focusPlay();
    } else if (game.state.phase === "paused") {
      start();
    }
  }

  function turn(direction: string): void {
    if (game.active) game.state = steer(game.state, direction);
  }

  /** Keys the game takes only while it uses them; otherwise they keep their ordinary effect (scrolling). */
  function onKey(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey || !game.active) return;
    const direction = KEY_DIRECTIONS[event.code];
    if (direction) {
      if (game.state.phase !== "playing") return;
      event.preventDefault();
      turn(direction);
      return;
    }
    const toggles = event.code === "Escape" || (event.code === "Space" && event.target === elements.board);
    if (!toggles || (game.state.phase !== "playing" && game.state.phase !== "paused")) return;
    event.preventDefault();
    if (!event.repeat) togglePause();
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType === "mouse" || !game.active || game.state.phase !== "playing") return;
    game.swipe = { id: event.pointerId, x: event.clientX, y: event.clientY };
    elements.board.setPointerCapture?.(event.pointerId);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!game.swipe || game.swipe.id !== event.pointerId) return;
    const dx = event.clientX - game.swipe.x;
    const dy = event.clientY - game.swipe.y;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_DISTANCE) return;
    game.swipe = null;
    if (Math.abs(dx) > Math.abs(dy)) turn(dx > 0 ? "right" : "left");
    else turn(dy > 0 ? "down" : "up");
  }

  function forgetSwipe(event: PointerEvent): void {
    if (game.swipe?.id === event.pointerId) game.swipe = null;
  }

  function show(visible: boolean): void {
    game.active = visible;
    if (!visible) stop();
  }

  const page = pageScope();
  page.listen(elements.panel, "keydown", onKey);
  page.listen(elements.board, "pointerdown", onPointerDown);
  page.listen(elements.board, "pointermove", onPointerMove);
  page.listen(elements.board, "pointerup", forgetSwipe);
  page.listen(elements.board, "pointercancel", forgetSwipe);
  page.listen(elements.play, "click", start);
  page.listen(elements.pause, "click", togglePause);
  page.listen(elements.panel, "click", (event) => {
    const button = (event.target as Element).closest<HTMLElement>("[data-snake-direction]");
    if (button) turn(button.dataset.snakeDirection ?? "");
  });
  page.listen(document, "visibilitychange", () => {
    if (document.hidden) stop();
  });
  reset();
  return { show, reset };
}

/** Provides `OrvikSnake` when the page has the snake board and its 2D drawing surface. */
export function createSnake(): SnakeModule | null {
  const panel = byId("arcade-snake");
  const board = byId<HTMLCanvasElement>("snake-board");
  const context = board instanceof HTMLCanvasElement ? board.getContext("2d") : null;
  if (!panel || !board || !context) return null;
  const backdrop = document.createElement("canvas");
  backdrop.width = BOARD_SIZE;
  backdrop.height = BOARD_SIZE;
  const backdropContext = backdrop.getContext("2d");
  if (backdropContext) paintBackdrop(backdropContext);
  const module = createGame({
    panel,
    board,
    context,
    backdrop,
    score: byId("snake-score"),
    best: byId("snake-best"),
    pause: byId<HTMLButtonElement>("snake-pause"),
    overlay: byId("snake-overlay"),
    status: byId("snake-status"),
    play: byId<HTMLButtonElement>("snake-play"),
  });
  return snake.provide(module);
}

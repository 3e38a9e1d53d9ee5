/*
 * Checks the snake rules as state transitions, then the canvas calls made from a state. A rules
 * case builds a state from initialState, passes it to steer or step and compares what comes back;
 * the random source is a parameter, so fruit places are fixed. Steering puts a heading in a queue
 * and a later step takes it out, so the turn tests read the queue first and the head's cell
 * afterwards. The drawing cases hand over a recording context and compare its log in pixels: a
 * cell is 30 px wide, with its centre at (index + 0.5) * 30.
 */
import { describe, expect, it } from "vitest";
import { drawFrame, paintBackdrop, segmentStyle } from "../../../games/snake/draw";
import {
  type Cell,
  DIRECTIONS,
  initialState,
  readBest,
  SIDE,
  type SnakeState,
  spawnFruit,
  steer,
  step,
  stepInterval,
} from "../../../games/snake/rules";
import { recordingContext } from "../../support/recording-context";

/**
 * Passed as the random source where a step must not place a fruit: a call throws and fails the
 * test.
 */
const never = () => {
  throw new Error("no fruit should be placed");
};

/**
 * steer ignores turns outside the playing phase, so the phase is set here. Overrides are spread
 * last and can replace any field.
 */
function playing(overrides: Partial<SnakeState> = {}): SnakeState {
  return { ...initialState(), phase: "playing", ...overrides };
}

/** Every cell of the grid in a serpentine walk, row by row. */
function serpentine(): Cell[] {
  const cells: Cell[] = [];
  for (let y = 0; y < SIDE; y += 1) {
    // Odd rows run right to left, so list neighbours are also grid neighbours, as in a snake's
    // body: (19, 0) is followed by (19, 1).
    for (let i = 0; i < SIDE; i += 1) cells.push({ x: y % 2 === 0 ? i : SIDE - 1 - i, y });
  }
  return cells;
}

describe("a step", () => {
  it("eats the first fruit on the fifth step without a turn", () => {
    let state = playing();
    const outcomes: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      // The head starts at (8, 10) heading right and the fruit lies at (13, 10), so four steps
      // reach x 12 and the fifth eats.
      const result = step(state, () => 0);
      outcomes.push(result.outcome);
      state = result.state;
    }
    expect(outcomes).toEqual(["moved", "moved", "moved", "moved", "ate"]);
    expect(state.score).toBe(1);
    expect(state.body).toHaveLength(5);
    expect(state.body[0]).toEqual({ x: 13, y: 10 });
    expect(stepInterval(state.score)).toBe(161);
    expect(state.fruit).not.toBeNull();
    expect(state.body.some((cell) => cell.x === state.fruit?.x && cell.y === state.fruit?.y)).toBe(false);
  });

  // The rows fit 165 ms less 4 ms a point with a floor of 68: score 24 gives 69, while 25 would
  // give 65 and is held at 68.
  it.each([
    [0, 165],
    [10, 125],
    [24, 69],
    [25, 68],
    [60, 68],
  ])("waits, at score %i, %i ms", (score, interval) => {
    expect(stepInterval(score)).toBe(interval);
  });

  it.each([
    ["left", { x: 0, y: 5 }, DIRECTIONS.left],
    ["right", { x: 19, y: 5 }, DIRECTIONS.right],
    ["top", { x: 5, y: 0 }, DIRECTIONS.up],
    ["bottom", { x: 5, y: 19 }, DIRECTIONS.down],
  ])("ends the game at the %s edge, without wrapping", (_side, head, heading) => {
    // The second cell lies one step behind the head, (1, 5) for the left edge, so the move itself
    // cannot hit the body and only the edge ends the game.
    const body = [head, { x: head.x - heading.x, y: head.y - heading.y }];
    const result = step(playing({ body, heading, fruit: { x: 10, y: 10 } }), never);
    expect(result.outcome).toBe("over");
    expect(result.state.phase).toBe("over");
    expect(result.state.body).toEqual(body);
  });

  // A square loop: the head at (1, 0) heading left, into (0, 0), the cell the tail holds.
  const loop: Cell[] = [
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
    { x: 0, y: 0 },
  ];

  it("lets the head enter the cell the tail leaves in the same step", () => {
    // The new head lands on the tail's cell, but the tail moves off in the same step, so the
    // expected body is the new head plus the first three old cells.
    const result = step(playing({ body: loop, heading: DIRECTIONS.left, fruit: { x: 9, y: 9 } }), never);
    expect(result.outcome).toBe("moved");
    expect(result.state.body).toEqual([{ x: 0, y: 0 }, ...loop.slice(0, 3)]);
  });

  it("counts the tail cell as a collision on a step that eats", () => {
    // Eating keeps the tail in place to grow the body, so the same move now runs into (0, 0).
    const result = step(playing({ body: loop, heading: DIRECTIONS.left, fruit: { x: 0, y: 0 } }), never);
    expect(result.outcome).toBe("over");
  });

  it("ends in a win with no fruit when the last free cell is eaten", () => {
    const walk = serpentine();
    // Reversing puts walk[398], (1, 19), at the head, and the one free cell is (0, 19), so a
    // single step left fills the grid. Score 395 fits a snake that began with 4 cells: 399 - 4.
    const body = walk.slice(0, 399).reverse();
    const fruit = walk[399] as Cell;
    const result = step(playing({ body, heading: DIRECTIONS.left, fruit, score: 395 }), never);
    expect(result.outcome).toBe("won");
    expect(result.state).toMatchObject({ phase: "won", fruit: null, score: 396 });
    expect(result.state.body).toHaveLength(400);
  });
});

describe("turning", () => {
  it("ignores the current heading and its reverse", () => {
    const state = playing();
    // toBe compares identity: an ignored turn returns the very same state object, not an equal
    // copy.
    expect(steer(state, "right")).toBe(state);
    expect(steer(state, "left")).toBe(state);
  });

  it("takes two quick perpendicular turns one per step and ignores a third", () => {
    // Down is perpendicular to the queued left, so only the limit of two queued turns can reject
    // it.
    let state = steer(steer(steer(playing(), "up"), "left"), "down");
    expect(state.queue).toEqual([DIRECTIONS.up, DIRECTIONS.left]);
    state = step(state, never).state;
    expect(state.body[0]).toEqual({ x: 8, y: 9 });
    state = step(state, never).state;
    expect(state.body[0]).toEqual({ x: 7, y: 9 });
    expect(state.queue).toEqual([]);
  });

  it("compares a turn with the last queued heading", () => {
    // Down is perpendicular to the current heading, right, but reverses the queued up. If
    // accepted, it would send the head back onto its own body on the second step.
    expect(steer(steer(playing(), "up"), "down").queue).toEqual([DIRECTIONS.up]);
  });

  it.each(["ready", "paused", "over", "won"] as const)("does nothing in %s", (phase) => {
    const state = { ...initialState(), phase };
    expect(steer(state, "up")).toBe(state);
  });

  it("ignores a name that is not a direction", () => {
    const state = playing();
    // Plain objects inherit toString, so a bare property lookup would find a function and take it
    // for a heading.
    expect(steer(state, "toString")).toBe(state);
  });
});

describe("placing a fruit", () => {
  it("picks among the free cells in index order, evenly", () => {
    const body = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ];
    expect(spawnFruit(body, () => 0)).toEqual({ x: 2, y: 0 });
    expect(spawnFruit(body, () => 0.9999)).toEqual({ x: 19, y: 19 });
    // 398 cells are free, so 0.5 picks free index 199. The two body cells come first, which makes
    // it grid index 201: row 10, column 1.
    expect(spawnFruit(body, () => 0.5)).toEqual({ x: 1, y: 10 });
  });

  it("places none on a full grid", () => {
    expect(spawnFruit(serpentine(), () => 0)).toBeNull();
  });
});

describe("the stored best score", () => {
  it.each([
    [null, 0],
    ["", 0],
    ["abc", 0],
    ["-3", 0],
    ["12abc", 0],
    ["7", 7],
    [" 42 ", 42],
  ])("reads %j as %i", (text, best) => {
    expect(readBest(text)).toBe(best);
  });
});

describe("drawing a frame", () => {
  function frameOf(state: SnakeState) {
    const recorder = recordingContext();
    const backdrop = {} as CanvasImageSource;
    drawFrame(recorder.context, backdrop, state);
    return { recorder, backdrop };
  }

  it("strokes the body tail first with its widths and colours", () => {
    // Four cells give three segments. Going tail first, the wider and lighter ones near the head
    // are painted over the thinner ones.
    const { recorder } = frameOf(initialState());
    const widths = recorder.named("set:lineWidth").map(([width]) => Number(width).toFixed(3));
    const colours = recorder.named("set:strokeStyle").map(([colour]) => colour);
    expect(widths).toEqual(["17.025", "19.050", "21.075"]);
    expect(colours).toEqual(["hsl(170, 66%, 48%)", "hsl(164, 66%, 54%)", "hsl(158, 66%, 59%)"]);
    expect(segmentStyle(2, 4).color).toBe("hsl(164, 66%, 54%)");
    expect(recorder.named("moveTo")[0]).toEqual([165, 315]);
  });

  // Canvas y grows downwards, so a positive angle turns clockwise and down is +π/2.
  it.each([
    ["right", DIRECTIONS.right, 0],
    ["down", DIRECTIONS.down, Math.PI / 2],
    ["left", DIRECTIONS.left, Math.PI],
    ["up", DIRECTIONS.up, -Math.PI / 2],
  ])("turns the head %s", (_name, heading, angle) => {
    const { recorder } = frameOf({ ...initialState(), heading });
    expect(recorder.named("translate")).toEqual([[255, 315]]);
    expect(recorder.named("rotate")).toEqual([[angle]]);
  });

  it("copies the backdrop whole instead of drawing it again", () => {
    const { recorder, backdrop } = frameOf(initialState());
    expect(recorder.named("drawImage")).toEqual([[backdrop, 0, 0]]);
    expect(recorder.named("fillRect")).toEqual([]);
    // The backdrop has to be the first call, because it would cover anything drawn before it.
    expect(recorder.log[0]?.[0]).toBe("drawImage");
  });

  it("draws no fruit when there is none", () => {
    expect(frameOf({ ...initialState(), fruit: null }).recorder.named("createRadialGradient")).toEqual([]);
    // The outer circle is centred on cell (13, 10); the inner one sits 3 px left and 4 px up.
    expect(frameOf(initialState()).recorder.named("createRadialGradient")).toEqual([
      [402, 311, 1, 405, 315, 12.6],
    ]);
  });

  it("paints the backdrop's cells and dots", () => {
    const recorder = recordingContext();
    paintBackdrop(recorder.context);
    const rects = recorder.named("fillRect");
    expect(rects.filter(([, , width]) => width === 30)).toHaveLength(400);
    expect(rects.filter(([, , width]) => width === 2)).toContainEqual([15, 15, 2, 2]);
  });
});

/*
 * Checks on fixed input, with no state shared between cases, how a voice note's samples, playing
 * speed, time and worker address turn into what the player uses.
 */
import { describe, expect, it } from "vitest";
import { clock, isSilent, nextRate, peaks, workerAddress } from "../../../messaging/voice-note-state";

describe("the voice-note player", () => {
  it("scales the bars to the loudest stretch, centred between 3 and 24 units", () => {
    // With 32 bars, 3200 samples give 100 per bar, so bar 0 is all 0.5, bar 1 all 0.05 and the
    // rest silent. Bar 1's ratio is 0.05 / 0.5 = 0.1, which gives a height of about 7.70 and a y
    // of about 8.65.
    const samples = new Float32Array(3200);
    samples.fill(0.5, 0, 100);
    samples.fill(0.05, 100, 200);
    const bars = peaks(samples);
    expect(bars).toHaveLength(32);
    expect(bars[0]).toEqual({ height: "24.00", y: "0.50" });
    expect(bars[1]).toEqual({
      height: (3 + 21 * 0.1 ** 0.65).toFixed(2),
      y: ((25 - (3 + 21 * 0.1 ** 0.65)) / 2).toFixed(2),
    });
    expect(bars[31]).toEqual({ height: "3.00", y: "11.00" });
  });

  it("draws flat bars of height 3 for the bars of a short note that get no sample", () => {
    const bars = peaks(Float32Array.from([0.2, 0.4, 0.1]));
    expect(bars.slice(0, 3).map((bar) => bar.height)).toEqual([
      (3 + 21 * 0.5 ** 0.65).toFixed(2),
      "24.00",
      (3 + 21 * 0.25 ** 0.65).toFixed(2),
    ]);
    expect(new Set(bars.slice(3).map((bar) => bar.height))).toEqual(new Set(["3.00"]));
  });

  it.each([
    [new Float32Array(0), true],
    [new Float32Array(16_000), true],
    [new Float32Array(16_000).fill(0.0002), true],
    [new Float32Array(16_000).fill(0.001), false],
  ])("judges silence of %#", (samples, silent) => {
    expect(isSilent(samples)).toBe(silent);
  });

  // The speeds cycle 1, 1.5, 2 and back to 1; 0.75, which is outside the cycle, also goes to 1.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [0.75, 1],
  ])("goes from speed %s to %s", (from, to) => {
    expect(nextRate(from)).toBe(to);
  });

  // Seconds are cut, not rounded: 65.9 gives 1:05.
  it.each([
    [0, "0:00"],
    [65.9, "1:05"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [-1, "0:00"],
  ])("shows %s s as %s", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  it("starts the worker from assets/js under the page base, with its version in the query", () => {
    expect(workerAddress("https://site.example/").href).toBe(
      "https://site.example/assets/js/voice-transcribe-worker.js?v=1.5.59",
    );
  });
});

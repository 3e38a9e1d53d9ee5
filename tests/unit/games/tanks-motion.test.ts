/*
 * Checks the tank and bullet movement model with numbers worked out by hand. Walls are line
 * segments; move, slide and stepBullet change the pose or bullet passed to them, so the tests
 * inspect that object after the call.
 */
import { describe, expect, it } from "vitest";
import {
  angleDelta,
  blocked,
  DEFAULT_MOTION,
  move,
  slide,
  stepBullet,
  type TankWall,
} from "../../../contract/tanks-motion";

const wallAt = (x: number): TankWall => [x, 0, x, 560];

describe("movement model", () => {
  // The rows follow from 145 px/s and a turn of 8 rad/s: 100 ms gives 14.5 px and 0.8 rad. A
  // diagonal splits the speed, 145 / √2 = 102.53 px per axis.
  it.each([
    [
      "no input leaves pose and heading",
      [],
      { x: 0, y: 0 },
      1000,
      { x: 100, y: 100, a: 1 },
      { x: 100, y: 100, a: 1 },
    ],
    [
      "right 100 ms from π/2",
      [],
      { x: 1, y: 0 },
      100,
      { x: 100, y: 100, a: Math.PI / 2 },
      { x: 114.5, y: 100, a: 0.7708 },
    ],
    [
      "diagonal 1 s is 102.5 px per axis",
      [],
      { x: 1, y: 1 },
      1000,
      { x: 100, y: 100, a: Math.PI / 4 },
      { x: 202.53, y: 202.53, a: Math.PI / 4 },
    ],
    [
      "pressed into a wall slides down it",
      [wallAt(120)],
      { x: 1, y: 1 },
      200,
      { x: 106, y: 100, a: Math.PI / 4 },
      { x: 106, y: 120.5, a: Math.PI / 4 },
    ],
  ])("%s", (_name, walls, input, ms, from, to) => {
    // Copied because move writes into the pose, which would alter the table row.
    const pose = { ...from };
    move(walls as TankWall[], DEFAULT_MOTION, pose, input, ms);
    expect(pose.x).toBeCloseTo(to.x, 1);
    expect(pose.y).toBeCloseTo(to.y, 1);
    expect(pose.a).toBeCloseTo(to.a, 3);
  });

  it("touching a wall is not blocked, overlapping is", () => {
    // A distance equal to the radius of 14 is still free, so a tank can rest against a wall and
    // slide.
    expect(blocked([wallAt(114)], 100, 100, 14)).toBe(false);
    expect(blocked([wallAt(113.9)], 100, 100, 14)).toBe(true);
  });

  it("slide keeps a blocked axis and moves the other", () => {
    const pose = { x: 100, y: 100, a: 0 };
    slide([wallAt(114)], DEFAULT_MOTION, pose, 5, 5);
    expect(pose).toEqual({ x: 100, y: 105, a: 0 });
  });

  it("angleDelta takes the short way round", () => {
    // The plain difference is -6, so the short way is 2π - 6, about 0.283.
    expect(angleDelta(3, -3)).toBeCloseTo(2 * Math.PI - 6, 6);
    expect(angleDelta(0, Math.PI / 2)).toBeCloseTo(Math.PI / 2, 6);
  });

  it("a bullet bounces off a wall on its axis", () => {
    const bullet = { x: 100, y: 100, vx: 500, vy: 0 };
    // Unhindered, 60 ms at 500 px/s would end at x 130, beyond the wall.
    expect(stepBullet([wallAt(110)], bullet, 60)).toBe(1);
    expect(bullet.vx).toBe(-500);
    expect(bullet.x).toBeLessThan(106);
  });
});

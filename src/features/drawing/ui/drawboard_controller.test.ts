/*
 * Drives the board as a pointer would, through `start` and `move`, and checks its strokes, point
 * count and notifications after each kind of change. A drag has no closing call: the next `start`
 * simply replaces the stroke that moves extend. Several tests sit right at a limit, such as 200
 * strokes, 4000 points or the eraser's reach, because the count and the live stroke must stay in
 * step there.
 */
import { describe, expect, it } from 'vitest';
import { InkColor, PenTool, type UnitPoint } from '../domain/drawing.ts';
import { DrawboardController, DrawTool } from './drawboard_controller.ts';

/** A board with a notification counter. */
function board(): { b: DrawboardController; calls: () => number } {
  // Subscribing does not notify, so the count starts at 0 and covers only what the test does
  // afterwards.
  const b = new DrawboardController();
  let n = 0;
  b.subscribe(() => (n += 1));
  return { b, calls: () => n };
}

/** Draws one stroke through the given points. */
function drag(b: DrawboardController, ...pts: UnitPoint[]): void {
  // Needs at least one point. With the eraser chosen, the same calls erase instead of drawing.
  b.start(pts[0]);
  for (const p of pts.slice(1)) b.move(p);
}

/** Points along y = `y`, `n` of them 0.005 apart starting at x = 0. */
const line = (n: number, y = 0.5): UnitPoint[] => Array.from({ length: n }, (_, i) => ({ x: (i * 0.005) % 1, y }));

describe('DrawboardController', () => {
  it('starts empty with the warn ink, the pen and size 0.35', () => {
    const b = new DrawboardController();
    expect([b.color, b.tool, b.size, b.pointCount, b.isEmpty, b.strokes.length, b.drawing.strokes.length]).toEqual([
      InkColor.warn,
      DrawTool.pen,
      0.35,
      0,
      true,
      0,
      0,
    ]);
  });

  // size, pen width, marker width, eraser reach
  it.each([
    [0, 0.004, 0.0096, 0.03],
    [0.35, 0.0152, 0.03648, 0.044],
    [1, 0.036, 0.06, 0.07],
  ])('at size %s a pen stroke is %s wide, a marker stroke %s, and the eraser reaches %s plus half a width', (size, pen, marker, reach) => {
    // The width is worked out when a stroke starts: size 0.35 gives 0.35 × 0.032 + 0.004 = 0.0152,
    // and the marker 2.4 times that. At size 1 the marker would reach 0.0864 and is capped at
    // 0.06.
    const b = new DrawboardController();
    b.resize(size);
    b.start({ x: 0.5, y: 0.5 });
    b.use(DrawTool.marker);
    b.start({ x: 0.5, y: 0.5 });
    expect(b.strokes.map((s) => [s.tool, s.width])).toEqual([
      [PenTool.pen, expect.closeTo(pen, 10)],
      [PenTool.marker, expect.closeTo(marker, 10)],
    ]);

    // One-point strokes at the centre: the eraser takes the pen dot just inside its reach and keeps it just outside.
    for (const [offset, kept] of [
      [reach + pen / 2 + 1e-6, 1],
      [reach + pen / 2 - 1e-6, 0],
    ] as const) {
      // A fresh board for each offset, holding just the pen dot. The 1e-6 margin keeps
      // floating-point rounding from deciding the result.
      const e = new DrawboardController();
      e.resize(size);
      e.start({ x: 0.5, y: 0.5 });
      e.use(DrawTool.eraser);
      e.start({ x: 0.5 + offset, y: 0.5 });
      expect(e.strokes.length).toBe(kept);
    }
  });

  it('erases a segment touched anywhere along it, and nothing beyond its ends', () => {
    const { b, calls } = board();
    b.resize(0); // reach 0.03, width 0.004: limit 0.032
    drag(b, { x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 });
    drag(b, { x: 0.1, y: 0.9 }, { x: 0.12, y: 0.9 });
    b.use(DrawTool.eraser);
    // Read after `use`, which notifies too.
    const before = calls();
    b.move({ x: 0.5, y: 0.25 }); // beside the middle, 0.05 away: nothing
    b.move({ x: 0.85, y: 0.2 }); // 0.05 past the end: nothing
    expect([b.strokes.length, calls()]).toEqual([2, before]);
    // The stroke's stored points are 0.3 away, so only the distance to the segment between them,
    // 0.031 against a limit of 0.032, can erase it.
    b.move({ x: 0.5, y: 0.231 }); // 0.031 from the middle
    expect(b.strokes.map((s) => s.points[0])).toEqual([{ x: 0.1, y: 0.9 }]);
    expect([b.pointCount, calls()]).toEqual([2, before + 1]);
  });

  it('keeps pointCount equal to the points held through erase, undo and clear', () => {
    const b = new DrawboardController();
    drag(b, ...line(5, 0.1));
    drag(b, ...line(7, 0.5));
    drag(b, ...line(3, 0.9));
    expect(b.pointCount).toBe(15);
    b.use(DrawTool.eraser);
    // At the default size the limit is 0.044 + 0.0076 = 0.0516, far less than the 0.4 between
    // rows, so only the 7-point stroke goes. Undo then takes the newest one left, with 3 points.
    b.start({ x: 0.01, y: 0.5 });
    expect(b.pointCount).toBe(8);
    b.undo();
    expect(b.pointCount).toBe(5);
    b.clear();
    expect([b.pointCount, b.isEmpty]).toEqual([0, true]);
  });

  it('holds 4000 points at most; a stroke begun at the limit is empty, counts, and is what undo removes first', () => {
    const { b, calls } = board();
    // 20 rows of 200 points fill the board exactly; the 0.005 spacing exceeds the minimum step, so
    // none is dropped. The last row stays live, so the next move is refused by the total and not
    // for want of a stroke.
    for (let row = 0; row < 20; row++) drag(b, ...line(200, 0.02 + row * 0.04));
    expect(b.pointCount).toBe(4000);
    const strokes = b.strokes.length;
    const seen = calls();
    b.move({ x: 0.99, y: 0.99 }); // the 4001st point
    expect([b.pointCount, calls()]).toEqual([4000, seen]);

    b.start({ x: 0.5, y: 0.95 });
    expect(b.strokes.length).toBe(strokes + 1);
    expect(b.strokes[strokes].points).toEqual([]);
    expect(calls()).toBe(seen + 1);
    b.move({ x: 0.6, y: 0.95 });
    expect(b.strokes[strokes].points).toEqual([]);

    b.undo();
    expect([b.strokes.length, b.pointCount]).toEqual([strokes, 4000]);
    // Erasing frees room: new points are taken again up to 4000 in all.
    b.use(DrawTool.eraser);
    // The rows at y 0.18 and 0.22 are within 0.0516, those at 0.14 and 0.26 are not, so two whole
    // rows go and 400 points come free.
    b.start({ x: 0.5, y: 0.2 });
    const freed = 4000 - b.pointCount;
    expect(freed).toBeGreaterThan(0);
    b.use(DrawTool.pen);
    // Five more points than there is room for; the surplus is refused.
    drag(b, ...line(freed + 5, 0.97));
    expect(b.pointCount).toBe(4000);
  });

  it('begins no stroke past 200, and the moves of that drag do not draw onto the last stroke', () => {
    const { b, calls } = board();
    for (let i = 0; i < 199; i++) b.start({ x: 0.5, y: 0.5 });
    drag(b, { x: 0.1, y: 0.1 }, { x: 0.2, y: 0.1 }); // the 200th stroke
    expect(b.strokes.length).toBe(200);
    const seen = calls();
    // A copy is needed because `strokes` exposes the board's own lists, and a list compared with
    // itself would never show growth.
    const last = b.strokes[199].points.slice();
    // The refused `start` clears the live stroke, so both moves have nothing to extend. The count
    // stays at 199 single points plus 2.
    drag(b, { x: 0.9, y: 0.9 }, { x: 0.8, y: 0.8 }, { x: 0.7, y: 0.7 });
    expect([b.strokes.length, b.strokes[199].points, b.pointCount, calls()]).toEqual([200, last, 201, seen]);
    b.undo();
    b.start({ x: 0.3, y: 0.3 });
    expect(b.strokes.length).toBe(200);
  });

  // previous point, offered point, taken
  it.each([
    [{ x: 0.5, y: 0.5 }, { x: 0.5039, y: 0.5 }, false],
    [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5041 }, true],
    [{ x: 1, y: 0.5 }, { x: 1.5, y: 0.5 }, false],
    [{ x: 0.5, y: 0.5 }, { x: -0.3, y: 1.2 }, true],
  ])('after %o a move to %o is taken: %s (notified only then, stored clamped)', (from, to, taken) => {
    // 0.0039 falls short of the 0.004 step and 0.0041 passes it. An offer of x 1.5 is clamped to 1
    // first, which puts it right on the previous point.
    const { b, calls } = board();
    b.start(from);
    const seen = calls();
    b.move(to);
    expect(calls()).toBe(taken ? seen + 1 : seen);
    expect(b.strokes[0].points.length).toBe(taken ? 2 : 1);
    if (taken) expect(b.strokes[0].points[1]).toEqual({ x: Math.min(1, Math.max(0, to.x)), y: Math.min(1, Math.max(0, to.y)) });
  });

  it('notifies exactly when the board changes', () => {
    const { b, calls } = board();
    b.move({ x: 0.5, y: 0.5 }); // no stroke
    b.undo(); // empty
    b.use(DrawTool.eraser);
    b.start({ x: 0.5, y: 0.5 }); // erases nothing
    // The one notification is from `use`; the move, the undo and the fruitless erase were silent.
    expect(calls()).toBe(1);
    b.clear(); // empty, still tells
    // Both calls notify although their values are clamped, to 1 and then to 0, which with `clear`
    // brings the count to 4.
    b.resize(1.7);
    b.resize(-0.2);
    expect([calls(), b.size]).toEqual([4, 0]);
    b.resize(1.4);
    expect(b.size).toBe(1);
  });

  it('keeps the colour under the eraser and leaves the eraser when a colour is picked', () => {
    const b = new DrawboardController();
    b.pick(InkColor.sky);
    b.use(DrawTool.eraser);
    expect([b.color, b.tool]).toEqual([InkColor.sky, DrawTool.eraser]);
    // Picking a colour swaps the eraser for the pen, whichever drawing tool was in use before it.
    b.pick(InkColor.rose);
    expect([b.color, b.tool]).toEqual([InkColor.rose, DrawTool.pen]);
    b.use(DrawTool.marker);
    b.resize(0.5);
    b.clear();
    expect([b.color, b.tool, b.size]).toEqual([InkColor.rose, DrawTool.marker, 0.5]);
  });

  it('keeps a stroke at the width it started with while the size changes', () => {
    const b = new DrawboardController();
    b.start({ x: 0.1, y: 0.1 });
    // A stroke started at size 1 would be 0.036 wide; this one keeps the 0.0152 fixed by `start`.
    b.resize(1);
    b.move({ x: 0.3, y: 0.3 });
    expect(b.strokes[0].width).toBeCloseTo(0.0152, 10);
  });

  it('hands out a drawing that later moves, undo and clear leave as it was', () => {
    const b = new DrawboardController();
    drag(b, { x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 });
    const taken = b.drawing;
    const json = JSON.stringify(taken.toJson());
    // The stroke is still live, so this move adds a third point to the board's list; the drawing
    // keeps two because it owns copies.
    b.move({ x: 0.3, y: 0.3 });
    b.undo();
    b.clear();
    expect(JSON.stringify(taken.toJson())).toBe(json);
    expect(taken.strokes[0].points).toEqual([
      { x: 0.1, y: 0.1 },
      { x: 0.2, y: 0.2 },
    ]);
  });

  it('stops telling a listener once it unsubscribes or the board is disposed', () => {
    const b = new DrawboardController();
    let a = 0;
    let c = 0;
    const stop = b.subscribe(() => (a += 1));
    b.subscribe(() => (c += 1));
    // `clear` notifies even on an empty board, which makes it a plain trigger: the first call
    // reaches both listeners, the second only `c`, the third nobody.
    b.clear();
    stop();
    b.clear();
    b.dispose();
    b.clear();
    expect([a, c]).toEqual([1, 2]);
  });
});

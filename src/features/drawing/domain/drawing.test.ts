/*
 * Exercises the stored form of a drawing in both directions, and the rule that admits a point to a
 * stroke. Reading goes from an untrusted value to strokes or null, writing goes back through
 * rounding to three decimals, and the round trip joins the two. The last table checks both the
 * answer of `addPoint` and what it leaves in the caller's list.
 */
import { describe, expect, it } from 'vitest';
import { Drawing, InkColor, PenTool, Stroke, type UnitPoint } from './drawing.ts';

const good = { c: 'sky', w: 0.02, p: [0.1, 0.2, 0.3, 0.4] };

describe('Drawing.fromJson', () => {
  // Null comes about in different ways here: no stroke list at all (a JSON text is not parsed),
  // nothing left after skipping, or a text width, which rejects the drawing even though its first
  // stroke is good.
  it.each([
    ['an empty stroke list', { v: 1, s: [] }],
    ['a JSON text', '{"v":1,"s":[]}'],
    ['a number', 7],
    ['a missing value', undefined],
    ['null', null],
    ['an object without strokes', { v: 1 }],
    ['strokes that are not a list', { v: 1, s: { 0: good } }],
    ['only bad strokes', { v: 1, s: [{ c: 'ink', p: [0.5] }, { p: [0.1, 'x'] }, 'stroke'] }],
    ['a stroke whose width is text', { v: 1, s: [good, { ...good, w: 'wide' }] }],
  ])('reads %s as none', (_name, value) => {
    expect(Drawing.fromJson(value)).toBeNull();
  });

  it('skips bad strokes and reads the good ones with their fallbacks and clamps', () => {
    // The version 9 is not checked. In the second stroke the unknown names become ink and pen, the
    // missing width 0.018, and the unpaired fifth coordinate is dropped.
    const d = Drawing.fromJson({
      v: 9,
      s: [
        { c: 'ink', p: [0.5] },
        { c: 'nope', t: 'brush', p: [-0.5, 1.7, 0.2, 0.3, 0.9] },
        { c: 'warn', t: 'marker', w: 0.2, p: [0.1, 0.1, 0.2, 0.2] },
        { c: 'rose', w: 0.001, p: [0, 0, 1, 1] },
        { c: 'ink', p: [0.1, 'x'] },
      ],
    });
    expect(d).not.toBeNull();
    expect(d!.strokes.map((s) => [s.color, s.tool, s.width, s.points])).toEqual([
      [
        InkColor.ink,
        PenTool.pen,
        0.018,
        [
          { x: 0, y: 1 },
          { x: 0.2, y: 0.3 },
        ],
      ],
      [
        InkColor.warn,
        PenTool.marker,
        0.06,
        [
          { x: 0.1, y: 0.1 },
          { x: 0.2, y: 0.2 },
        ],
      ],
      [
        InkColor.rose,
        PenTool.pen,
        0.004,
        [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ],
      ],
    ]);
  });

  it('keeps the first 200 strokes', () => {
    // The first x carries the stroke's index, so 0.199 at position 199 proves the head was kept;
    // the last 200 would give 0.249 there.
    const s = Array.from({ length: 250 }, (_, i) => ({ c: 'ink', w: 0.01, p: [i / 1000, 0, 0.5, 0.5] }));
    const d = Drawing.fromJson({ v: 1, s })!;
    expect(d.strokes.length).toBe(200);
    expect(d.strokes[199].points[0].x).toBeCloseTo(0.199);
  });
});

describe('Drawing.toJson', () => {
  it('writes the tool only for a marker and rounds to three decimals, halves away from zero', () => {
    // 0.0005 × 1000 is 0.5, which rounds up to 0.001, while 0.12345 gives 123.45 and so 0.123.
    const marker = new Stroke(InkColor.accent, PenTool.marker, 0.0352, [
      { x: 0.12345, y: 0.5 },
      { x: 0.0005, y: 0.9996 },
    ]);
    const pen = new Stroke(InkColor.spark, PenTool.pen, 0.02, [{ x: 0.25, y: 0.75 }]);
    expect(new Drawing([marker, pen]).toJson()).toEqual({
      v: 1,
      s: [
        { c: 'accent', t: 'marker', w: 0.035, p: [0.123, 0.5, 0.001, 1] },
        { c: 'spark', w: 0.02, p: [0.25, 0.75] },
      ],
    });
  });

  it('reads back what it writes, to three decimals', () => {
    const original = new Drawing([
      new Stroke(InkColor.sky, PenTool.marker, 0.0333, [
        { x: 0.1111, y: 0.2222 },
        { x: 0.9999, y: 0.0001 },
      ]),
      new Stroke(InkColor.ink, PenTool.pen, 0.05, [
        { x: 0.5, y: 0.5 },
        { x: 0.6, y: 0.6 },
      ]),
    ]);
    const back = Drawing.fromJson(JSON.parse(JSON.stringify(original.toJson())))!;
    // Equality holds on the written form only: rounding a rounded value changes nothing, but
    // 0.9999 itself comes back as 1.
    expect(back.toJson()).toEqual(original.toJson());
    expect(back.strokes[0].points).toEqual([
      { x: 0.111, y: 0.222 },
      { x: 1, y: 0 },
    ]);
  });
});

describe('Drawing.addPoint', () => {
  // Name, points before, offered point, drawing total, answer, points after. The total is passed
  // separately, so an empty stroke can still be refused at 4000.
  const cases: [string, UnitPoint[], UnitPoint, number, boolean, UnitPoint[]][] = [
    ['takes the first point of a stroke', [], { x: 0.5, y: 0.5 }, 0, true, [{ x: 0.5, y: 0.5 }]],
    ['refuses at a total of 4000', [], { x: 0.5, y: 0.5 }, 4000, false, []],
    [
      'takes a point at a total of 3999',
      [{ x: 0, y: 0 }],
      { x: 0.5, y: 0.5 },
      3999,
      true,
      [
        { x: 0, y: 0 },
        { x: 0.5, y: 0.5 },
      ],
    ],
    ['refuses a point 0.003 from the last', [{ x: 0.5, y: 0.5 }], { x: 0.503, y: 0.5 }, 1, false, [{ x: 0.5, y: 0.5 }]],
    [
      'takes a point 0.005 from the last',
      [{ x: 0.5, y: 0.5 }],
      { x: 0.5, y: 0.505 },
      1,
      true,
      [
        { x: 0.5, y: 0.5 },
        { x: 0.5, y: 0.505 },
      ],
    ],
    ['clamps before measuring', [{ x: 1, y: 1 }], { x: 1.3, y: 1.002 }, 1, false, [{ x: 1, y: 1 }]],
    ['clamps what it appends', [], { x: -0.2, y: 1.4 }, 10, true, [{ x: 0, y: 1 }]],
  ];
  it.each(cases)('%s', (_name, before, point, total, taken, after) => {
    // `addPoint` pushes into the list it is given, so each row works on a copy.
    const points = [...before];
    expect(Drawing.addPoint(points, point, total)).toBe(taken);
    expect(points).toEqual(after);
  });
});

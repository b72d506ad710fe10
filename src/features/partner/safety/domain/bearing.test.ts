/*
 * Checks distance, direction and their labels at the values where rounding or a unit changes, then
 * measures known pairs of points. Distances may differ by 0.5 percent and directions by half a
 * degree.
 */
import { describe, expect, it } from 'vitest';
import { Bearing } from './bearing.ts';

describe('Bearing', () => {
  it('of a point with itself is 0 m, right here, north', () => {
    const b = Bearing.between(52.52, 13.405, 52.52, 13.405);
    expect([b.meters, b.degrees, b.distanceLabel, b.compass]).toEqual([0, 0, 'Right here', 'N']);
  });

  it.each([
    [49.9, 'Right here'],
    [50, '50 m'],
    [437, '450 m'],
    [975, '1000 m'],
    [980, '1000 m'],
    [1234, '1.2 km'],
    [9960, '10.0 km'],
    [12500, '13 km'],
  ])('labels %d m as %s', (meters, label) => {
    // 975 / 50 is 19.5, which rounds to 20 steps and so reads 1000 m; kilometres start at a
    // measured 1000.
    expect(new Bearing(meters, 0).distanceLabel).toBe(label);
  });

  it.each([
    [22.4, 'N'],
    [22.5, 'NE'],
    [180, 'S'],
    [270, 'W'],
    [337.4, 'NW'],
    [337.5, 'N'],
    [350, 'N'],
  ])('points %d degrees to %s', (degrees, compass) => {
    // 337.5 / 45 is 7.5, rounded to 8, which wraps round to N.
    expect(new Bearing(0, degrees).compass).toBe(compass);
  });

  it.each([
    // [from, to, metres, degrees]
    [[0, 0], [0, 1], 111195, 90],
    [[0, 0], [1, 0], 111195, 0],
    [[0, 1], [0, 0], 111195, 270],
    [[1, 0], [0, 0], 111195, 180],
    [[51.5007, -0.1246], [48.8584, 2.2945], 341_000, 148.7],
  ])('measures %j to %j', (from, to, meters, degrees) => {
    const b = Bearing.between(from[0], from[1], to[0], to[1]);
    expect(Math.abs(b.meters - meters) / meters).toBeLessThan(0.005);
    expect(b.degrees).toBeCloseTo(degrees, 0);
    expect(b.degrees).toBeGreaterThanOrEqual(0);
    expect(b.degrees).toBeLessThan(360);
  });
});

// The size a photo is encoded at, for the bounds asked for.
import { describe, expect, it } from 'vitest';
import { fitPhoto } from './camera.ts';

// Checks fitPhoto's output size for each mix of bounds, including none. With both bounds, width
// goes first: 4000x3000 becomes 2000x1500 under maxWidth, then 1000x750 under maxSide.
describe('fitPhoto', () => {
  it.each([
    ['a wide one to the width bound', 4000, 3000, { maxWidth: 1600 }, { width: 1600, height: 1200 }],
    ['a narrow one unchanged', 1200, 1600, { maxWidth: 1600 }, { width: 1200, height: 1600 }],
    ['long side bound', 3000, 4000, { maxSide: 1000 }, { width: 750, height: 1000 }],
    ['both bounds', 4000, 3000, { maxWidth: 2000, maxSide: 1000 }, { width: 1000, height: 750 }],
    ['no bound', 3000, 4000, {}, { width: 3000, height: 4000 }],
  ] as const)('%s', (_name, width, height, opts, expected) => {
    // The sizes are compared exactly, so the rounding inside fitPhoto counts.
    expect(fitPhoto(width, height, opts)).toEqual(expected);
  });
});

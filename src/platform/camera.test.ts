// The size a photo is encoded at, for the bounds the app asks for.
import { describe, expect, it } from 'vitest';
import { proofPhoto } from '../features/partner/ui/tasks_panel.tsx';
import { fitPhoto } from './camera.ts';

describe('fitPhoto', () => {
  it.each([
    // A proof photo is at most 1600 wide, however tall.
    ['portrait proof', 3000, 4000, proofPhoto, { width: 1600, height: 2133 }],
    ['landscape proof', 4000, 3000, proofPhoto, { width: 1600, height: 1200 }],
    ['narrow proof', 1200, 1600, proofPhoto, { width: 1200, height: 1600 }],
    ['exactly 1600 wide', 1600, 5000, proofPhoto, { width: 1600, height: 5000 }],
    ['long side bound', 3000, 4000, { maxSide: 1000 }, { width: 750, height: 1000 }],
    ['both bounds', 4000, 3000, { maxWidth: 2000, maxSide: 1000 }, { width: 1000, height: 750 }],
    ['no bound', 3000, 4000, {}, { width: 3000, height: 4000 }],
  ] as const)('%s', (_name, width, height, opts, expected) => {
    expect(fitPhoto(width, height, opts)).toEqual(expected);
  });
});

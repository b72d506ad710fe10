// The size a proof photo is stored at: at most 1600 wide, however tall.
import { describe, expect, it } from 'vitest';
import { fitPhoto } from '../../../../platform/camera.ts';
import { proofPhoto } from './tasks_panel.tsx';

describe('proof photo bounds', () => {
  it.each([
    ['portrait', 3000, 4000, { width: 1600, height: 2133 }],
    ['landscape', 4000, 3000, { width: 1600, height: 1200 }],
    ['narrow', 1200, 1600, { width: 1200, height: 1600 }],
    ['exactly 1600 wide and tall', 1600, 5000, { width: 1600, height: 5000 }],
  ] as const)('a %s photo', (_name, width, height, expected) => {
    expect(fitPhoto(width, height, proofPhoto)).toEqual(expected);
  });
});

// The layer rules on a table of imports, and the circle finder on small
// graphs and on the repository itself.
import { describe, expect, it } from 'vitest';
import { circlesOf, importGraph, refusal, wayBack } from './layers.js';

/**
 * Stands for a plain static import of a repository path; rows spread it and switch on the one flag
 * they test. With `bare` false, `refusal` matches the target against path patterns instead of
 * package names.
 */
const value = { typeOnly: false, bare: false, lazy: false };

describe('the layers', () => {
  it.each([
    // from, target, options, refused
    ['src/features/partner/data/partner_service.ts', 'src/features/background/data/push_service.ts', value, true],
    ['src/features/bridge/data/transfer_service.ts', 'src/features/background/data/push_service.ts', value, true],
    ['src/features/background/data/widget_feed.ts', 'src/features/background/ui/widget_painter.tsx', value, true],
    ['src/features/background/data/widget_feed.ts', 'src/features/background/ui/widget_painter.tsx', { ...value, lazy: true }, false],
    ['src/features/background/data/widget_feed.ts', 'src/app/theme.tsx', { ...value, typeOnly: true }, false],
    ['src/features/partner/moods/data/mood_order.ts', 'src/app/theme.css', value, true],
    ['src/features/partner/moods/data/mood_order.ts', 'src/features/partner/moods/domain/mood_rules.ts', value, false],
    ['src/features/partner/moods/domain/mood_rules.ts', 'src/features/partner/moods/data/mood_order.ts', value, true],
    ['src/features/partner/people/domain/scan_route.ts', 'src/features/auth/data/device_login.ts', value, true],
    ['src/features/partner/people/domain/scan_route.ts', 'src/features/auth/domain/login_code.ts', value, false],
    ['src/features/partner/people/domain/people.ts', 'react', { ...value, bare: true }, true],
    ['src/features/game/ui/draw_screen.tsx', 'src/features/drawing/ui/drawing_views.tsx', value, false],
    ['src/features/game/ui/draw_screen.tsx', 'src/features/partner/story/domain/story.ts', value, false],
    ['src/features/game/ui/draw_screen.tsx', 'src/features/partner/story/ui/story_card.tsx', value, true],
    ['src/features/game/ui/draw_screen.tsx', 'src/features/partner/space/ui/partner_screen.tsx', value, false],
    ['src/features/game/ui/draw_screen.test.tsx', 'src/features/partner/story/ui/story_card.tsx', value, false],
    ['src/app/components/bottom_sheet.tsx', 'src/features/partner/space/ui/partner.css', value, true],
    ['src/platform/push_request.ts', 'src/features/background/data/push_service.ts', value, true],
    ['src/features/shell/ui/lumora_home.tsx', 'host/dirs.ts', value, true],
  ])('%s → %s', (from, target, options, refused) => {
    // Only refused or not is compared, so the wording of a rule can change freely. `scan_route.ts`
    // may not import `device_login.ts` although auth lists it as an entry, because the domain
    // check comes before the entry check.
    expect(refusal(from, target, options) !== null).toBe(refused);
  });
});

describe('the circles', () => {
  const graph = (pairs) => {
    const edges = new Map();
    for (const [a, b] of pairs) {
      edges.set(a, [...(edges.get(a) ?? []), b]);
      // Gives an imported module its own entry, as `importGraph` does for modules that import
      // nothing; the `has` check keeps edges already collected for it.
      if (!edges.has(b)) edges.set(b, []);
    }
    return edges;
  };

  it.each([
    [
      'a line',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      [],
    ],
    [
      'two modules that import each other',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['a', 'b']],
    ],
    [
      'a long circle with a tail',
      [
        ['t', 'a'],
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
      [['a', 'b', 'c']],
    ],
    [
      'two circles apart',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['b', 'c'],
        ['c', 'd'],
        ['d', 'c'],
      ],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, pairs, expected) => {
    // Every member of a circle maps to the same array, so the Set leaves one per circle. Each is
    // copied before sorting because `sort` works in place. The outer sort is needed too: in the
    // last case c and d are completed before a and b, so their circle comes out first.
    const parts = [...new Set(circlesOf(graph(pairs)).values())].map((p) => [...p].sort()).sort();
    expect(parts).toEqual(expected);
  });

  it('names the way round a circle, from the importing module back to it', () => {
    // The edge to x leads out of the circle, so `wayBack` must skip it.
    const edges = graph([
      ['a', 'b'],
      ['b', 'c'],
      ['c', 'a'],
      ['b', 'x'],
    ]);
    const part = circlesOf(edges).get('a');
    // The search starts at b and stops at a, giving b, c, a; putting the importing module in front
    // closes the circle, just as `circlesRule` builds its message.
    expect(['a', ...wayBack(edges, part, 'a', 'b')]).toEqual(['a', 'b', 'c', 'a']);
  });

  it('finds none among the modules of the app, the host and the backend', () => {
    // Reads the real source folders, with type imports, dynamic imports and test files counted. On
    // failure the diff lists the modules of each circle.
    expect([...new Set(circlesOf(importGraph()).values())]).toEqual([]);
  });
});

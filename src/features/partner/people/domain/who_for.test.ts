/*
 * Checks that the name shown for the other side of a partnership depends on which member is
 * looking, and that a pronoun takes the place of that name without changing the saved one. The
 * cases share one privacy object backed by an in-memory map. The table runs first, while no
 * pronoun is stored for p1, and the last case sets a pronoun and then clears it again.
 */
import { describe, expect, it } from 'vitest';
import { PartnerPrivacy, Pronoun } from './people.ts';
import { Partnership, PartnerType } from '../../domain/partnership.ts';
import { savedNameFor, whoFor } from './who_for.ts';

/**
 * Member A is always 'a' and member B 'b', so a case chooses its side by the viewer id alone.
 */
const space = (type: PartnerType, labelA: string | null, labelB: string | null, title: string | null = null) =>
  new Partnership('p1', 'a', 'b', type, 'active', labelA, labelB, title, null, null, null, new Date(0));

describe('whoFor', () => {
  const store = new Map<string, unknown>();
  const privacy = new PartnerPrivacy({ get: async (k) => store.get(k), set: async (k, v) => void store.set(k, v) });

  it.each([
    ['member A reads label A', space(PartnerType.tether, ' Riya ', 'Sam'), 'a', 'Riya'],
    ['member B reads label B', space(PartnerType.tether, 'Riya', 'Sam'), 'b', 'Sam'],
    ['a blank label falls back to the type', space(PartnerType.accountability, '  ', null), 'a', 'Accountability'],
    ['a missing label on a tether space', space(PartnerType.tether, null, null), 'b', 'Tether'],
    ['a circle without a title', space(PartnerType.circle, 'x', 'y'), 'a', 'Circle'],
    ['a circle by its title', space(PartnerType.circle, 'x', 'y', 'Family'), 'a', 'Family'],
  ])('%s', (_case, p, me, want) => {
    expect(whoFor(p, me, privacy).label).toBe(want);
  });

  it('a pronoun chosen here hides the name but not the saved name', async () => {
    const p = space(PartnerType.tether, 'Riya', 'Sam');
    await privacy.set('p1', Pronoun.she);
    const who = whoFor(p, 'a', privacy);
    // The name is empty here, so the label has to come from the pronoun's object form.
    expect([who.name, who.label, who.pronoun?.subject]).toEqual(['', 'Her', 'She']);
    expect(savedNameFor(p, 'a')).toBe('Riya');
    await privacy.set('p1', null);
    expect(whoFor(p, 'a', privacy).label).toBe('Riya');
  });
});

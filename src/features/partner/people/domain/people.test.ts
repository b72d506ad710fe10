/*
 * Checks how a person is shown, by name or by pronoun, and how the pronouns chosen for partners
 * are loaded, changed and stored. The `Who` and `People` tests work on plain values, with one
 * circle and one pair shared between them. Every privacy test builds its own `PartnerPrivacy` over
 * a store handed to the constructor, so the process-wide instance and the app preferences behind
 * it are never touched.
 */
import { describe, expect, it } from 'vitest';
import { PartnerPrivacy, People, Pronoun, Who, type PrefStore } from './people.ts';

class MemoryPrefs implements PrefStore {
  writes: unknown[] = [];
  constructor(public values: Record<string, unknown> = {}) {}
  async get(key: string) {
    return this.values[key];
  }
  async set(key: string, value: unknown) {
    this.values[key] = value;
    // Records a copy through JSON, so later changes to the written object can't alter what an
    // earlier write is seen to have held.
    this.writes.push(JSON.parse(JSON.stringify(value)));
  }
}

describe('Who', () => {
  it.each([
    [new Who('Mara'), 'Mara'],
    [new Who('', Pronoun.she), 'Her'],
    [new Who('', Pronoun.he), 'Him'],
  ])('labels %o as %s', (who, label) => {
    expect(who.label).toBe(label);
  });

  it('capitalises only the first character and leaves the empty text', () => {
    // The empty text needs its own case because its first character is undefined and has no
    // `toUpperCase`.
    expect([Who._cap('her'), Who._cap(''), Who._cap('él mismo')]).toEqual(['Her', '', 'Él mismo']);
  });

  it('is equal only with the same name and the same pronoun', () => {
    expect(new Who('A').equals(new Who('A'))).toBe(true);
    expect(new Who('A', Pronoun.she).equals(new Who('A'))).toBe(false);
    // Both names are empty here, so the pronoun alone has to tell the two apart.
    expect(new Who('', Pronoun.she).equals(new Who('', Pronoun.he))).toBe(false);
    expect(new Who('A', Pronoun.he).hashCode).toBe(new Who('A', Pronoun.he).hashCode);
  });
});

describe('People', () => {
  const circle = new People(
    new Who('Flatmates'),
    new Map([
      ['u1', 'Ann'],
      ['u2', 'Bo'],
      ['u3', 'Cy'],
    ]),
    true,
  );
  const pair = new People(new Who('', Pronoun.she));

  it.each([
    ['a circle member', circle, 'u2', new Who('Bo')],
    ['someone not in the circle', circle, 'u9', new Who('Someone')],
    ['the partner of a pair, for any id', pair, 'anything', new Who('', Pronoun.she)],
    ['the partner of a pair, for the user', pair, 'u1', new Who('', Pronoun.she)],
  ])('names %s', (_name, people, id, who) => {
    // For a circle `of` builds a new `Who` on each call, so the comparison goes by `equals` and
    // not by identity.
    expect(people.of(id).equals(who)).toBe(true);
  });

  it('lists the others of a circle in order and nobody in a pair', () => {
    // The order is the one in which the map was filled: u1 is dropped and u2, u3 keep their
    // places.
    expect(circle.othersThan('u1')).toEqual(['u2', 'u3']);
    expect(pair.othersThan('u1')).toEqual([]);
  });
});

describe('PartnerPrivacy', () => {
  // An entry whose value names no known pronoun is dropped by itself: p2 and p4 go, p1 and p3
  // stay. A list is also an object to `typeof`, so it takes the separate array check to end up
  // empty.
  it.each([
    ['an object', { p1: 'she', p2: 'they', p3: 'he', p4: 4 }, { p1: Pronoun.she, p3: Pronoun.he }],
    ['a list', ['she'], {}],
    ['a text', '{"p1":"she"}', {}],
    ['nothing', undefined, {}],
  ])('loads %s', async (_name, stored, expected) => {
    const privacy = new PartnerPrivacy(new MemoryPrefs({ anonymous_partners: stored }));
    let heard = 0;
    privacy.addListener(() => heard++);
    await privacy.load();
    expect(Object.fromEntries(privacy._byPartner)).toEqual(expected);
    // Listeners are told once even when nothing usable was stored.
    expect(heard).toBe(1);
  });

  it('loads once', async () => {
    const prefs = new MemoryPrefs({ anonymous_partners: { p1: 'she' } });
    const privacy = new PartnerPrivacy(prefs);
    await privacy.load();
    // Changes the store behind the loaded instance; a second read would turn p1 into "he".
    prefs.values.anonymous_partners = { p1: 'he' };
    await privacy.load();
    expect(privacy.pronounFor('p1')).toBe(Pronoun.she);
  });

  it('notifies before it writes the whole map, and clearing a missing entry still writes and notifies', async () => {
    const prefs = new MemoryPrefs({ anonymous_partners: { p1: 'she' } });
    const privacy = new PartnerPrivacy(prefs);
    await privacy.load();
    const seenAtNotify: number[] = [];
    // Notes how many writes were finished at each notification: 0, 1, 2 means each one came ahead
    // of its own write.
    privacy.addListener(() => seenAtNotify.push(prefs.writes.length));
    await privacy.set('p2', Pronoun.he);
    await privacy.set('p1', null);
    await privacy.set('p9', null);
    expect(seenAtNotify).toEqual([0, 1, 2]);
    expect(prefs.writes).toEqual([{ p1: 'she', p2: 'he' }, { p2: 'he' }, { p2: 'he' }]);
    expect([privacy.pronounFor('p1'), privacy.pronounFor('p2')]).toEqual([null, Pronoun.he]);
  });

  it('keeps the choice in memory when the write fails, and the caller hears of the failure', async () => {
    const privacy = new PartnerPrivacy({
      get: async () => undefined,
      set: async () => {
        throw new Error('disk full');
      },
    });
    await privacy.load();
    await expect(privacy.set('p1', Pronoun.she)).rejects.toThrow('disk full');
    // The map is changed before the write and not rolled back, so the choice holds until the
    // instance is gone.
    expect(privacy.pronounFor('p1')).toBe(Pronoun.she);
  });
});

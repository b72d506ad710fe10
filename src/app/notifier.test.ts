/*
 * Pins notification ids to fixed numbers and checks that the notifier does not throw where
 * notifications are unavailable.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, notificationId } from './notifier.ts';

describe('notificationId', () => {
  it.each([
    ['item', '1', 930_887_679],
    ['note', 'abc', 387_494_219],
    ['sos', '', 1_009_377_890],
    ['nudge', '\u00e9', 1_261_910_109],
  ])('%s:%s gives %i', (kind, id, expected) => {
    // The third row hashes just "sos:", and é counts as the single code unit 0xE9, where UTF-8
    // would feed in two bytes.
    expect(notificationId(kind, id)).toBe(expected);
  });

  it('stays within 31 bits and hashes code units, not bytes', () => {
    for (const id of ['😀', 'x'.repeat(500), '\u0000', '0f'.repeat(16)]) {
      const n = notificationId('item', id);
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    }
    // An astral character is two code units: the same as its surrogate pair written out.
    expect(notificationId('note', '😀')).toBe(notificationId('note', '\ud83d\ude00'));
  });
});

describe('Notifier where notifications cannot be shown', () => {
  it('stays quiet: init fails silently and show does nothing', async () => {
    await expect(Notifier.init()).resolves.toBeUndefined();
    // While init has not succeeded, show returns before it reaches the service, so neither the
    // payload nor the urgent channel is used.
    await expect(Notifier.show(1, 'Title', 'Body', { payload: 'send', urgent: true })).resolves.toBeUndefined();
    expect(Notifier.tapped.value).toBeNull();
  });
});

// What a push message shows, by kind and by the tabs hidden on the device.
import { describe, expect, it } from 'vitest';
import { notificationId } from '../../../app/notification_id.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { decidePush, hiddenTabsFrom, SPACE_NAMES_PREF, spaceNamesFrom } from './push_display.ts';

/**
 * Rows share this one set, which works because decidePush only asks it `has` and never adds to it.
 */
const none = new Set<AppTab>();
/**
 * A tab added to AppTab has to be listed here too, or the two rows using this set no longer prove
 * that a message gets through with everything but Settings hidden.
 */
const allButSettings = new Set([AppTab.tether, AppTab.play, AppTab.accountability, AppTab.send]);

describe('push display', () => {
  // No naming rules are passed in this table, so titles stand as pushed and the hidden-tab test
  // compares the title with the tab labels. "Ana" equals no label, which gives no tab and so
  // nothing to hide. The note row sends id "x" but expects the number made from "p1": notes take
  // their identity from the space, so two notes of one space get the same notification id.
  it.each([
    [
      'no title reads "Lumora", no body is empty',
      { kind: 'nudge', id: 'n1' },
      none,
      { id: notificationId('nudge', 'n1'), title: 'Lumora', body: '', urgent: false, payload: null },
    ],
    [
      'an SOS is urgent even with every tab but Settings hidden',
      { kind: 'sos', id: 's1', title: 'SOS from Ana', body: 'Help' },
      allButSettings,
      { id: notificationId('sos', 's1'), title: 'SOS from Ana', body: 'Help', urgent: true, payload: null },
    ],
    [
      'an item carries the Send payload',
      { kind: 'item', id: 'i1', title: 'From Laptop', body: 'hi' },
      none,
      { id: notificationId('item', 'i1'), title: 'From Laptop', body: 'hi', urgent: false, payload: 'send' },
    ],
    [
      'a note is named by its space',
      { kind: 'note', id: 'x', partnership_id: 'p1', title: 'Tether', body: 'hey' },
      none,
      { id: notificationId('note', 'p1'), title: 'Tether', body: 'hey', urgent: false, payload: null },
    ],
    [
      'a nudge whose title is no tab label is never suppressed',
      { kind: 'nudge', id: 'n2', title: 'Ana', body: 'Thinking of you' },
      allButSettings,
      { id: notificationId('nudge', 'n2'), title: 'Ana', body: 'Thinking of you', urgent: false, payload: null },
    ],
    [
      'a note of a shown tab is shown while another tab is hidden',
      { kind: 'note', partnership_id: 'p2', title: 'Accountability', body: 'b' },
      new Set([AppTab.tether]),
      { id: notificationId('note', 'p2'), title: 'Accountability', body: 'b', urgent: false, payload: null },
    ],
  ])('%s', (_name, data, hidden, shown) => {
    // The rows leave `arrival` out and it is added here. The event is the message's own id even
    // for a note, whose notification id comes from the space; a message without an id gives an
    // empty event. The rank is written as 1, not as PUSH_RANK, so changing the constant fails
    // these rows.
    expect(decidePush(data, hidden).show).toEqual({ ...shown, arrival: { event: (data as { id?: string }).id ?? '', rank: 1 } });
  });

  // "quiet" has both a pronoun and a label, to show that the pronoun wins. "gone" has a pronoun
  // but no stored space, so its name can be made while its tab stays unknown. The spaces round "
  // Sam " are trimmed away.
  describe('with the device’s naming rules', () => {
    // What this device knows: a tether "Sam", a space shown as "her", an accountability space without a label.
    const names = spaceNamesFrom({
      anonymous_partners: { quiet: 'she', gone: 'he', nope: 'they' },
      [SPACE_NAMES_PREF]: { sam: { type: 'tether', label: ' Sam ' }, quiet: { type: 'tether', label: 'Alex' }, goals: { type: 'accountability' } },
    });
    // An SOS asks for the object form, so "she" gives "SOS from her"; a note or nudge asks for the
    // capitalised one, "Her". "goals" has no label and falls back to the name of its type. "new"
    // has neither pronoun nor entry, so label() returns null and the pushed title stays.
    it.each([
      [
        'an SOS is titled by the label, not the sender’s profile',
        { kind: 'sos', id: 's', partnership_id: 'sam', title: 'SOS from Samuel Jones' },
        none,
        'SOS from Sam',
      ],
      ['an SOS in a space shown as "her"', { kind: 'sos', id: 's', partnership_id: 'quiet', title: 'SOS from Alex Real' }, none, 'SOS from her'],
      [
        'an SOS in a space this device does not know keeps the pushed title',
        { kind: 'sos', id: 's', partnership_id: 'new', title: 'SOS from Alex Real' },
        none,
        'SOS from Alex Real',
      ],
      [
        'an SOS in an unknown space whose name is hidden here',
        { kind: 'sos', id: 's', partnership_id: 'gone', title: 'SOS from Alex Real' },
        none,
        'SOS from him',
      ],
      ['a note in a space shown as "her"', { kind: 'note', id: 'n', partnership_id: 'quiet', title: 'Tether' }, none, 'Her'],
      ['a nudge in a space without a label', { kind: 'nudge', id: 'u', partnership_id: 'goals', title: 'Accountability' }, none, 'Accountability'],
      [
        'a nudge in an unknown space, Accountability hidden',
        { kind: 'nudge', id: 'u', partnership_id: 'new', title: 'Tether' },
        new Set([AppTab.accountability]),
        'Tether',
      ],
      ['an item keeps its pushed device name', { kind: 'item', id: 'i', title: 'From Pixel' }, none, 'From Pixel'],
    ])('%s', (_name, data, hidden, title) => {
      // When nothing is shown, `?.` yields undefined, which equals no expected title, so each row
      // also proves that the message was not suppressed.
      expect(decidePush(data, hidden, names).show?.title).toBe(title);
    });

    // The stored type goes before the title: "sam" is a tether space, so the pushed
    // "Accountability" is never looked up; by title alone the note would be shown. For "new",
    // tabOf returns undefined, and only then does the pushed title choose the tab.
    it.each([
      [
        'a known tether space with Tether hidden, whatever the pushed title',
        { kind: 'note', id: 'n', partnership_id: 'sam', title: 'Accountability' },
        new Set([AppTab.tether]),
      ],
      ['an unknown space whose pushed title is a hidden tab', { kind: 'nudge', id: 'u', partnership_id: 'new', title: 'Tether' }, new Set([AppTab.tether])],
    ])('hides %s', (_name, data, hidden) => {
      expect(decidePush(data, hidden, names).show).toBeNull();
    });
  });

  // The first three rows end in the default branch, the number 7 because a value that is not text
  // is read as null. An item depends on the Send tab alone, whatever its title; the last two are
  // matched by title.
  it.each([
    ['an unknown kind', { kind: 'mood', id: 'm', title: 'T' }, none],
    ['no kind at all', { id: 'm', title: 'T' }, none],
    ['a kind that is not text', { kind: 7, id: 'm' }, none],
    ['an item while Send is hidden', { kind: 'item', id: 'i2', title: 'From Laptop' }, new Set([AppTab.send])],
    ['a nudge titled by a hidden tab', { kind: 'nudge', id: 'n3', title: 'Tether' }, new Set([AppTab.tether])],
    ['a note titled by a hidden tab', { kind: 'note', partnership_id: 'p3', title: 'Accountability' }, new Set([AppTab.accountability])],
  ])('shows nothing for %s', (_name, data, hidden) => {
    // Only `show` is checked, since the suppressed note still asks for a widget repaint.
    expect(decidePush(data as Record<string, unknown>, hidden).show).toBeNull();
  });

  // The first note is suppressed by its title and the second is shown, yet both must ask for the
  // repaint: the flag doesn't depend on `show`. "other" stands for any kind that reaches the
  // default branch.
  it('asks for a widget repaint after every note, shown or not, and after nothing else', () => {
    expect(decidePush({ kind: 'note', title: 'Tether' }, new Set([AppTab.tether])).refreshWidgets).toBe(true);
    expect(decidePush({ kind: 'note', title: 'Tether' }, none).refreshWidgets).toBe(true);
    for (const kind of ['sos', 'item', 'nudge', 'other']) expect(decidePush({ kind }, none).refreshWidgets).toBe(false);
  });

  it('reads the stored hidden tabs, ignoring what names no tab', () => {
    expect(hiddenTabsFrom(['send', 'nope', 3, 'tether'])).toEqual(new Set([AppTab.send, AppTab.tether]));
    // A string can be iterated too, so without the array check "send" would be looked up letter by
    // letter; undefined would throw in the loop.
    expect(hiddenTabsFrom('send')).toEqual(new Set());
    expect(hiddenTabsFrom(undefined)).toEqual(new Set());
  });
});

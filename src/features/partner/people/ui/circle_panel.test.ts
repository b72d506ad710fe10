/*
 * Checks which actions a circle member is offered, and which character stands on an avatar.
 */
import { describe, expect, it } from 'vitest';
import { CircleMember } from '../../domain/partnership.ts';
import { avatarLetter, circleActions } from './circle_panel.tsx';

const members = ['a', 'b', 'c'].map((id) => new CircleMember('p', id, id.toUpperCase(), new Date()));

describe('what the circle panel offers', () => {
  // Menus and takeOut follow the order of the members a, b and c; null marks the viewer's own row.
  it.each([
    ['the starter', 'a', true, 'End circle', [null, 'Take out, report or block', 'Take out, report or block'], [false, true, true]],
    ['another member', 'b', false, 'Leave circle', ['Report or block', null, 'Report or block'], [false, false, false]],
    ['someone not in the list', 'z', false, 'Leave circle', ['Report or block', 'Report or block', 'Report or block'], [false, false, false]],
  ])('%s', (_name, me, invite, foot, menus, takeOut) => {
    const got = circleActions('a', me, members);
    expect([got.invite, got.foot]).toEqual([invite, foot]);
    expect(got.rows.map((r) => r.menu)).toEqual(menus);
    expect(got.rows.map((r) => r.takeOut)).toEqual(takeOut);
  });

  // The family emoji, the accented e and the flag are each several code points but one grapheme.
  // Splitting by code point would cut them, and 'ß' shows that upper-casing can lengthen the
  // result.
  it.each([
    ['maa', 'M'],
    ['', ''],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['e\u0301lodie', 'E\u0301'],
    ['🇮🇳 Ravi', '🇮🇳'],
    ['ß', 'SS'],
  ])('the avatar of %j reads %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

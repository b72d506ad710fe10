/*
 * Checks the board rules as pure functions, with no backend: how typed text becomes a line, how
 * lines are numbered and counted, which board is open, and how the texts are worded. The small
 * builders `item` and `board` fill in defaults, so each case states only what matters to it. Lines
 * share one running counter, so tests should compare against the built objects and not against
 * fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { BlockKind, ListItem, PartnerList } from './partner_list.ts';
import { People, Pronoun, Who } from '../../people/domain/people.ts';
import { currentBoard, deleteBody, edgeLabel, edgeTitle, introText, kindInfo, lineByline, lineToAdd, linesOf, openCount, tickedOf } from './board_rules.ts';

const me = 'me';
const t0 = Date.parse('2025-03-01T10:00:00Z');
/**
 * Gives each line its own id and a time one second after the previous one. `ListItem.numbers` is
 * looked up by id, so repeated ids would mix up the results.
 */
let seq = 0;
const item = (kind: BlockKind, { board = 'b1', done = false, by = me, doneBy = null as string | null, text = 'x' } = {}) =>
  new ListItem('i' + ++seq, board, 'p', by, text, done, kind, doneBy, new Date(t0 + seq * 1000));
/**
 * Boards all get the same time, so `currentBoard` can go only by their position in the list.
 */
const board = (id: string, title = id) => new PartnerList(id, 'p', title, new Date(t0));
const { todo, bullet, numbered, heading, text } = BlockKind;

describe('a typed line', () => {
  // Columns are the typed text, the chosen kind, the expected kind and the expected text. A typed
  // prefix beats the chosen kind. Numbers count as a prefix up to three digits, so '1234. x' stays
  // whole, and '-nospace' stays whole because the space after the dash is missing.
  it.each([
    ['- eggs', todo, bullet, 'eggs'],
    ['12. Preheat', todo, numbered, 'Preheat'],
    ['1. one', bullet, numbered, 'one'],
    ['999. last', todo, numbered, 'last'],
    ['1234. x', todo, todo, '1234. x'],
    ['# Saturday', todo, heading, 'Saturday'],
    ['[ ] call mum', bullet, todo, 'call mum'],
    ['[] call dad', text, todo, 'call dad'],
    ['* star', todo, bullet, 'star'],
    ['  - padded  ', todo, bullet, 'padded'],
    ['no prefix', heading, heading, 'no prefix'],
    ['-nospace', todo, todo, '-nospace'],
  ])('%j with %s chosen', (typed, chosen, kind, want) => {
    expect(lineToAdd(typed, chosen)).toEqual({ kind, text: want });
  });

  // A prefix with nothing behind it must still be recognised as one; otherwise '- ' would be added
  // as a line reading '-'.
  it.each([['- '], ['   '], ['# '], ['12. '], ['']])('%j adds nothing', (typed) => {
    expect(lineToAdd(typed, todo)).toBeNull();
  });

  it('keeps 200 characters at most, after the prefix, never splitting a pair', () => {
    // 202 characters are typed here, yet nothing is cut, because the prefix is dropped before the
    // limit applies.
    expect(lineToAdd('- ' + 'a'.repeat(200), todo)!.text).toHaveLength(200);
    expect(lineToAdd('- ' + 'a'.repeat(201), todo)!.text).toBe('a'.repeat(200));
    // Each emoji takes two UTF-16 units, so a cut by string length would keep only 100 of them.
    // `Array.from` counts whole characters, here and in `cutTo`.
    const emoji = lineToAdd('😀'.repeat(205), todo)!.text;
    expect(Array.from(emoji)).toHaveLength(200);
    expect(emoji).toBe('😀'.repeat(200));
  });
});

describe('numbering, counts and the open board', () => {
  it('numbers runs of numbered lines and starts again after any other kind', () => {
    const lines = [item(numbered), item(numbered), item(bullet), item(numbered), item(heading), item(numbered), item(numbered), item(numbered)];
    const n = ListItem.numbers(lines);
    // Lines of other kinds have no entry in the map and read as null; each of them also ends the
    // run, so the next numbered line is 1 again.
    expect(lines.map((l) => n.get(l.id) ?? null)).toEqual([1, 2, null, 1, null, 1, 2, 3]);
  });

  it('counts open to-dos only, ticked lines of every kind, per board', () => {
    const lines = [
      item(todo),
      item(todo, { done: true }),
      item(bullet, { done: true }),
      item(todo),
      item(numbered),
      item(todo, { board: 'b2' }),
      item(todo, { board: 'b2', done: true }),
    ];
    // Of the five lines on b1, the ticked to-do, the bullet and the numbered line are left out,
    // which leaves 2.
    expect(openCount(lines, 'b1')).toBe(2);
    expect(openCount(lines, 'b2')).toBe(1);
    expect(openCount(lines, 'none')).toBe(0);
    // `tickedOf` does not look at the board. Without `linesOf` first, the ticked line of b2 would
    // make this 3.
    expect(tickedOf(linesOf(lines, 'b1'))).toHaveLength(2);
    expect(linesOf(lines, 'b2').map((l) => l.listId)).toEqual(['b2', 'b2']);
  });

  // The ids are listed newest first, as `watchLists` delivers them; `currentBoard` relies on that
  // when it falls back to the first entry.
  it.each([
    ['nothing selected: the newest', ['b3', 'b2', 'b1'], null, 'b3'],
    ['the selected board', ['b3', 'b2', 'b1'], 'b2', 'b2'],
    ['a selected board deleted elsewhere: the newest', ['b3', 'b1'], 'b2', 'b3'],
    ['no boards', [], 'b2', null],
  ])('%s', (_name, ids, selected, want) => {
    expect(
      currentBoard(
        ids.map((id) => board(id)),
        selected,
      )?.id ?? null,
    ).toBe(want);
  });

  it('titles and labels edges with the open count only above 0, and words the delete dialog by count', () => {
    expect([edgeTitle(board('b', 'Goa trip'), 0), edgeTitle(board('b', 'Goa trip'), 3)]).toEqual(['Goa trip', 'Goa trip · 3']);
    expect([edgeLabel(board('b', 'Gifts'), 0), edgeLabel(board('b', 'Gifts'), 1)]).toEqual(['Open Gifts', 'Open Gifts, 1 to do']);
    // `map` also passes the index and the array, so `deleteBody` can be handed over directly only
    // while it takes a single parameter.
    expect([0, 1, 2].map(deleteBody)).toEqual([
      'It’s gone for both of you.',
      'It and its 1 line go, for both of you.',
      'It and its 2 lines go, for both of you.',
    ]);
    expect(kindInfo(todo).hint('Groceries')).toBe('Add to Groceries');
    // Only the to-do hint uses the board's title; the others ignore the 'x'.
    expect([bullet, numbered, heading, text].map((k) => kindInfo(k).hint('x'))).toEqual(['A point', 'Next step', 'Heading', 'Write something']);
  });
});

describe('who added or ticked a line', () => {
  const she = new People(new Who('', Pronoun.she));
  const sam = new People(new Who('Sam'));
  // The circle knows one member, m1, so the id 'gone' below has no name to find and reads
  // 'Someone'.
  const circle = new People(new Who('Flat'), new Map([['m1', 'Maa']]), true);
  // A tick by somebody else is named before the line's author. A tick by the user is not
  // mentioned, so the partner's line ticked by me falls through to its author and reads 'Her'.
  it.each([
    ['my own line', sam, item(todo), null],
    ['my line ticked by a named partner', sam, item(todo, { done: true, doneBy: 'p' }), 'got by Sam'],
    ['my line ticked by a partner shown as She', she, item(todo, { done: true, doneBy: 'p' }), 'got by her'],
    ['the partner’s line ticked by me', she, item(todo, { by: 'p', done: true, doneBy: me }), 'Her'],
    ['my line ticked by me', sam, item(todo, { done: true, doneBy: me }), null],
    ['a bullet from the partner', sam, item(bullet, { by: 'p' }), 'Sam'],
    ['a circle member’s line', circle, item(heading, { by: 'm1' }), 'Maa'],
    ['a line of someone no longer in the circle', circle, item(text, { by: 'gone' }), 'Someone'],
    ['ticked in a circle by a member', circle, item(todo, { done: true, doneBy: 'm1' }), 'got by Maa'],
  ])('%s', (_name, people, line, want) => {
    expect(lineByline(line, me, people)).toBe(want);
  });

  it('introduces boards by the partner’s subject form or name, or to everyone in a circle', () => {
    // The pronoun opens a sentence here, so it has to be the capitalised subject form, unlike 'got
    // by her' above.
    expect(introText(she)).toMatch(/you two keep track of .* She sees it change as you type\.$/);
    expect(introText(sam)).toMatch(/ Sam sees it change as you type\.$/);
    expect(introText(circle)).toBe(
      'Make a board for anything you keep track of together — groceries, a trip, gifts. Everyone here sees it change as you type.',
    );
  });
});

// The rules behind the boards panel: the line kinds with their menu labels,
// prefixes and hints, which board is open, what a typed line becomes, the
// counts and the texts naming who added or ticked a line.
import { BlockKind, type ListItem, type PartnerList } from './partner_list.ts';
import type { People } from '../../people/domain/people.ts';
import { objectName, subjectName } from '../../people/domain/who_for.ts';

/** A line keeps at most this many characters; the field takes a few more for a prefix. */
export const lineMax = 200;
export const fieldMax = 210;

export interface KindInfo {
  kind: BlockKind;
  label: string;
  /** The prefix shown in the menu; none for text. */
  prefix: string;
  hint: (boardTitle: string) => string;
}

export const kindInfos: readonly KindInfo[] = Object.freeze([
  { kind: BlockKind.todo, label: 'To-do', prefix: '[]', hint: (t: string) => 'Add to ' + t },
  { kind: BlockKind.bullet, label: 'Bullet', prefix: '-', hint: () => 'A point' },
  { kind: BlockKind.numbered, label: 'Numbered', prefix: '1.', hint: () => 'Next step' },
  { kind: BlockKind.heading, label: 'Heading', prefix: '#', hint: () => 'Heading' },
  { kind: BlockKind.text, label: 'Text', prefix: '', hint: () => 'Write something' },
]);

export function kindInfo(kind: BlockKind): KindInfo {
  return kindInfos.find((k) => k.kind === kind) ?? kindInfos[0];
}

/** The open board: the selected one while it exists, else the newest; none without boards. */
export function currentBoard(lists: readonly PartnerList[], selectedId: string | null): PartnerList | null {
  return lists.find((l) => l.id === selectedId) ?? lists[0] ?? null;
}

/** The lines of a board, in the order of the space's lines (oldest first). */
export function linesOf(items: readonly ListItem[], boardId: string): ListItem[] {
  return items.filter((i) => i.listId === boardId);
}

/** The ticked lines, of any kind. */
export function tickedOf(lines: readonly ListItem[]): ListItem[] {
  return lines.filter((l) => l.done);
}

/** The unticked to-dos of a board. */
export function openCount(items: readonly ListItem[], boardId: string): number {
  return items.filter((i) => i.listId === boardId && i.kind === BlockKind.todo && !i.done).length;
}

/** A character cut that never splits a surrogate pair. */
export function cutTo(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * What a typed line becomes: a typed prefix picks the kind (and is dropped),
 * else the chosen kind; the text trimmed and cut to 200 characters. None for
 * a line that is empty once its prefix is gone.
 */
export function lineToAdd(typed: string, chosen: BlockKind): { kind: BlockKind; text: string } | null {
  const [kind, text] = BlockKind.parse(typed, chosen);
  if (text === '') return null;
  return { kind, text: cutTo(text, lineMax) };
}

/** The folded edge's title: the board's title with its open count when above 0. */
export function edgeTitle(board: PartnerList, open: number): string {
  return open > 0 ? board.title + ' · ' + open : board.title;
}

export function edgeLabel(board: PartnerList, open: number): string {
  return open > 0 ? 'Open ' + board.title + ', ' + open + ' to do' : 'Open ' + board.title;
}

/** The body of the delete confirmation. */
export function deleteBody(lineCount: number): string {
  if (lineCount === 0) return 'It’s gone for both of you.';
  return 'It and its ' + lineCount + ' ' + (lineCount === 1 ? 'line' : 'lines') + ' go, for both of you.';
}

/** The muted text at the right of a line: who ticked it (when not the user), else who added it (when not the user). */
export function lineByline(line: ListItem, me: string, people: People): string | null {
  if (line.kind === BlockKind.todo && line.done && line.doneBy !== null && line.doneBy !== me) {
    return 'got by ' + objectName(people.of(line.doneBy));
  }
  if (line.addedBy !== me) return people.of(line.addedBy).label;
  return null;
}

/** The introduction shown while the space has no board. */
export function introText(people: People): string {
  if (people.isCircle) return 'Make a board for anything you keep track of together — groceries, a trip, gifts. Everyone here sees it change as you type.';
  return 'Make a board for anything you two keep track of — groceries, a trip, gifts. ' + subjectName(people.partner) + ' sees it change as you type.';
}

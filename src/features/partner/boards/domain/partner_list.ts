// Shared boards: a board (`partner_lists`) and its lines (`partner_list_items`),
// titles and texts opened, and the kinds a line can have.

import { flag, optText, reqText, reqTime, type Row } from '../../../../app/domain/row_fields.ts';

/** The kind of a board line; stored by its name. */
export class BlockKind {
  static readonly todo = new BlockKind('todo');
  static readonly bullet = new BlockKind('bullet');
  static readonly numbered = new BlockKind('numbered');
  static readonly heading = new BlockKind('heading');
  static readonly text = new BlockKind('text');
  static readonly values: readonly BlockKind[] = Object.freeze([BlockKind.todo, BlockKind.bullet, BlockKind.numbered, BlockKind.heading, BlockKind.text]);

  private constructor(readonly name: 'todo' | 'bullet' | 'numbered' | 'heading' | 'text') {
    Object.freeze(this);
  }

  /** The kind of that name; anything else reads as a to-do. */
  static from(value: unknown): BlockKind {
    return BlockKind.values.find((k) => k.name === value) ?? BlockKind.todo;
  }

  /**
   * Reads the kind prefix typed in front of a board line: "1. " to "999. "
   * numbered, "[] " and "[ ] " to-do, "# " heading, "- " and "* " bullet.
   * Gives the kind and the rest of the line, trimmed; without a prefix the
   * fallback kind and the whole line, trimmed.
   */
  static parse(raw: string, fallback: BlockKind): [BlockKind, string] {
    const s = raw.replace(/^\s+/, '');
    const num = /^[0-9]{1,3}\. /.exec(s);
    if (num) return [BlockKind.numbered, s.slice(num[0].length).trim()];
    for (const [prefix, kind] of prefixes) {
      if (s.startsWith(prefix)) return [kind, s.slice(prefix.length).trim()];
    }
    return [fallback, s.trim()];
  }

  toString(): string {
    return this.name;
  }
}

const prefixes: readonly (readonly [string, BlockKind])[] = [
  ['[] ', BlockKind.todo],
  ['[ ] ', BlockKind.todo],
  ['# ', BlockKind.heading],
  ['- ', BlockKind.bullet],
  ['* ', BlockKind.bullet],
];

/** A board of a space. */
export class PartnerList {
  constructor(
    readonly id: string,
    readonly partnershipId: string,
    readonly title: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row): PartnerList {
    return new PartnerList(reqText(row, 'id'), reqText(row, 'partnership_id'), reqText(row, 'title'), reqTime(row, 'created_at'));
  }
}

/** A line of a board. */
export class ListItem {
  constructor(
    readonly id: string,
    readonly listId: string,
    readonly partnershipId: string,
    readonly addedBy: string,
    readonly text: string,
    readonly done: boolean,
    readonly kind: BlockKind,
    /** Who ticked the line; null while it is not ticked. */
    readonly doneBy: string | null,
    readonly createdAt: Date,
    /** The text as the backend holds it (sealed in a space with keys), what an undo writes back; null when not known. */
    readonly storedText: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The line of a row whose text is opened; `stored` is the text as it was read, before opening. */
  static fromRow(row: Row, stored: string | null = null): ListItem {
    return new ListItem(
      reqText(row, 'id'),
      reqText(row, 'list_id'),
      reqText(row, 'partnership_id'),
      reqText(row, 'added_by'),
      reqText(row, 'text'),
      flag(row, 'done'),
      BlockKind.from(row.kind),
      optText(row, 'done_by'),
      reqTime(row, 'created_at'),
      stored,
    );
  }

  /** A new list of the lines by creation time, oldest first (equal times keep their order). */
  static ordered(items: readonly ListItem[]): ListItem[] {
    return [...items].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /**
   * The running number of every numbered line, walking the lines in the given
   * order: each run of consecutive numbered lines counts 1, 2, 3, … and any
   * other kind of line starts the count again.
   */
  static numbers(items: readonly ListItem[]): Map<string, number> {
    const out = new Map<string, number>();
    let n = 0;
    for (const item of items) {
      if (item.kind === BlockKind.numbered) {
        n += 1;
        out.set(item.id, n);
      } else {
        n = 0;
      }
    }
    return out;
  }
}

// Shared boards of a space: named lists of to-dos, bullets, numbered items,
// headings and text lines. Titles and line texts are sealed with the space
// key; kinds, done flags and times stay plain.

import { concatMap, map, type Observable } from 'rxjs';
import { watchRows } from '../../../platform/live_rows.ts';
import { type BlockKind, ListItem, PartnerList } from '../domain/partner_list.ts';
import { type Row } from '../domain/row_fields.ts';
import { PartnerService } from './partner_service.ts';

declare module './partner_service.ts' {
  interface PartnerService {
    /** The space's boards, newest first, titles opened. */
    watchLists(spaceId: string): Observable<PartnerList[]>;
    /** The lines of every board of the space, oldest first, texts opened. */
    watchListItems(spaceId: string): Observable<ListItem[]>;
    /** Creates a board and gives its id. */
    createList(spaceId: string, title: string): Promise<string>;
    renameList(board: PartnerList, title: string): Promise<void>;
    /** Deletes a board; the backend deletes its lines with it. */
    deleteList(boardId: string): Promise<void>;
    addListItem(board: PartnerList, text: string, kind: BlockKind): Promise<void>;
    /** Ticks or unticks a line; the backend records who ticked it. */
    setListItemDone(lineId: string, done: boolean): Promise<void>;
    /** Deletes the lines in one request. */
    deleteListItems(lineIds: readonly string[]): Promise<void>;
    /** Puts deleted lines back in one request, under their old ids and times, unticked. */
    restoreListItems(lines: readonly ListItem[]): Promise<void>;
  }
}

const proto = PartnerService.prototype;

proto.watchLists = function (this: PartnerService, spaceId: string) {
  return watchRows<Row>(this.client, {
    table: 'partner_lists',
    eq: ['partnership_id', spaceId],
    order: [{ column: 'created_at', ascending: false }],
  }).pipe(
    concatMap((rows) => this._opened(spaceId, rows, ['title'])),
    map((rows) => rows.map((r) => PartnerList.fromRow(r))),
  );
};

proto.watchListItems = function (this: PartnerService, spaceId: string) {
  return watchRows<Row>(this.client, {
    table: 'partner_list_items',
    eq: ['partnership_id', spaceId],
  }).pipe(
    concatMap((rows) => this._opened(spaceId, rows, ['text'])),
    map((rows) => ListItem.ordered(rows.map((r) => ListItem.fromRow(r)))),
  );
};

proto.createList = async function (this: PartnerService, spaceId: string, title: string) {
  const uid = await this._user();
  const sealed = await this._keys.seal(spaceId, title);
  const { data, error } = await this.client
    .from('partner_lists')
    .insert({ partnership_id: spaceId, created_by: uid, title: sealed })
    .select('id')
    .single();
  if (error) throw error;
  return String((data as { id: unknown }).id);
};

proto.renameList = async function (this: PartnerService, board: PartnerList, title: string) {
  const sealed = await this._keys.seal(board.partnershipId, title);
  const { error } = await this.client.from('partner_lists').update({ title: sealed }).eq('id', board.id);
  if (error) throw error;
};

proto.deleteList = async function (this: PartnerService, boardId: string) {
  const { error } = await this.client.from('partner_lists').delete().eq('id', boardId);
  if (error) throw error;
};

proto.addListItem = async function (this: PartnerService, board: PartnerList, text: string, kind: BlockKind) {
  const uid = await this._user();
  const sealed = await this._keys.seal(board.partnershipId, text);
  const { error } = await this.client.from('partner_list_items').insert({
    list_id: board.id,
    partnership_id: board.partnershipId,
    added_by: uid,
    text: sealed,
    kind: kind.name,
  });
  if (error) throw error;
};

proto.setListItemDone = async function (this: PartnerService, lineId: string, done: boolean) {
  const { error } = await this.client.from('partner_list_items').update({ done }).eq('id', lineId);
  if (error) throw error;
};

proto.deleteListItems = async function (this: PartnerService, lineIds: readonly string[]) {
  if (lineIds.length === 0) return;
  const { error } = await this.client.from('partner_list_items').delete().in('id', [...lineIds]);
  if (error) throw error;
};

proto.restoreListItems = async function (this: PartnerService, lines: readonly ListItem[]) {
  if (lines.length === 0) return;
  const uid = await this._user();
  // Seal every line first: a locked device writes none of them.
  const rows = [];
  for (const line of lines) {
    rows.push({
      id: line.id,
      list_id: line.listId,
      partnership_id: line.partnershipId,
      added_by: uid,
      text: await this._keys.seal(line.partnershipId, line.text),
      kind: line.kind.name,
      created_at: line.createdAt.toISOString(),
    });
  }
  const { error } = await this.client.from('partner_list_items').insert(rows);
  if (error) throw error;
};

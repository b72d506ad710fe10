// Shared boards of a space: named lists of to-dos, bullets, numbered items,
// headings and text lines. Titles and line texts are sealed with the space
// key; kinds, done flags and times stay plain.

import { concatMap, map, type Observable } from 'rxjs';
import { watchRows } from '../../../../platform/live_rows.ts';
import { type BlockKind, ListItem, PartnerList } from '../domain/partner_list.ts';
import { type Row } from '../../../../app/domain/row_fields.ts';
import { storedText, type PartnerBase } from '../../data/partner_core.ts';
import { BackendError } from '../../../../platform/backend_error.ts';

/** The board operations of the partner data service, put on its shared steps. */
export function withBoards<B extends PartnerBase>(Base: B) {
  return class PartnerBoards extends Base {
    /** The space's boards, newest first, titles opened. */
    watchLists(spaceId: string): Observable<PartnerList[]> {
      return watchRows<Row>(this.client, {
        table: 'partner_lists',
        eq: ['partnership_id', spaceId],
        order: [{ column: 'created_at', ascending: false }],
      }).pipe(
        concatMap((rows) => this._opened(spaceId, rows, ['title'])),
        map((rows) => rows.map((r) => PartnerList.fromRow(r))),
      );
    }

    /** The lines of every board of the space, oldest first, texts opened. */
    watchListItems(spaceId: string): Observable<ListItem[]> {
      return watchRows<Row>(this.client, {
        table: 'partner_list_items',
        eq: ['partnership_id', spaceId],
      }).pipe(
        concatMap(async (rows) => {
          const opened = await this._opened(spaceId, rows, ['text']);
          return ListItem.ordered(opened.map((r, i) => ListItem.fromRow(r, storedText(rows[i].text))));
        }),
      );
    }

    /** Creates a board and gives its id. */
    async createList(spaceId: string, title: string): Promise<string> {
      const uid = await this._user();
      const sealed = await this._keys.seal(spaceId, title);
      const { data, error } = await this.client.from('partner_lists').insert({ partnership_id: spaceId, created_by: uid, title: sealed }).select('id').single();
      if (error) throw BackendError.from(error);
      return String((data as { id: unknown }).id);
    }

    async renameList(board: PartnerList, title: string): Promise<void> {
      const sealed = await this._keys.seal(board.partnershipId, title);
      const { error } = await this.client.from('partner_lists').update({ title: sealed }).eq('id', board.id);
      if (error) throw BackendError.from(error);
    }

    /** Deletes a board; the backend deletes its lines with it. */
    async deleteList(boardId: string): Promise<void> {
      const { error } = await this.client.from('partner_lists').delete().eq('id', boardId);
      if (error) throw BackendError.from(error);
    }

    async addListItem(board: PartnerList, text: string, kind: BlockKind): Promise<void> {
      const uid = await this._user();
      const sealed = await this._keys.seal(board.partnershipId, text);
      const { error } = await this.client.from('partner_list_items').insert({
        list_id: board.id,
        partnership_id: board.partnershipId,
        added_by: uid,
        text: sealed,
        kind: kind.name,
      });
      if (error) throw BackendError.from(error);
    }

    /** Ticks or unticks a line; the backend records who ticked it. */
    async setListItemDone(lineId: string, done: boolean): Promise<void> {
      const { error } = await this.client.from('partner_list_items').update({ done }).eq('id', lineId);
      if (error) throw BackendError.from(error);
    }

    /** Deletes the lines in one request. */
    async deleteListItems(lineIds: readonly string[]): Promise<void> {
      if (lineIds.length === 0) return;
      const { error } = await this.client
        .from('partner_list_items')
        .delete()
        .in('id', [...lineIds]);
      if (error) throw BackendError.from(error);
    }

    /**
     * Puts deleted lines back in one request, under their old ids and times,
     * unticked. Each line's text goes back as it was stored, so a line this
     * device could not open comes back whole; only a line read without its
     * stored text is sealed again (a locked device then writes none of them).
     */
    async restoreListItems(lines: readonly ListItem[]): Promise<void> {
      if (lines.length === 0) return;
      const uid = await this._user();
      const rows = [];
      for (const line of lines) {
        rows.push({
          id: line.id,
          list_id: line.listId,
          partnership_id: line.partnershipId,
          added_by: uid,
          text: line.storedText ?? (await this._keys.seal(line.partnershipId, line.text)),
          kind: line.kind.name,
          created_at: line.createdAt.toISOString(),
        });
      }
      const { error } = await this.client.from('partner_list_items').insert(rows);
      if (error) throw BackendError.from(error);
    }
  };
}

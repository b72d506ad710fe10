// What a space's screen writes and shows beside its cards: the notes (words
// or a drawing, sealed with the space key), nudges, the together-since day and
// the next meet-up.

import { concatMap, defer, type Observable } from 'rxjs';

import { E2e } from '../../../crypto/domain/e2e.ts';
import { LOCKED_TEXT, SpaceKeys } from '../../../crypto/data/space_keys.ts';
import { RowMemo, watchRows } from '../../../../platform/live_rows.ts';
import { PushRequest } from '../../../../platform/push_request.ts';
import type { Drawing } from '../../../drawing/domain/drawing.ts';
import { PartnerNote, drawingWithoutWords } from '../../domain/partnership.ts';
import type { Row } from '../../../../app/domain/row_reading.ts';
import { ok, PartnerCore, readEach, sealedPrefix, type MutableRow, type PartnerBase } from '../../data/partner_core.ts';

/** The note, nudge and space-setting operations of the partner data service, put on its shared steps. */
export function withNotes<B extends PartnerBase>(Base: B) {
  return class PartnerNotes extends Base {
    async setTogetherSince(spaceId: string, day: Date): Promise<void> {
      ok(
        await this.client
          .from('partnerships')
          .update({ together_since: PartnerCore._date(day) })
          .eq('id', spaceId),
      );
    }

    /** Sets or clears the next meet-up; without a time the label goes too. */
    async setMeetup(spaceId: string, at: Date | null, label: string | null = null): Promise<void> {
      const trimmed = (label ?? '').trim();
      const sealed = at && trimmed !== '' ? await this._keys.seal(spaceId, trimmed) : null;
      ok(
        await this.client
          .from('partnerships')
          .update({
            meetup_at: at ? at.toISOString() : null,
            meetup_label: sealed,
          })
          .eq('id', spaceId),
      );
    }

    /**
     * Wraps the space's current key, when this device holds it, for members
     * who have an identity but no wrap of it yet (see `SpaceKeys.shareCurrent`).
     */
    async shareSpaceKey(spaceId: string): Promise<void> {
      if (!this._keyStore.keyPair) return;
      const space = ok(await this.client.from('partnerships').select('type, member_a, member_b').eq('id', spaceId).maybeSingle()) as Row | null;
      if (!space) return;
      let members: string[];
      if (space.type === 'circle') {
        const rows = ok(await this.client.from('circle_members').select('user_id').eq('partnership_id', spaceId)) as Row[];
        members = rows.map((r) => String(r.user_id));
      } else {
        members = [space.member_a, space.member_b].filter((m): m is string => typeof m === 'string');
      }
      await this._keys.shareCurrent(spaceId, members);
    }

    /** The space's notes, newest first; opening them also shares the key with members who lack it. */
    watchNotes(spaceId: string): Observable<PartnerNote[]> {
      return defer(() => {
        this.shareSpaceKey(spaceId).catch((e: unknown) => console.warn('partner: sharing the space key failed', e));
        return this._watchNoteRows(spaceId);
      });
    }

    _watchNoteRows(spaceId: string): Observable<PartnerNote[]> {
      // Notes opened once and kept while unchanged; one a locked device could not open is tried again.
      const memo = new RowMemo<PartnerNote | null>(undefined, (n) => n === null || n.body !== LOCKED_TEXT);
      return watchRows<Row>(this.client, {
        table: 'partner_notes',
        eq: ['partnership_id', spaceId],
        order: [{ column: 'created_at', ascending: false }],
      }).pipe(concatMap((rows) => readEach(rows, (row) => PartnerNotes.openNote(row, this._keys), memo)));
    }

    /** A note row with its body (and the drawing inside a sealed body) opened. */
    static async openNote(row: Row, keys: SpaceKeys = SpaceKeys.instance): Promise<PartnerNote> {
      const body = row.body;
      if (typeof body !== 'string' || !body.startsWith(sealedPrefix)) return PartnerNote.fromRow(row);
      const opened = await keys.open(String(row.partnership_id), body);
      const copy: MutableRow = { ...row, body: opened };
      if (opened.startsWith('{')) {
        let payload: unknown = null;
        try {
          payload = JSON.parse(opened);
        } catch {
          payload = null;
        }
        if (typeof payload === 'object' && payload !== null && !Array.isArray(payload) && 'd' in payload) {
          const { w, d } = payload as { w?: unknown; d?: unknown };
          if (w === undefined || w === null || typeof w === 'string') {
            copy.body = typeof w === 'string' ? w : drawingWithoutWords;
            copy.drawing = d;
          }
        }
      }
      return PartnerNote.fromRow(copy);
    }

    async writeNote(spaceId: string, text: string, { notify = true }: { notify?: boolean } = {}): Promise<void> {
      const me = await this._user();
      const body = notify ? await this._keys.seal(spaceId, text) : text;
      const row = ok(await this.client.from('partner_notes').insert({ partnership_id: spaceId, author: me, body }).select('id').single()) as Row;
      if (notify) PushRequest.notifyPartner('note', String(row.id));
    }

    /** A plain, unpushed note to the AI partner, then the request for its reply. */
    async writeNoteWithAi(spaceId: string, text: string): Promise<void> {
      await this.writeNote(spaceId, text, { notify: false });
      let problem: string | null = null;
      try {
        const res = await this.client.functions.invoke('ai-partner', {
          body: { partnership_id: spaceId, message: text },
        });
        if (res.error) problem = await functionErrorText(res.error);
      } catch (e) {
        problem = e instanceof Error ? e.message : String(e);
      }
      if (problem !== null) throw new Error(`AI partner not available yet (${problem}).`);
    }

    async writeDrawing(spaceId: string, drawing: Drawing, words: string): Promise<void> {
      const me = await this._user();
      const w = words.trim() === '' ? drawingWithoutWords : words.trim();
      const json = drawing.toJson();
      const sealed = await this._keys.seal(spaceId, SpaceKeys.drawingPayload(w, json));
      const insert: MutableRow = E2e.isSealed(sealed)
        ? { partnership_id: spaceId, author: me, body: sealed, drawing: null }
        : { partnership_id: spaceId, author: me, body: w, drawing: json };
      const row = ok(await this.client.from('partner_notes').insert(insert).select('id').single()) as Row;
      PushRequest.notifyPartner('note', String(row.id));
    }

    async nudge(spaceId: string, kind: string): Promise<void> {
      const me = await this._user();
      const row = ok(await this.client.from('partner_nudges').insert({ partnership_id: spaceId, sender: me, kind }).select('id').single()) as Row;
      PushRequest.notifyPartner('nudge', String(row.id));
    }
  };
}

/** The sentence of a failed function call: its {"error"} when it sent one. */
async function functionErrorText(error: unknown): Promise<string> {
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    try {
      const body = (await context.clone().json()) as { error?: unknown };
      if (typeof body.error === 'string' && body.error !== '') return body.error;
    } catch {
      // Not JSON: fall back to the client's own text.
    }
  }
  return error instanceof Error ? error.message : String(error);
}

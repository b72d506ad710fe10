// Moods of a space: each member's current mood, the space's mood history,
// the user's own named moods (labels sealed with the user's own-data key) and
// the user's order of mood choices.

import { concatMap, defer, map, switchMap, type Observable } from 'rxjs';
import { watchRows } from '../../../../platform/live_rows.ts';
import { E2e } from '../../../crypto/domain/e2e.ts';
import { LOCKED_TEXT } from '../../../crypto/data/space_keys.ts';
import { CustomMood, Mood, PartnerMood } from '../domain/partner_mood.ts';
import { type Row } from '../../../../app/domain/row_fields.ts';
import { lockedSentence, type PartnerBase } from '../../data/partner_core.ts';
import { BackendError } from '../../../../platform/backend_error.ts';

/** Key version of the user's own-data key. */
const ownVersion = 0;

/** The mood operations of the partner data service, put on its shared steps. */
export function withMoods<B extends PartnerBase>(Base: B) {
  return class PartnerMoods extends Base {
    /** The current mood of each member of the space. */
    watchMoods(spaceId: string): Observable<PartnerMood[]> {
      return watchRows<Row>(this.client, {
        table: 'partner_moods',
        eq: ['partnership_id', spaceId],
        key: 'partnership_id,owner',
      }).pipe(
        concatMap((rows) => this._opened(spaceId, rows, ['custom_label'])),
        map((rows) => rows.map((r) => PartnerMood.fromRow(r)).filter((m): m is PartnerMood => m !== null)),
      );
    }

    /** The space's mood history, newest first, at most 500. */
    watchMoodLog(spaceId: string): Observable<PartnerMood[]> {
      return watchRows<Row>(this.client, {
        table: 'partner_mood_log',
        eq: ['partnership_id', spaceId],
        order: [{ column: 'at', ascending: false }],
        limit: 500,
      }).pipe(
        concatMap((rows) => this._opened(spaceId, rows, ['custom_label'])),
        map((rows) =>
          rows
            .map((r) =>
              PartnerMood.fromRow({
                owner: r.owner,
                mood: r.mood,
                custom_label: r.custom_label,
                custom_icon: r.custom_icon,
                updated_at: r.at,
              }),
            )
            .filter((m): m is PartnerMood => m !== null)
            .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()),
        ),
      );
    }

    /** Sets the user's mood in the space; a custom label is sealed for the space. */
    async setMood(spaceId: string, mood: Mood, icon?: string | null, label?: string | null): Promise<void> {
      const uid = await this._user();
      const custom = mood === Mood.custom;
      const sealedLabel = custom && label ? await this._keys.seal(spaceId, label) : null;
      const { error } = await this.client.from('partner_moods').upsert(
        {
          partnership_id: spaceId,
          owner: uid,
          mood: mood.name,
          custom_label: sealedLabel,
          custom_icon: custom ? (icon ?? null) : null,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'partnership_id,owner' },
      );
      if (error) throw BackendError.from(error);
    }

    /** The user's own moods, newest first, labels opened. */
    watchCustomMoods(): Observable<CustomMood[]> {
      return defer(() => this._user()).pipe(
        switchMap((uid) =>
          watchRows<Row>(this.client, {
            table: 'custom_moods',
            eq: ['owner', uid],
            order: [{ column: 'created_at', ascending: false }],
          }).pipe(
            concatMap(async (rows) => {
              const own = await this._keyStore.ownKey();
              const keys = new Map<number, Uint8Array>(own ? [[ownVersion, own]] : []);
              const out: CustomMood[] = [];
              for (const r of rows) {
                const label = typeof r.label === 'string' ? ((await E2e.open(keys, r.label)) ?? LOCKED_TEXT) : '';
                out.push(new CustomMood(String(r.id), label, typeof r.icon === 'string' && r.icon !== '' ? r.icon : null));
              }
              return out;
            }),
          ),
        ),
      );
    }

    async addCustomMood(label: string, icon?: string | null): Promise<void> {
      const uid = await this._user();
      const own = await this._keyStore.ownKey();
      let stored: string;
      if (own) {
        stored = await E2e.seal(own, ownVersion, label);
      } else if (await this._keyStore.hasKey()) {
        // The account has an identity, only this device can't use it yet: a
        // label kept plain now would stay readable on the server for good.
        throw new Error(lockedSentence);
      } else {
        stored = label;
      }
      const { error } = await this.client.from('custom_moods').insert({ owner: uid, label: stored, icon: icon ?? null });
      if (error) throw BackendError.from(error);
    }

    async setCustomMoodIcon(id: string, icon: string): Promise<void> {
      const { error } = await this.client.from('custom_moods').update({ icon }).eq('id', id);
      if (error) throw BackendError.from(error);
    }

    async deleteCustomMood(id: string): Promise<void> {
      const { error } = await this.client.from('custom_moods').delete().eq('id', id);
      if (error) throw BackendError.from(error);
    }

    /** The saved order of mood choice keys, or null. */
    async moodOrder(): Promise<string[] | null> {
      const uid = await this._user();
      const { data, error } = await this.client.from('user_settings').select('mood_order').eq('user_id', uid).maybeSingle();
      if (error) throw BackendError.from(error);
      const order = (data as { mood_order?: unknown } | null)?.mood_order;
      if (!Array.isArray(order)) return null;
      return order.filter((k): k is string => typeof k === 'string');
    }

    async saveMoodOrder(keys: readonly string[]): Promise<void> {
      const uid = await this._user();
      const { error } = await this.client
        .from('user_settings')
        .upsert({ user_id: uid, mood_order: [...keys], updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
      if (error) throw BackendError.from(error);
    }
  };
}

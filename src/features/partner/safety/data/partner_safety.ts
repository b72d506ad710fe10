// The safety family of a space: SOS alerts and the members' shared
// locations (the position sealed with the space key).

import { concatMap, defer, type Observable } from 'rxjs';

import { E2e } from '../../../crypto/domain/e2e.ts';
import { SpaceKeys } from '../../../crypto/data/space_keys.ts';
import { RowMemo, watchRows } from '../../../../platform/live_rows.ts';
import { PushRequest } from '../../../../platform/push_request.ts';
import { PartnerLocation, SosAlert } from '../../domain/partnership.ts';
import type { Row } from '../../../../app/domain/row_reading.ts';
import { ok, readEach, type PartnerBase } from '../../data/partner_core.ts';

/** The SOS and location operations of the partner data service, put on its shared steps. */
export function withSafety<B extends PartnerBase>(Base: B) {
  return class PartnerSafety extends Base {
    /**
     * Stores the alert under the signed-in user, then asks for the push with the new row's id. The
     * insert sends no id of its own, so it is read back with `select('id').single()`, and the push
     * has to come after it. Null coordinates are stored as they are: an alert without a position.
     */
    async raiseSos(spaceId: string, lat: number | null = null, lng: number | null = null): Promise<void> {
      const me = await this._user();
      const row = ok(await this.client.from('sos_alerts').insert({ partnership_id: spaceId, owner: me, lat, lng, note: null }).select('id').single()) as Row;
      PushRequest.notifyPartner('sos', String(row.id));
    }

    watchSos(spaceId: string): Observable<SosAlert[]> {
      // Newest first, at most 20 rows; resolved alerts count towards the 20, since nothing filters
      // them here. `concatMap` finishes reading one set of rows before it starts the next, so an
      // older set can't arrive after a newer one.
      return watchRows<Row>(this.client, {
        table: 'sos_alerts',
        eq: ['partnership_id', spaceId],
        order: [{ column: 'created_at', ascending: false }],
        limit: 20,
      }).pipe(concatMap((rows) => readEach(rows, SosAlert.fromRow)));
    }

    async resolveSos(alertId: string): Promise<void> {
      ok(await this.client.rpc('resolve_sos', { p_alert_id: alertId }));
    }

    watchLocations(spaceId: string): Observable<PartnerLocation[]> {
      // `defer` builds the memo at subscription, so two subscribers don't share one.
      return defer(() => {
        // The memo key joins the same two columns that key the watched rows: one entry per member
        // and space.
        const memo = new RowMemo<PartnerLocation | null>(
          (r) => `${String(r.partnership_id)}/${String(r.owner)}`,
          (l) => l !== null,
        );
        return this._locationRows(spaceId, memo);
      });
    }

    _locationRows(spaceId: string, memo: RowMemo<PartnerLocation | null>): Observable<PartnerLocation[]> {
      return watchRows<Row>(this.client, {
        table: 'partner_locations',
        eq: ['partnership_id', spaceId],
        key: 'partnership_id,owner',
      }).pipe(concatMap((rows) => readEach(rows, (row) => PartnerSafety.openLocation(row, this._keys), memo)));
    }

    /** A location row opened, or none when it holds no position this device can read. */
    static async openLocation(row: Row, keys: SpaceKeys = SpaceKeys.instance): Promise<PartnerLocation | null> {
      // A missing key, a failed opening or bad JSON all end as null, so one unreadable row doesn't
      // fail the whole list.
      try {
        const sealed = row.sealed;
        // Without a seal the row's own coordinates count, if it has any.
        if (sealed === null || sealed === undefined || sealed === '') {
          return row.lat === null || row.lat === undefined ? null : PartnerLocation.fromRow(row);
        }
        if (typeof sealed !== 'string') return null;
        // The sealed text names its key version, so a position sealed under an earlier key asks
        // for that key.
        const found = await keys.keysFor(String(row.partnership_id), { version: E2e.versionOf(sealed) });
        const opened = await E2e.open(found, sealed);
        if (opened === null) return null;
        const pos = JSON.parse(opened) as { lat?: unknown; lng?: unknown };
        // The opened coordinates replace the row's columns, which are null on a sealed row; owner
        // and time still come from the row.
        return PartnerLocation.fromRow({ ...row, lat: pos.lat, lng: pos.lng });
      } catch {
        return null;
      }
    }

    async shareLocation(spaceId: string, lat: number, lng: number): Promise<void> {
      const me = await this._user();
      const sealed = await this._keys.seal(spaceId, JSON.stringify({ lat, lng }));
      // Decides which form the row takes: the sealed text with null coordinates, or plain
      // coordinates with a null seal. All three columns are written each time, so no value of the
      // other form stays behind from an earlier share.
      const isSealed = E2e.isSealed(sealed);
      // The conflict target keeps one row per member and space: sharing again moves the position
      // instead of adding a row.
      ok(
        await this.client.from('partner_locations').upsert(
          {
            partnership_id: spaceId,
            owner: me,
            lat: isSealed ? null : lat,
            lng: isSealed ? null : lng,
            sealed: isSealed ? sealed : null,
            updated_at: new Date().toISOString(),
          },
          { onConflict: 'partnership_id,owner' },
        ),
      );
    }

    async stopSharingLocation(spaceId: string): Promise<void> {
      const me = await this._user();
      // Both filters are needed: the space alone would also match the other members' rows, the
      // owner alone the user's rows in other spaces.
      ok(await this.client.from('partner_locations').delete().eq('partnership_id', spaceId).eq('owner', me));
    }
  };
}

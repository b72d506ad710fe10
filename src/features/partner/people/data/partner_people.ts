// Partnerships and the people in them: the caller's spaces, invites and
// circles, taking someone out or leaving, ending a space, reporting and
// blocking.

import { combineLatest, concatMap, defer, from, switchMap, type Observable } from 'rxjs';

import { E2e } from '../../../crypto/domain/e2e.ts';
import { LOCKED_TEXT } from '../../../crypto/data/space_keys.ts';
import { RowMemo, watchRows } from '../../../../platform/live_rows.ts';
import { CircleMember, Partnership, PartnerType } from '../../domain/partnership.ts';
import type { Row } from '../../../../app/domain/row_reading.ts';
import { lockedSentence, ok, PartnerCore, readEach, type PartnerBase } from '../../data/partner_core.ts';

/** How long a one-to-one invite stays open. */
const inviteSeconds = 900;

/** The partnership, invite and circle operations of the partner data service, put on its shared steps. */
export function withPeople<B extends PartnerBase>(Base: B) {
  return class PartnerPeople extends Base {
    /**
     * The caller's spaces, live. A circle is held while the caller's own member
     * row of it is: once taken out, the caller can no longer read the circle's
     * row, so no change to it would arrive; the member rows' stream tells.
     */
    watchPartnerships(): Observable<Partnership[]> {
      return defer(() => {
        const memo = new RowMemo<Partnership | null>(undefined, (p) => p === null || p.meetupLabel !== LOCKED_TEXT);
        return from(this._user()).pipe(
          switchMap((me) =>
            combineLatest([
              watchRows<Row>(this.client, {
                table: 'partnerships',
                order: [{ column: 'created_at', ascending: false }],
              }),
              watchRows<Row>(this.client, {
                table: 'circle_members',
                select: 'partnership_id,user_id',
                eq: ['user_id', me],
                key: 'partnership_id,user_id',
              }),
            ]).pipe(
              concatMap(async ([rows, memberships]) => {
                const circles = new Set(memberships.map((m) => String(m.partnership_id)));
                const mine = rows.filter((r) => (r.type === 'circle' ? circles.has(String(r.id)) : r.member_a === me || r.member_b === me));
                return readEach(
                  mine,
                  async (row) => {
                    const [opened] = await this._opened(String(row.id), [row], ['meetup_label']);
                    return Partnership.fromRow(opened);
                  },
                  memo,
                );
              }),
            ),
          ),
        );
      });
    }

    async createInvite(type: PartnerType): Promise<string> {
      this._needKey();
      const me = await this._user();
      const token = PartnerCore._randomToken();
      const row = ok(
        await this.client
          .from('partnerships')
          .insert({
            member_a: me,
            type: type.name,
            invite_token: token,
            invite_expires_at: new Date(Date.now() + inviteSeconds * 1000).toISOString(),
            status: 'pending',
          })
          .select()
          .single(),
      ) as Row;
      const key = E2e.newSpaceKey();
      await this._keys.keep(String(row.id), 1, key);
      return E2e.inviteCode(token, key);
    }

    /**
     * Pairs with the inviter. The backend checks the invite (self, already
     * accepted, expired by its own clock, blocked) and claims it in one step.
     */
    async acceptInvite(code: string): Promise<void> {
      const { token, key, version } = E2e.splitInvite(code);
      if (key) this._needKey();
      const spaceId = ok(await this.client.rpc('accept_invite', { p_token: token })) as string;
      if (key) await this._keys.keep(spaceId, version, key);
    }

    async createCircle(title: string, name: string): Promise<string> {
      this._needKey();
      const made = ok(await this.client.rpc('create_circle', { p_title: title, p_name: name })) as { id: string; token: string };
      const key = E2e.newSpaceKey();
      await this._keys.keep(made.id, 1, key);
      return E2e.inviteCode(made.token, key);
    }

    async joinCircle(code: string, name: string): Promise<void> {
      const { token, key, version } = E2e.splitInvite(code);
      if (key) this._needKey();
      const circleId = ok(await this.client.rpc('join_circle', { p_token: token, p_name: name })) as string;
      if (key) await this._keys.keep(circleId, version, key);
    }

    /**
     * A fresh invite code for a circle (its starter only). A device that holds
     * no key of a keyed circle refuses, rather than hand out a code without it.
     */
    async renewCircleInvite(circleId: string): Promise<string> {
      const current = await this._keys.current(circleId);
      if (!current && (await this._hasKeys(circleId))) throw new Error(lockedSentence);
      const token = ok(await this.client.rpc('renew_circle_invite', { p_id: circleId })) as string;
      return current ? E2e.inviteCode(token, current.key, { version: current.version }) : token;
    }

    /**
     * Takes a member out of a circle (then the space key moves on to a version
     * only the others get), or leaves it when the id is the user's own.
     */
    async removeFromCircle(circleId: string, userId: string): Promise<void> {
      const me = await this._user();
      const takingOut = userId !== me;
      if (takingOut && (await this._hasKeys(circleId))) this._needKey();
      const gone = ok(await this.client.from('circle_members').delete().eq('partnership_id', circleId).eq('user_id', userId).select('user_id')) as Row[];
      if (!takingOut) return;
      if (gone.length === 0) {
        // Nothing was deleted: either the person is no longer in the circle
        // (nothing to do), or the user may not take them out.
        const still = ok(await this.client.from('circle_members').select('user_id').eq('partnership_id', circleId).eq('user_id', userId)) as Row[];
        if (still.length === 0) return;
        throw new Error('Only the one who started the circle can take someone out.');
      }
      const rest = ok(await this.client.from('circle_members').select('user_id').eq('partnership_id', circleId)) as Row[];
      await this._keys.rotate(
        circleId,
        rest.map((r) => String(r.user_id)),
      );
    }

    async endPartnership(spaceId: string): Promise<void> {
      ok(await this.client.from('partnerships').update({ status: 'ended' }).eq('id', spaceId));
    }

    /** The other member of a pair: none for a circle and for an open invite of the user's own. */
    otherIn(partnership: Partnership, me: string): string | null {
      if (partnership.type === PartnerType.circle) return null;
      return partnership.memberA === me ? partnership.memberB : partnership.memberA;
    }

    async reportUser(spaceId: string, userId: string, reason: string, details: string, block: boolean): Promise<void> {
      ok(
        await this.client.rpc('report_user', {
          p_partnership: spaceId,
          p_user: userId,
          p_reason: reason,
          p_details: details,
          p_block: block,
        }),
      );
    }

    async blockUser(spaceId: string, userId: string): Promise<void> {
      ok(await this.client.rpc('block_user', { p_partnership: spaceId, p_user: userId }));
    }

    watchCircleMembers(circleId: string): Observable<CircleMember[]> {
      return watchRows<Row>(this.client, {
        table: 'circle_members',
        eq: ['partnership_id', circleId],
        order: [{ column: 'joined_at', ascending: true }],
        key: 'partnership_id,user_id',
      }).pipe(concatMap((rows) => readEach(rows, CircleMember.fromRow)));
    }
  };
}

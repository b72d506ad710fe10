// The data layer of the partner spaces: reads, writes and live lists of the
// space tables over the backend client, with private columns sealed by the
// space keys. An instance holds nothing but the client; make one wherever
// needed. The table families live in their own files as classes over the
// shared steps (partner_core.ts) and are put together here.

import { combineLatest, concatMap, defer, from, switchMap, type Observable } from 'rxjs';

import { E2e } from '../../crypto/domain/e2e.ts';
import { LOCKED_TEXT, SpaceKeys } from '../../crypto/data/space_keys.ts';
import { PushService } from '../../background/data/push_service.ts';
import { RowMemo, watchRows } from '../../../platform/live_rows.ts';
import type { Drawing } from '../../drawing/domain/drawing.ts';
import { CircleMember, PartnerLocation, PartnerNote, Partnership, PartnerType, SosAlert, drawingWithoutWords } from '../domain/partnership.ts';
import type { Row } from '../../../app/domain/row_reading.ts';
import { lockedSentence, ok, PartnerCore, sealedPrefix, type MutableRow } from './partner_core.ts';
import { withBoards } from '../boards/data/partner_boards.ts';
import { withMoods } from '../moods/data/partner_moods.ts';
import { withQuestions } from '../story/data/partner_questions.ts';
import { withTasks } from '../tasks/data/partner_tasks.ts';

export { lockedSentence, needKeySentence, ok, signInSentence, type PartnerDevice } from './partner_core.ts';

const inviteSeconds = 900;

/** A row that cannot be read as its record (a column missing, of the wrong type, or a time that is not ISO-8601). */
function isMalformed(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError;
}

/**
 * Turns each row into a record. A malformed row is left out, so one bad row
 * never fails a list; any other failure (the backend, a key that could not be
 * read) fails the list rather than making rows vanish as if they were not
 * there. With a memo, only rows new or changed since the last list are read.
 */
export async function readEach<T>(rows: readonly Row[], read: (row: Row) => T | null | Promise<T | null>, memo?: RowMemo<T | null>): Promise<T[]> {
  const make = async (row: Row): Promise<T | null> => {
    try {
      return await read(row);
    } catch (e) {
      if (!isMalformed(e)) throw e;
      console.warn(`A row left out of its list: ${(e as Error).message}`);
      return null;
    }
  };
  let values: (T | null)[] = [];
  if (memo) values = await memo.map(rows, make);
  else for (const row of rows) values.push(await make(row));
  return values.filter((v): v is T => v !== null);
}

/**
 * The partner data service, whole: the shared steps, each table family, and
 * the partnerships, notes, SOS and locations below.
 */
export class PartnerService extends withQuestions(withBoards(withTasks(withMoods(PartnerCore)))) {
  // ---- partnerships, invites and circles ----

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
    const token = PartnerService._randomToken();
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

  async setTogetherSince(spaceId: string, day: Date): Promise<void> {
    ok(
      await this.client
        .from('partnerships')
        .update({ together_since: PartnerService._date(day) })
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

  // ---- notes, nudges, SOS and locations ----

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

  private _watchNoteRows(spaceId: string): Observable<PartnerNote[]> {
    // Notes opened once and kept while unchanged; one a locked device could not open is tried again.
    const memo = new RowMemo<PartnerNote | null>(undefined, (n) => n === null || n.body !== LOCKED_TEXT);
    return watchRows<Row>(this.client, {
      table: 'partner_notes',
      eq: ['partnership_id', spaceId],
      order: [{ column: 'created_at', ascending: false }],
    }).pipe(concatMap((rows) => readEach(rows, (row) => PartnerService.openNote(row, this._keys), memo)));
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
    if (notify) PushService.notifyPartner('note', String(row.id));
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
    PushService.notifyPartner('note', String(row.id));
  }

  async nudge(spaceId: string, kind: string): Promise<void> {
    const me = await this._user();
    const row = ok(await this.client.from('partner_nudges').insert({ partnership_id: spaceId, sender: me, kind }).select('id').single()) as Row;
    PushService.notifyPartner('nudge', String(row.id));
  }

  async raiseSos(spaceId: string, lat: number | null = null, lng: number | null = null): Promise<void> {
    const me = await this._user();
    const row = ok(await this.client.from('sos_alerts').insert({ partnership_id: spaceId, owner: me, lat, lng, note: null }).select('id').single()) as Row;
    PushService.notifyPartner('sos', String(row.id));
  }

  watchSos(spaceId: string): Observable<SosAlert[]> {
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
    return defer(() => {
      const memo = new RowMemo<PartnerLocation | null>(
        (r) => `${String(r.partnership_id)}/${String(r.owner)}`,
        (l) => l !== null,
      );
      return this._locationRows(spaceId, memo);
    });
  }

  private _locationRows(spaceId: string, memo: RowMemo<PartnerLocation | null>): Observable<PartnerLocation[]> {
    return watchRows<Row>(this.client, {
      table: 'partner_locations',
      eq: ['partnership_id', spaceId],
      key: 'partnership_id,owner',
    }).pipe(concatMap((rows) => readEach(rows, (row) => PartnerService.openLocation(row, this._keys), memo)));
  }

  /** A location row opened, or none when it holds no position this device can read. */
  static async openLocation(row: Row, keys: SpaceKeys = SpaceKeys.instance): Promise<PartnerLocation | null> {
    try {
      const sealed = row.sealed;
      if (sealed === null || sealed === undefined || sealed === '') {
        return row.lat === null || row.lat === undefined ? null : PartnerLocation.fromRow(row);
      }
      if (typeof sealed !== 'string') return null;
      const found = await keys.keysFor(String(row.partnership_id), { version: E2e.versionOf(sealed) });
      const opened = await E2e.open(found, sealed);
      if (opened === null) return null;
      const pos = JSON.parse(opened) as { lat?: unknown; lng?: unknown };
      return PartnerLocation.fromRow({ ...row, lat: pos.lat, lng: pos.lng });
    } catch {
      return null;
    }
  }

  async shareLocation(spaceId: string, lat: number, lng: number): Promise<void> {
    const me = await this._user();
    const sealed = await this._keys.seal(spaceId, JSON.stringify({ lat, lng }));
    const isSealed = E2e.isSealed(sealed);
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
    ok(await this.client.from('partner_locations').delete().eq('partnership_id', spaceId).eq('owner', me));
  }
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

/*
 * Checks, against a running test backend, that changes to the content tables reach a member of a
 * space over realtime and don't reach an account outside it. Two listeners are subscribed before
 * the first write, one as the partner and one as the outsider, and each records the events it
 * gets. The writes then go through the partner data service. The outsider's silence is settled by
 * a later write in her own space, whose arrival ends the wait.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { PushRequest } from '../../../platform/push_request.ts';
import { removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { person, spaceOf } from './partner_testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

const tables = ['partner_notes', 'sos_alerts', 'partner_nudges', 'partner_locations'];

interface Heard {
  table: string;
  type: string;
  space: string;
}

/** Listens to every change of the content tables that the backend lets through to this client. */
async function listen(
  client: SupabaseClient,
  name: string,
): Promise<{ heard: Heard[]; channel: RealtimeChannel; until(check: (h: Heard[]) => boolean): Promise<void> }> {
  const heard: Heard[] = [];
  const waiters: (() => void)[] = [];
  let channel = client.channel(name);
  for (const table of tables) {
    channel = channel.on('postgres_changes' as any, { event: '*', schema: 'public', table }, (payload: any) => {
      // A delete carries no new row, so the space is read from the old one. The DELETE of
      // partner_locations below gets its space this way.
      const row = payload.new && Object.keys(payload.new).length ? payload.new : payload.old;
      heard.push({ table, type: payload.eventType, space: row?.partnership_id });
      // splice(0) empties the list before the calls, so a waiter wakes once and has to register
      // again if its check still fails.
      for (const w of waiters.splice(0)) w();
    });
  }
  // Writes made before SUBSCRIBED could be missed, so listen returns only once the channel is
  // live.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return {
    heard,
    channel,
    async until(check) {
      while (!check(heard)) await new Promise<void>((r) => waiters.push(r));
    },
  };
}

it('never sends a non-member the notes, SOS alerts, nudges or locations of a space', async () => {
  vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
  const [ann, bob, eve] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'eve')]);
  const space = await spaceOf(tb, ann, bob);
  const evesOwn = await spaceOf(tb, eve, null, 'agentic');

  const member = await listen(bob.client, 'member');
  const stranger = await listen(eve.client, 'stranger');

  await ann.svc.writeNote(space, 'for bob only');
  await ann.svc.raiseSos(space, 1, 2);
  await ann.svc.nudge(space, 'love');
  await ann.svc.shareLocation(space, 3, 4);
  await ann.svc.stopSharingLocation(space);
  // Five events from five calls: four inserts, then the delete made by stopSharingLocation.
  await member.until((h) => h.length >= 5);
  expect(member.heard.map((h) => [h.table, h.type, h.space])).toEqual([
    ['partner_notes', 'INSERT', space],
    ['sos_alerts', 'INSERT', space],
    ['partner_nudges', 'INSERT', space],
    ['partner_locations', 'INSERT', space],
    ['partner_locations', 'DELETE', space],
  ]);

  // A change the stranger may see, made after all of the above: once it arrives, nothing earlier is still on its way.
  await eve.svc.writeNote(evesOwn, 'my own note');
  await stranger.until((h) => h.some((x) => x.space === evesOwn));
  expect(stranger.heard).toEqual([{ table: 'partner_notes', type: 'INSERT', space: evesOwn }]);
});

// Shared set-up of the partner data tests: accounts with their own device
// (key store and space keys, handed to the partner data service explicitly,
// never through the process-wide instances), spaces with or without keys,
// and waiting for a live list to reach a state.

import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';

import type { TestBackend } from '../../../../backend/testing.ts';
import { deviceFor, type TestDevice } from '../../crypto/data/crypto_testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { PartnerService } from './partner_service.ts';

export interface Person extends TestDevice {
  id: string;
  email: string;
  password: string;
  svc: PartnerService;
}

let counter = 0;

/** The partner data service of an account on one device. */
function serviceOn(device: TestDevice): PartnerService {
  return new PartnerService(device.client, { spaceKeys: device.spaces, keyStore: device.keys });
}

/** A new account (named by the part of its email before "@") with an unlocked device unless told otherwise. */
export async function person(tb: TestBackend, name = 'member', unlock = true): Promise<Person> {
  const email = `${name}.${++counter}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const password = 'partner pass 123';
  const u = await tb.newUser(email, password);
  const device = deviceFor(u.client);
  await device.keys.load();
  if (unlock) await device.keys.unlockWithPassword(password);
  return { ...device, id: u.user.id, email, password, svc: serviceOn(device) };
}

/** Another device of the same account, signed in but locked. */
export async function lockedDevice(tb: TestBackend, p: Person): Promise<Person> {
  const client = tb.anonClient();
  const { error } = await client.auth.signInWithPassword({ email: p.email, password: p.password });
  if (error) throw error;
  const device = deviceFor(client);
  await device.keys.load();
  return { ...p, ...device, svc: serviceOn(device) };
}

/** Another device of the account on the same client (session), with nothing unlocked on it. */
export function otherDevice(p: Person): Person {
  const device = deviceFor(p.client);
  return { ...p, ...device, svc: serviceOn(device) };
}

/** The first list of a live stream that satisfies the check. */
export function listWhere<T>(stream: Observable<T[]>, check: (list: T[]) => boolean): Promise<T[]> {
  return firstValueFrom(stream.pipe(filter(check)));
}

/** Keeps every list a live stream delivers; `until` waits for one that satisfies the check. */
export function collect<T>(stream: Observable<T[]>): { lists: T[][]; until(check: (list: T[]) => boolean): Promise<T[]>; stop(): void } {
  const lists: T[][] = [];
  const waiters: (() => void)[] = [];
  const sub = stream.subscribe((list) => {
    lists.push(list);
    for (const w of waiters.splice(0)) w();
  });
  return {
    lists,
    async until(check) {
      for (;;) {
        const hit = lists.find(check);
        if (hit) return hit;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    stop: () => sub.unsubscribe(),
  };
}

/** An active space made by the backend (no keys unless the test adds them). */
export async function spaceOf(tb: TestBackend, a: Person, b: Person | null, type = 'tether'): Promise<string> {
  const r = await tb.db.query<{ id: string }>(
    `insert into public.partnerships (member_a, member_b, type, status) values ($1, $2, $3, 'active') returning id::text as id`,
    [a.id, b?.id ?? null, type],
  );
  return r.rows[0].id;
}

/** Owner-side rows of a table for one space, for checking what the backend holds. */
export async function rowsIn(tb: TestBackend, table: string, spaceId: string): Promise<Record<string, any>[]> {
  const safe = /^[a-z_]+$/.test(table) ? table : 'none';
  const r = await tb.db.query(`select * from public.${safe} where partnership_id = $1`, [spaceId]);
  return r.rows;
}

/** An active space of the members made through the service client, without keys. */
export async function plainSpace(tb: TestBackend, a: Person, b: Person, type = 'accountability'): Promise<string> {
  const { data, error } = await tb
    .serviceClient()
    .from('partnerships')
    .insert({ member_a: a.id, member_b: b.id, type, status: 'active' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** An active space whose version-1 key both members keep. */
export async function keyedSpace(tb: TestBackend, a: Person, b: Person, type = 'accountability'): Promise<string> {
  const id = await plainSpace(tb, a, b, type);
  const key = E2e.newSpaceKey();
  await a.spaces.keep(id, 1, key);
  await b.spaces.keep(id, 1, key);
  return id;
}

/** The first value of a live stream that passes the test. */
export function reach<T>(stream: Observable<T>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test), timeout({ first: 20_000 })));
}

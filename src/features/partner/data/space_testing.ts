// Set-up shared by the space data tests: members with an unlocked identity on
// a device of their own, spaces with or without keys, and waiting for a live
// list to reach a state.

import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import type { TestBackend, TestUser } from '../../../../backend/testing.ts';
import { deviceFor, type TestDevice } from '../../crypto/crypto_testing.ts';
import { E2e } from '../../crypto/e2e.ts';
import { KeyStore } from '../../crypto/key_store.ts';
import { SpaceKeys } from '../../crypto/space_keys.ts';
import { PartnerService } from './partner_service.ts';

export interface Member {
  id: string;
  user: TestUser;
  device: TestDevice;
  service: PartnerService;
}

/** A new user with a device; its identity is made and unlocked unless `locked`. */
export async function newMember(tb: TestBackend, opts: { identity?: boolean } = {}): Promise<Member> {
  const user = await tb.newUser();
  const device = deviceFor(user.client);
  if (opts.identity !== false) await device.keys.unlockWithPassword(user.password);
  return { id: user.user.id, user, device, service: new PartnerService(user.client) };
}

/** A second device of the same account, with nothing unlocked on it. */
export function lockedDeviceOf(m: Member): Member {
  const device = deviceFor(m.user.client);
  return { ...m, device, service: new PartnerService(m.user.client) };
}

/** Makes the member's device the one the partner service's sealing uses. */
export function use(m: Member): void {
  KeyStore.instance = m.device.keys;
  SpaceKeys.instance = m.device.spaces;
}

/** An active one-to-one space of the two members, without keys. */
export async function plainSpace(tb: TestBackend, a: Member, b: Member, type = 'accountability'): Promise<string> {
  const { data, error } = await tb
    .serviceClient()
    .from('partnerships')
    .insert({ member_a: a.id, member_b: b.id, type, status: 'active' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** An active one-to-one space whose version-1 key both members keep. */
export async function keyedSpace(tb: TestBackend, a: Member, b: Member, type = 'accountability'): Promise<string> {
  const id = await plainSpace(tb, a, b, type);
  const key = E2e.newSpaceKey();
  await a.device.spaces.keep(id, 1, key);
  await b.device.spaces.keep(id, 1, key);
  return id;
}

/** The first list of a live stream that passes the test. */
export function reach<T>(stream: Observable<T>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test), timeout({ first: 20_000 })));
}

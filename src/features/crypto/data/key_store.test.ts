/*
 * Runs KeyStore against a real test backend to pin down how an account's key pair is created,
 * backed up, opened on further devices, recovered, adopted, stored and forgotten. One backend
 * serves the whole run, and the tests stay apart by making fresh accounts with random emails.
 * Devices of one account have their own client and storage, so what passes between them goes
 * through the server unless a test hands it over. Besides the store's state, the tests read the
 * tables and the stored entry directly, because a correct state could hide a wrong write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { E2e } from '../domain/e2e.ts';
import { KeyState, KeyStore, WrongSecret } from './key_store.ts';
import { deviceFor, removeDeviceFiles, type TestDevice } from './crypto_testing.ts';

/**
 * Assigned in beforeAll and shared by the tests below. Tables are not emptied in between, so a
 * test must look only at rows of its own account.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: tb is then undefined, and the
  // temporary directories are still removed.
  await tb?.close();
  removeDeviceFiles();
});

/** A fresh account: its first device, its email and the account password. */
async function account(password = 'first pass 123'): Promise<{ phone: TestDevice; email: string; password: string; id: string }> {
  // The slice cuts the leading "0." from the random number's base 36 form, leaving letters and
  // digits that are fit for an address.
  const email = `k${Math.random().toString(36).slice(2)}@example.com`;
  const u = await tb.newUser(email, password);
  return { phone: deviceFor(u.client), email, password, id: u.user.id };
}

/** Another device of the same account: its own client, session and secure storage. */
async function anotherDevice(email: string, password: string): Promise<TestDevice> {
  // A separate client is essential: sharing the first device's client would share its session, and
  // signing out on one would sign out the other.
  const client = tb.anonClient();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return deviceFor(client);
}

/**
 * Null stands for no row, while a failed query throws. Tests that expect null therefore cannot
 * pass because of a query error.
 */
async function backupOf(client: SupabaseClient, id: string) {
  const { data, error } = await client.from('key_backups').select('*').eq('user_id', id).maybeSingle();
  if (error) throw error;
  return data;
}

/**
 * Follows the same rule as backupOf: null when nothing is published, an exception when the query
 * fails.
 */
async function publicKeyOf(client: SupabaseClient, id: string): Promise<string | null> {
  const { data, error } = await client.from('user_keys').select('public_key').eq('user_id', id).maybeSingle();
  if (error) throw error;
  return data?.public_key ?? null;
}

describe('first unlock and later devices', () => {
  it('creates the identity with both backups and the public key, and offers the recovery key once', async () => {
    const { phone, email, password, id } = await account();
    await phone.keys.load();
    // Locked, not unknown, although no identity exists yet: someone is signed in, but this device
    // holds no key.
    expect(phone.keys.state.value).toBe(KeyState.locked);
    expect(await phone.keys.hasKey()).toBe(false);

    const recoveryKey = await phone.keys.unlockWithPassword(password);
    // Six groups of four joined by hyphens, 29 characters in all. The alphabet leaves out I, O, 0
    // and 1, which are easily confused when copied by hand.
    expect(recoveryKey).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
    expect(phone.keys.pendingRecovery.value).toBe(recoveryKey);
    expect(phone.keys.state.value).toBe(KeyState.ready);
    expect(await phone.keys.hasKey()).toBe(true);

    const pair = phone.keys.keyPair!;
    expect(await publicKeyOf(phone.client, id)).toBe(E2e.encodePublic(pair.publicKey));
    const backup = await backupOf(phone.client, id);
    // Sorted because the order of the fields does not matter; the check is on exactly which fields
    // the backup has.
    expect(Object.keys(backup.by_password).sort()).toEqual(['box', 'm', 'salt', 't']);
    // Both backups are opened with E2e directly, without KeyStore, to prove that the stored rows
    // alone give back the private key. Converting to plain arrays compares the bytes and ignores
    // the kind of byte array.
    expect(Array.from((await E2e.unlockWithPassword(backup.by_password, password))!)).toEqual(Array.from(pair.privateKey));
    expect(Array.from((await E2e.unlockWithRecovery(backup.by_recovery, recoveryKey!))!)).toEqual(Array.from(pair.privateKey));

    const entry = await phone.storage.read(`lm_key_${id}`);
    // The entry is private key, colon, public key in lower-case hexadecimal. Two keys of 32 bytes
    // take 64 digits apiece, and with the colon that makes 129.
    expect(entry).toBe(`${Buffer.from(pair.privateKey).toString('hex')}:${Buffer.from(pair.publicKey).toString('hex')}`);
    expect(entry).toHaveLength(129);

    // Held already: returns at once, whatever the password.
    expect(await phone.keys.unlockWithPassword('anything at all')).toBeNull();

    // A second device opens the same identity with the password, and only with it.
    const laptop = await anotherDevice(email, password);
    await laptop.keys.load();
    expect(laptop.keys.state.value).toBe(KeyState.locked);
    // Made twice because one assertion checks the error's class and the other its wording. The
    // lines after it show that failed attempts leave the store locked and write nothing to
    // storage.
    await expect(laptop.keys.unlockWithPassword('wrong password')).rejects.toBeInstanceOf(WrongSecret);
    await expect(laptop.keys.unlockWithPassword('wrong password')).rejects.toThrow('That didn’t open it — check and try again.');
    expect(laptop.keys.state.value).toBe(KeyState.locked);
    expect(await laptop.storage.read(`lm_key_${id}`)).toBeNull();
    // Null marks an identity that was opened rather than created: there is no new recovery key to
    // show, so pendingRecovery stays null too.
    expect(await laptop.keys.unlockWithPassword(password)).toBeNull();
    expect(laptop.keys.state.value).toBe(KeyState.ready);
    expect(laptop.keys.pendingRecovery.value).toBeNull();
    expect(Array.from(laptop.keys.keyPair!.privateKey)).toEqual(Array.from(pair.privateKey));
    expect(Array.from((await laptop.keys.ownKey())!)).toEqual(Array.from((await phone.keys.ownKey())!));
  });

  it('uses the password exactly as typed, surrounding spaces included', async () => {
    const { phone, email, password } = await account('  spaced out  ');
    await phone.keys.load();
    await phone.keys.unlockWithPassword(password);
    const other = await anotherDevice(email, password);
    await other.keys.load();
    // The first attempt has lost the spaces on both sides, the second only those at the end.
    // Trimming anywhere on the way would let one of them through.
    await expect(other.keys.unlockWithPassword('spaced out')).rejects.toBeInstanceOf(WrongSecret);
    await expect(other.keys.unlockWithPassword('  spaced out')).rejects.toBeInstanceOf(WrongSecret);
    await other.keys.unlockWithPassword('  spaced out  ');
    expect(other.keys.state.value).toBe(KeyState.ready);
  });

  it('makes one identity when two devices unlock an empty account at once', async () => {
    const { phone, email, password, id } = await account();
    const laptop = await anotherDevice(email, password);
    // Both stores finish loading before either unlocks, so both set out from an account that has
    // no identity yet.
    await Promise.all([phone.keys.load(), laptop.keys.load()]);
    // One of the two is expected to reject, and Promise.all would then discard the winner's
    // recovery key. allSettled keeps both outcomes.
    const results = await Promise.allSettled([phone.keys.unlockWithPassword(password), laptop.keys.unlockWithPassword(password)]);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // Either device may win, so the roles are read from the results. They keep the order of the
    // input, which puts the phone at index 0.
    const winner = results[0].status === 'fulfilled' ? phone : laptop;
    const loser = winner === phone ? laptop : phone;
    const recoveryKey = (won[0] as PromiseFulfilledResult<string | null>).value!;
    // The loser must not keep the pair it made or offer its recovery key, as the user would then
    // write down a key that opens nothing.
    expect(loser.keys.state.value).toBe(KeyState.locked);
    expect(loser.keys.pendingRecovery.value).toBeNull();

    // The backup on the server is the winner's, under the recovery key that was shown.
    const backup = await backupOf(phone.client, id);
    // Ties the three together: the recovery key that was returned, the backup on the server and
    // the pair in the winner's memory. A mix of both devices' writes would fail here.
    expect(Array.from((await E2e.unlockWithRecovery(backup.by_recovery, recoveryKey))!)).toEqual(Array.from(winner.keys.keyPair!.privateKey));
    expect(await publicKeyOf(phone.client, id)).toBe(E2e.encodePublic(winner.keys.keyPair!.publicKey));
    // A retry is enough for the loser: it now finds the winner's backup and opens that instead of
    // creating an identity.
    await loser.keys.unlockWithPassword(password);
    expect(E2e.encodePublic(loser.keys.keyPair!.publicKey)).toBe(E2e.encodePublic(winner.keys.keyPair!.publicKey));
  });

  it('publishes a missing public key again from the backup it opened', async () => {
    const { phone, email, password, id } = await account();
    await phone.keys.load();
    await phone.keys.unlockWithPassword(password);
    // Removes the public key alone and leaves the backup, so the next device can open the identity
    // but finds nothing published.
    const { error } = await tb.serviceClient().from('user_keys').delete().eq('user_id', id);
    expect(error).toBeNull();
    const other = await anotherDevice(email, password);
    await other.keys.load();
    // Null shows that the old identity was opened; a new one would have returned a recovery key
    // and locked the phone's pair out.
    expect(await other.keys.unlockWithPassword(password)).toBeNull();
    expect(await publicKeyOf(phone.client, id)).toBe(E2e.encodePublic(phone.keys.keyPair!.publicKey));
  });

  it('settles on the stored pair when loading and unlocking interleave at sign-in', async () => {
    const { phone, email, password, id } = await account();
    await phone.keys.load();
    await phone.keys.unlockWithPassword(password);
    const other = await anotherDevice(email, password);
    // The three calls start together without waiting for each other. A load that finishes late
    // must not put the store back to locked after the unlock has succeeded.
    await Promise.all([other.keys.load(), other.keys.unlockWithPassword(password), other.keys.load()]);
    expect(other.keys.state.value).toBe(KeyState.ready);
    expect(other.keys.userId).toBe(id);
    expect(Array.from(other.keys.keyPair!.privateKey)).toEqual(Array.from(phone.keys.keyPair!.privateKey));
  });

  it('writes nothing of a first identity when any part of it is refused', async () => {
    const { phone, id } = await account();
    // A well-formed recovery backup, so that in the first case the refusal is not owed to this
    // argument.
    const backup = await E2e.lockWithRecovery(E2e.newSpaceKey(), E2e.newRecoveryKey());
    const attempts: [string, Record<string, unknown>][] = [
      ['a malformed public key', { p_public_key: 'not a key', p_by_password: { salt: 'a' }, p_by_recovery: backup }],
      ['a backup that is no object', { p_public_key: E2e.encodePublic(E2e.newSpaceKey()), p_by_password: { salt: 'a' }, p_by_recovery: 'text' }],
    ];
    for (const [why, args] of attempts) {
      // Calls the database function directly and bypasses KeyStore, so the refusal being tested is
      // the server's own.
      const { error } = await phone.client.rpc('create_identity', args);
      expect(error, why).not.toBeNull();
      // Both tables are checked because an identity spans them: a backup without its public key,
      // or the reverse, would be a half-made account. The label names the failing case in the test
      // output.
      expect(await backupOf(phone.client, id), why).toBeNull();
      expect(await publicKeyOf(phone.client, id), why).toBeNull();
    }
  });
});

describe('recovery', () => {
  it('opens with the recovery key as typed and sets a new password; the recovery key keeps working', async () => {
    const { phone, email, password, id } = await account();
    await phone.keys.load();
    const recoveryKey = (await phone.keys.unlockWithPassword(password))!;

    const tablet = await anotherDevice(email, password);
    await tablet.keys.load();
    // A well-formed recovery key of no account is a wrong secret and not a malformed one, and it
    // leaves the store locked.
    await expect(tablet.keys.unlockWithRecovery(E2e.newRecoveryKey(), 'new notes pw')).rejects.toBeInstanceOf(WrongSecret);
    expect(tablet.keys.state.value).toBe(KeyState.locked);
    // Typed in lower case with spaces for hyphens, so "ABCD-EFGH" arrives as "abcd efgh". The
    // second argument becomes the new password for the key.
    await tablet.keys.unlockWithRecovery(recoveryKey.toLowerCase().replace(/-/g, ' '), 'new notes pw');
    expect(tablet.keys.state.value).toBe(KeyState.ready);
    expect(Array.from(tablet.keys.keyPair!.privateKey)).toEqual(Array.from(phone.keys.keyPair!.privateKey));
    expect((await backupOf(phone.client, id)).updated_at).toBeTruthy();

    const third = await anotherDevice(email, password);
    await third.keys.load();
    // The account password still signs in, as anotherDevice has just done, but it no longer opens
    // the key: recovery has put the new password's backup in its place.
    await expect(third.keys.unlockWithPassword(password)).rejects.toBeInstanceOf(WrongSecret);
    await third.keys.unlockWithPassword('new notes pw');
    expect(third.keys.state.value).toBe(KeyState.ready);

    const fourth = await anotherDevice(email, password);
    await fourth.keys.load();
    // Leaves the separators out altogether, and shows that the earlier recovery did not use the
    // recovery key up.
    await fourth.keys.unlockWithRecovery(recoveryKey.replace(/-/g, ''), 'another pw');
    expect(fourth.keys.state.value).toBe(KeyState.ready);
  });

  it('replaces the recovery key so that only the new one opens', async () => {
    const { phone, email, password } = await account();
    await phone.keys.load();
    const first = (await phone.keys.unlockWithPassword(password))!;
    // Works on a store that already holds its key, and hands the new recovery key back as the
    // result; the pending value keeps the first one.
    const second = await phone.keys.newRecoveryKey();
    expect(second).not.toBe(first);
    expect(phone.keys.pendingRecovery.value).toBe(first); // the caller shows the new one

    const other = await anotherDevice(email, password);
    await other.keys.load();
    // The refused attempt comes first, so success with the second key cannot be what made the
    // first one fail.
    await expect(other.keys.unlockWithRecovery(first, 'pw after')).rejects.toBeInstanceOf(WrongSecret);
    await other.keys.unlockWithRecovery(second, 'pw after');
    expect(other.keys.state.value).toBe(KeyState.ready);

    const locked = await anotherDevice(email, password);
    await locked.keys.load();
    // A locked store has no private key to wrap under a new recovery key, so it refuses instead of
    // touching the existing backup.
    await expect(locked.keys.newRecoveryKey()).rejects.toThrow('Unlock first.');
  });

  it('reports a missing backup in its own words', async () => {
    const { phone, id } = await account();
    // Written with the service client to produce a state that the first unlock does not: a
    // published key with no backup beside it.
    const { error } = await tb
      .serviceClient()
      .from('user_keys')
      .insert({ user_id: id, public_key: E2e.encodePublic(E2e.newSpaceKey()) });
    expect(error).toBeNull();
    await phone.keys.load();
    // The account counts as having an identity, so the password route must raise an error and not
    // create a second one over it. The two routes are told apart by their wording.
    await expect(phone.keys.unlockWithPassword('first pass 123')).rejects.toThrow('Your key’s backup is missing — sign in on a device that still has it.');
    await expect(phone.keys.unlockWithRecovery(E2e.newRecoveryKey(), 'x')).rejects.toThrow('There is no key backup for this account.');
    expect(phone.keys.state.value).toBe(KeyState.locked);
  });

  it('raises a damaged backup as an error, not as a wrong secret', async () => {
    const { phone, id } = await account();
    // Both values are JSON objects and the table accepts them, but a numeric salt and a lone box
    // field cannot be opened.
    const { error } = await tb
      .serviceClient()
      .from('key_backups')
      .insert({ user_id: id, by_password: { salt: 5 }, by_recovery: { box: 'x' } });
    expect(error).toBeNull();
    await phone.keys.load();
    // Kept as functions, not as started promises, so that the second attempt begins after the
    // first has been checked.
    for (const attempt of [() => phone.keys.unlockWithPassword('first pass 123'), () => phone.keys.unlockWithRecovery(E2e.newRecoveryKey(), 'x')]) {
      // Turns the rejection into a value so that two checks can look at the same error. An
      // unexpected success becomes null and fails the first check.
      const failure = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      // The difference matters to the user: a WrongSecret invites another try, which can never
      // help with a damaged backup.
      expect(failure).not.toBeInstanceOf(WrongSecret);
    }
    expect(phone.keys.state.value).toBe(KeyState.locked);
    expect(await phone.storage.read(`lm_key_${id}`)).toBeNull();
  });
});

describe('adopting a key from another device', () => {
  it('takes over only the account’s own key', async () => {
    const { phone, email, password, id } = await account();
    const newcomer = await anotherDevice(email, password);
    await newcomer.keys.load();
    // No published key yet.
    expect(await newcomer.keys.adopt(E2e.newSpaceKey())).toBe(false);

    await phone.keys.load();
    await phone.keys.unlockWithPassword(password);
    // A complete, valid pair of some other identity. Its form gives no reason to refuse it, so the
    // refusal has to come from the comparison with the account's published key.
    const foreign = await E2e.newIdentity();
    expect(await newcomer.keys.adopt(foreign.privateKey)).toBe(false);
    expect(newcomer.keys.state.value).toBe(KeyState.locked);
    expect(await newcomer.storage.read(`lm_key_${id}`)).toBeNull();
    // Guards against the opposite mistake, where adopting a foreign key would publish it and
    // replace the account's own.
    expect(await publicKeyOf(phone.client, id)).toBe(E2e.encodePublic(phone.keys.keyPair!.publicKey));

    // The private key alone is enough. The matching entries below show that the newcomer ends up
    // with the public half as well.
    expect(await newcomer.keys.adopt(phone.keys.keyPair!.privateKey)).toBe(true);
    expect(newcomer.keys.state.value).toBe(KeyState.ready);
    expect(await newcomer.storage.read(`lm_key_${id}`)).toBe(await phone.storage.read(`lm_key_${id}`));
  });
});

describe('the stored entry', () => {
  it('stays unlocked across restarts and reads a damaged entry as locked', async () => {
    const { phone, password, id } = await account();
    await phone.keys.load();
    await phone.keys.unlockWithPassword(password);
    const entry = (await phone.storage.read(`lm_key_${id}`))!;
    const [priv, pub] = entry.split(':');

    // The cases that stay ready differ from the written entry only in letter case or in an extra
    // part. The locked ones break the form: 65 digits in a half, a g in place of the last digit,
    // or 32 digits where 64 are needed. Node's hex decoding stops silently at a bad digit, so such
    // damage would otherwise yield a short key.
    const entries: [string, string, KeyState][] = [
      ['as written', entry, KeyState.ready],
      ['upper-case digits', entry.toUpperCase(), KeyState.ready],
      ['a third part after the two', `${entry}:extra`, KeyState.ready],
      ['one part only', priv, KeyState.locked],
      ['odd length', `${priv}0:${pub}`, KeyState.locked],
      ['not hexadecimal', `${priv.slice(0, -1)}g:${pub}`, KeyState.locked],
      ['truncated', `${priv.slice(0, 32)}:${pub.slice(0, 32)}`, KeyState.locked],
      ['empty', '', KeyState.locked],
    ];
    for (const [why, text, expected] of entries) {
      await phone.storage.write(`lm_key_${id}`, text);
      // A new store over the same client and storage behaves like a restart: the session and the
      // stored entry carry over, the memory of the old store does not.
      const restarted = new KeyStore({ client: phone.client, storage: phone.storage });
      await restarted.load();
      expect(restarted.state.value, why).toBe(expected);
      // Compared in lower case because the upper-case entry must decode to the same bytes as the
      // original.
      if (expected === KeyState.ready) expect(Buffer.from(restarted.keyPair!.privateKey).toString('hex'), why).toBe(priv.toLowerCase());
      else expect(restarted.keyPair, why).toBeNull();
    }
  });

  it('is deleted at sign-out, so the next sign-in must unlock again', async () => {
    const { phone, email, password, id } = await account();
    await phone.keys.load();
    await phone.keys.unlockWithPassword(password);
    // Called while the session is still there; the sign-out itself follows further down. State,
    // pair, pending recovery key and stored entry must all be gone at this point.
    await phone.keys.forget();
    expect(phone.keys.state.value).toBe(KeyState.unknown);
    expect(phone.keys.keyPair).toBeNull();
    expect(phone.keys.pendingRecovery.value).toBeNull();
    expect(await phone.storage.read(`lm_key_${id}`)).toBeNull();

    await phone.client.auth.signOut();
    // With nobody signed in, loading settles on unknown, not locked, and the two questions below
    // answer false instead of throwing.
    await phone.keys.load();
    expect(phone.keys.state.value).toBe(KeyState.unknown);
    expect(await phone.keys.hasKey()).toBe(false);
    expect(phone.keys.noAccountPassword).toBe(false);

    await phone.client.auth.signInWithPassword({ email, password });
    await phone.keys.load();
    // Locked again although the same account returns: its entry was deleted, so the password is
    // needed once more.
    expect(phone.keys.state.value).toBe(KeyState.locked);
  });

  it('never lends one account’s key to the next account signed in on the device', async () => {
    const first = await account();
    await first.phone.keys.load();
    await first.phone.keys.unlockWithPassword(first.password);
    const second = await tb.newUser(`k${Math.random().toString(36).slice(2)}@example.com`, 'second pw 123');
    // The same device, now signed in as someone else without a sign-out in between.
    const { data } = await second.client.auth.getSession();
    // Swaps the account beneath the store without calling forget, so the first account's pair is
    // still in memory and its entry still in storage when load runs.
    await first.phone.client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    await first.phone.keys.load();
    // Entries are named by user id, so the first account's entry does not count for the second,
    // and load must also let go of the pair in memory.
    expect(first.phone.keys.state.value).toBe(KeyState.locked);
    expect(first.phone.keys.keyPair).toBeNull();
    // A recovery key comes back, which means that the second account got an identity of its own.
    expect(await first.phone.keys.unlockWithPassword('second pw 123')).not.toBeNull();
  });
});

describe('accounts without a password', () => {
  it('tells from the sign-in providers', async () => {
    const { phone, id } = await account();
    await phone.keys.load();
    expect(phone.keys.noAccountPassword).toBe(false);
    // A list without "email" means there is no password, and a list containing it means there is
    // one. A bare string is not a list and counts as false, even though it names the same provider
    // as the first case.
    const cases: [unknown, boolean][] = [
      [['github'], true],
      [['google', 'email'], false],
      ['github', false],
    ];
    for (const [providers, expected] of cases) {
      // The || operator merges at the top level, so the providers entry is replaced and the rest
      // of the metadata stays.
      await tb.db.query(`update auth.users set raw_app_meta_data = raw_app_meta_data || jsonb_build_object('providers', $2::jsonb) where id = $1`, [
        id,
        JSON.stringify(providers),
      ]);
      // The signed-in client still carries the metadata from before the update; refreshing the
      // session brings in the new providers before load reads them.
      const { error } = await phone.client.auth.refreshSession();
      expect(error).toBeNull();
      await phone.keys.load();
      expect(phone.keys.noAccountPassword, JSON.stringify(providers)).toBe(expected);
    }
  });
});

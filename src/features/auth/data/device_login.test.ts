/*
 * Exercises sign-in approved from a phone: first the parsing of the scanned text alone, then the
 * whole exchange against one test backend shared by the second group. There a device starts a
 * login, a signed-in client approves its code, and the device claims it with the secret. The key
 * pair lives in the DeviceLogin that started the login, so start, qrData and claim go through the
 * same instance wherever the identity key has to arrive, while approval works from a separate one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { KeyState } from '../../crypto/data/key_store.ts';
import { deviceFor, removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { DeviceLogin } from './device_login.ts';

/**
 * 16 hex digits three times over give the 48 lowercase characters a code must have.
 */
const HEX48 = '0123456789abcdef'.repeat(3);
const KEY = E2e.encodePublic(new Uint8Array(32).fill(7));

describe('reading a scanned sign-in text', () => {
  // Only the part up to the first dot is judged, so `.anything` does no harm. Lengths 47 and 49,
  // an uppercase digit and a prefix in another case all fail.
  it.each([
    [`lmlogin:${HEX48}`, HEX48],
    [`lmlogin:${HEX48}.${KEY}`, HEX48],
    [`lmlogin:${HEX48}.anything`, HEX48],
    [`lmlogin:${HEX48.slice(1)}`, null],
    [`lmlogin:${HEX48}a`, null],
    [`lmlogin:${HEX48.slice(0, 47)}A`, null],
    [`lmlogon:${HEX48}`, null],
    [`LMLOGIN:${HEX48}`, null],
    [`lm_${HEX48}`, null],
    ['', null],
  ])('codeFrom(%j) is %j', (text, code) => {
    expect(DeviceLogin.codeFrom(text)).toBe(code);
  });

  // A key needs a valid code, exactly one dot and a text that decodes to 32 bytes: the 33-byte key
  // is refused, and the 46-character code fails before its key is looked at.
  it.each([
    [`lmlogin:${HEX48}.${KEY}`, true],
    [`lmlogin:${HEX48}`, false],
    [`lmlogin:${HEX48}.${KEY}.x`, false],
    [`lmlogin:${HEX48}.${KEY.slice(0, 40)}`, false],
    [`lmlogin:${HEX48}.${E2e.encodePublic(new Uint8Array(33))}`, false],
    [`lmlogin:${HEX48}.not*base64`, false],
    [`lmlogin:${HEX48.slice(2)}.${KEY}`, false],
  ])('devicePublicFrom(%j) gives a key: %s', (text, gives) => {
    const key = DeviceLogin.devicePublicFrom(text);
    if (gives) expect(key).toEqual(new Uint8Array(32).fill(7));
    else expect(key).toBeNull();
  });
});

describe('signing in a new device from the phone', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(async () => {
    // tb is still undefined if the backend failed to start, hence the `?.`.
    await tb?.close();
    removeDeviceFiles();
  });

  it('hands over the session and the identity key; the QR names the code and the login key', async () => {
    const owner = await tb.newUser(undefined, 'phone pass 123');
    const phone = deviceFor(owner.client);
    // Approval boxes the identity key only when the phone's store holds a key pair, so it is
    // unlocked first.
    await phone.keys.unlockWithPassword(owner.password);
    expect(phone.keys.state.value).toBe(KeyState.ready);

    const fresh = deviceFor(tb.anonClient());
    const login = new DeviceLogin(fresh.client, () => fresh.keys);
    // Before start() there is no pair, and the text carries the code alone.
    expect(login.qrData(HEX48)).toBe(`lmlogin:${HEX48}`);
    const started = await login.start();
    expect(started.code).toMatch(/^[0-9a-f]{48}$/);
    const qr = login.qrData(started.code);
    // 8 for the prefix, 48 for the code and 1 for the dot leave 43 characters for the public key.
    expect(qr).toHaveLength(100);
    expect(DeviceLogin.codeFrom(qr)).toBe(started.code);

    // Claiming too early is not an error and does not use up the login: the same code and secret
    // succeed after the approval.
    expect(await login.claim(started.code, started.secret)).toBe(false);
    expect((await fresh.client.auth.getSession()).data.session).toBeNull();

    // The phone learns the device's public key from the QR text alone.
    await new DeviceLogin(phone.client, () => phone.keys).approve(started.code, DeviceLogin.devicePublicFrom(qr));
    expect(await login.claim(started.code, started.secret)).toBe(true);

    const session = (await fresh.client.auth.getSession()).data.session;
    expect(session?.user.id).toBe(owner.user.id);
    expect(fresh.keys.state.value).toBe(KeyState.ready);
    expect(fresh.keys.keyPair!.publicKey).toEqual(phone.keys.keyPair!.publicKey);
    // Taking over the key also stores it on the new device, under the account's id.
    expect(await fresh.storage.read(`lm_key_${owner.user.id}`)).not.toBeNull();
  });

  it('signs in without a key when the phone is locked, and when the box was made for an earlier login', async () => {
    const owner = await tb.newUser(undefined, 'phone pass 123');
    const keyed = deviceFor(owner.client);
    await keyed.keys.unlockWithPassword(owner.password);
    const lockedPhone = deviceFor(owner.client); // same account, no key on this device

    const a = deviceFor(tb.anonClient());
    const loginA = new DeviceLogin(a.client, () => a.keys);
    const sa = await loginA.start();
    // With no key pair in this phone's store, approve sends no key box; the claim still signs the
    // device in and skips the key step.
    await new DeviceLogin(lockedPhone.client, () => lockedPhone.keys).approve(sa.code, DeviceLogin.devicePublicFrom(loginA.qrData(sa.code)));
    expect(await loginA.claim(sa.code, sa.secret)).toBe(true);
    expect((await a.client.auth.getSession()).data.session?.user.id).toBe(owner.user.id);
    await a.keys.load();
    expect(a.keys.state.value).toBe(KeyState.locked);

    // The QR of the first login, approved after the device started a second one:
    // its box is sealed to a pair the device no longer holds.
    const b = deviceFor(tb.anonClient());
    const loginB = new DeviceLogin(b.client, () => b.keys);
    const first = await loginB.start();
    const oldQr = loginB.qrData(first.code);
    // Replaces the pair held by loginB, so the claim below tries the first login's box with the
    // wrong private key. That failure is swallowed and claim still returns true.
    await loginB.start();
    await new DeviceLogin(keyed.client, () => keyed.keys).approve(first.code, DeviceLogin.devicePublicFrom(oldQr));
    expect(await loginB.claim(first.code, first.secret)).toBe(true);
    await b.keys.load();
    expect(b.keys.state.value).toBe(KeyState.locked);
  });

  it('refuses approval without a session, a wrong secret, a second approval and a second claim', async () => {
    const owner = await tb.newUser();
    const other = await tb.newUser();
    const fresh = deviceFor(tb.anonClient());
    const login = new DeviceLogin(fresh.client, () => fresh.keys);
    const s = await login.start();

    await expect(new DeviceLogin(tb.anonClient()).approve(s.code, null)).rejects.toThrow('Sign in on this phone first.');
    // Refused claims leave the login intact, as the approval and claim further down show.
    await expect(login.claim(s.code, 'f'.repeat(64))).rejects.toThrow('This sign-in code belongs to another device.');
    await expect(login.claim('f'.repeat(48), s.secret)).rejects.toThrow(/unknown or has expired/);

    // Passing null as the device key keeps any key box out, so this test is about the session
    // alone.
    await new DeviceLogin(owner.client).approve(s.code, null);
    // The refused account changes nothing: the session claimed next belongs to the first approver.
    await expect(new DeviceLogin(other.client).approve(s.code, null)).rejects.toThrow(/already used/);
    expect(await login.claim(s.code, s.secret)).toBe(true);
    expect((await fresh.client.auth.getSession()).data.session?.user.id).toBe(owner.user.id);

    // The finished login is gone: neither a repeat claim nor an approval finds it.
    await expect(new DeviceLogin(tb.anonClient()).claim(s.code, s.secret)).rejects.toThrow(/unknown or has expired/);
    await expect(new DeviceLogin(other.client).approve(s.code, null)).rejects.toThrow(/unknown or has expired/);
    // Asked of the database directly, since clients cannot read this table.
    const left = await tb.db.query('select 1 from public.device_logins where code = $1', [s.code]);
    expect(left.rows).toHaveLength(0);
  });

  it('lets a code expire: approval and claim are refused and the row is deleted', async () => {
    const owner = await tb.newUser();
    const fresh = deviceFor(tb.anonClient());
    const login = new DeviceLogin(fresh.client, () => fresh.keys);
    const s = await login.start();
    // One login is left unapproved and one is approved in time, to show that an approval does not
    // outlive the expiry.
    const approvedThenLate = await login.start();
    await new DeviceLogin(owner.client).approve(approvedThenLate.code, null);

    // Moves both expiry times into the past instead of waiting for them.
    await tb.db.query(`update public.device_logins set expires_at = now() - interval '1 second' where code = any($1)`, [[s.code, approvedThenLate.code]]);
    await expect(new DeviceLogin(owner.client).approve(s.code, null)).rejects.toThrow(/unknown or has expired/);
    await expect(login.claim(approvedThenLate.code, approvedThenLate.secret)).rejects.toThrow(/unknown or has expired/);
    expect((await fresh.client.auth.getSession()).data.session).toBeNull();
    const left = await tb.db.query('select code from public.device_logins where code = any($1)', [[s.code, approvedThenLate.code]]);
    expect(left.rows).toHaveLength(0);
  });

  it('keeps the table closed to clients and answers bad requests with a sentence', async () => {
    const user = await tb.newUser();
    const anon = tb.anonClient();
    // Puts a row in the table, so an empty answer below means hidden rows and not an empty table.
    await new DeviceLogin(anon).start();
    const { data, error } = await user.client.from('device_logins').select('*');
    // Either outcome counts as closed: an error, or a list without rows.
    expect(error !== null || (Array.isArray(data) && data.length === 0)).toBe(true);
    for (const body of [{ action: 'nope' }, { action: 'claim', code: 'x', secret: 'y' }]) {
      // Goes through _call because the public methods cannot send an unknown action.
      await expect(new DeviceLogin(anon)._call(body)).rejects.toThrow(/\.$/);
    }
  });
});

/*
 * Checks what a scanned text is taken for, and then what handling it does to real accounts. The
 * first part is a plain table of texts and expected routes. The second runs `handleScan` against
 * one test backend started for the whole group, with the prompts answered by the test and the
 * other operations going to the partner and login services. The account `phone` is shared by these
 * tests and keeps what earlier ones did to it, such as a pairing, so tests that count rows create
 * people of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { DeviceLogin } from '../../../auth/data/device_login.ts';
import { E2e } from '../../../crypto/domain/e2e.ts';
import { deviceFor, removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { PartnerType } from '../../domain/partnership.ts';
import { person, type Person } from '../../data/partner_testing.ts';
import { handleScan, scanRoute, type ScanActions } from './scan_route.ts';

/**
 * 16 characters three times over gives the 48 hex digits of a login code.
 */
const HEX48 = '0123456789abcdef'.repeat(3);
const KEY = E2e.encodePublic(new Uint8Array(32).fill(7));

// The login form is strict: capitals or 47 digits instead of 48 give no route at all. The circle
// form goes by its prefix, so `lmc_` with nothing after it still counts. A prefix in the middle of
// a link doesn't.
describe('what a scanned text asks for', () => {
  it.each([
    [`lmlogin:${HEX48}.${KEY}`, 'login', true],
    [`lmlogin:${HEX48}`, 'login', false],
    [`lmlogin:${HEX48.toUpperCase()}`, null, false],
    [`lmlogin:${HEX48.slice(1)}`, null, false],
    ['lmc_ABCD.1.key', 'circle', false],
    ['lmc_', 'circle', false],
    ['lm_ABCDEFGHJKLMNPQR.1.key', 'invite', false],
    ['https://example.com/lm_x', null, false],
    ['plain words', null, false],
    ['', null, false],
  ])('%s → %s', (text, kind, withKey) => {
    const route = scanRoute(text);
    expect(route?.kind ?? null).toBe(kind);
    // Narrows the route to the login kind, the one whose code and device key are compared here.
    if (route?.kind === 'login') {
      expect(route.code).toBe(HEX48.toLowerCase());
      expect(route.devicePublic !== null).toBe(withKey);
    }
  });
});

describe('handling a scanned code against the backend', () => {
  let tb: TestBackend;
  let phone: Person;
  beforeAll(async () => {
    tb = await startTestBackend();
    phone = await person(tb, 'phone');
  });
  afterAll(async () => {
    // `tb` is still unset when starting the backend failed, and the optional call keeps that first
    // error from being joined by a second one.
    await tb?.close();
    removeDeviceFiles();
  });

  /** The page's operations for one person, with the answers the user gives to the prompts. */
  function actionsFor(p: Person, answers: { confirm?: boolean; name?: string | null }, asked: string[]): ScanActions {
    // `asked` collects the prompts in the order they were shown, so a test can prove that a
    // question was put or left out. An answer that isn't given counts as no for the login and as
    // cancelled for the name.
    return {
      confirmLogin: async () => {
        asked.push('confirm');
        return answers.confirm ?? false;
      },
      approveLogin: (code, key) => new DeviceLogin(p.client, () => p.keys).approve(code, key),
      askCircleName: async () => {
        asked.push('name');
        return answers.name ?? null;
      },
      joinCircle: (text, name) => p.svc.joinCircle(text, name),
      acceptInvite: (text) => p.svc.acceptInvite(text),
    };
  }

  it('signs another device in only after an explicit yes, handing over the key when the code carries one', async () => {
    for (const withKey of [true, false]) {
      // Each round needs a device that isn't signed in yet, as the session and keys it ends up
      // with are what is checked.
      const fresh = deviceFor(tb.anonClient());
      const login = new DeviceLogin(fresh.client, () => fresh.keys);
      const started = await login.start();
      // The bare form carries the code without the new device's public key, so there is nothing to
      // seal the account's key to.
      const text = withKey ? login.qrData(started.code) : `lmlogin:${started.code}`;

      const askedNo: string[] = [];
      await expect(handleScan(text, actionsFor(phone, { confirm: false }, askedNo))).resolves.toEqual({ kind: 'cancelled' });
      expect(askedNo).toEqual(['confirm']);
      // Saying no approved nothing: the new device is still waiting.
      await expect(login.claim(started.code, started.secret)).resolves.toBe(false);

      // The same code is scanned again, which shows that a refusal doesn't use it up.
      const askedYes: string[] = [];
      await expect(handleScan(text, actionsFor(phone, { confirm: true }, askedYes))).resolves.toEqual({
        kind: 'done',
        message: 'Signing in on your other device…',
      });
      await expect(login.claim(started.code, started.secret)).resolves.toBe(true);
      const { data } = await fresh.client.auth.getSession();
      // The new device now holds a session of the approving person's account.
      expect(data.session?.user.id).toBe(phone.id);
      // Signing in works in both rounds, but the key pair arrives only when the code carried the
      // device key.
      expect(fresh.keys.keyPair !== null).toBe(withKey);
    }
  });

  it('pairs with a partner invite, and reports a used invite and one’s own invite as failures', async () => {
    const inviter = await person(tb, 'inviter');
    const code = await inviter.svc.createInvite(PartnerType.tether);
    const asked: string[] = [];
    await expect(handleScan(code, actionsFor(phone, {}, asked))).resolves.toEqual({ kind: 'done', message: 'Connected!' });
    expect(asked).toEqual([]);
    // A third person tries the code that `phone` has just claimed, so being used is what makes it
    // fail.
    const again = await handleScan(code, actionsFor(await person(tb, 'late'), {}, []));
    expect(again.kind).toBe('failed');
    // A new invite is needed because the first is already taken and could fail for that reason
    // instead.
    const own = await inviter.svc.createInvite(PartnerType.tether);
    await expect(handleScan(own, actionsFor(inviter, {}, []))).resolves.toEqual({ kind: 'failed', message: "You can't pair with yourself." });
  });

  it('joins a circle only with a name; a cancelled name joins nothing', async () => {
    const starter = await person(tb, 'starter');
    const code = await starter.svc.createCircle('Family', 'Ma');
    const joiner = await person(tb, 'joiner');
    const asked: string[] = [];
    await expect(handleScan(code, actionsFor(joiner, { name: null }, asked))).resolves.toEqual({ kind: 'cancelled' });
    expect(asked).toEqual(['name']);
    // Reads the table directly, so the check doesn't depend on what the joiner's own client may
    // see.
    const none = await tb.db.query(`select 1 from public.circle_members where user_id = $1`, [joiner.id]);
    expect(none.rows).toHaveLength(0);
    // The cancelled attempt left the code usable, and the name given now is the one stored for the
    // member.
    await expect(handleScan(code, actionsFor(joiner, { name: 'Maa' }, []))).resolves.toEqual({ kind: 'done', message: 'You’re in the circle' });
    const joined = await tb.db.query<{ name: string }>(`select name from public.circle_members where user_id = $1`, [joiner.id]);
    expect(joined.rows.map((r) => r.name)).toEqual(['Maa']);
  });

  it('ignores any other text without asking anything', async () => {
    const asked: string[] = [];
    // The answers would agree to everything, so an empty `asked` shows that these texts never got
    // as far as a prompt. The capitalised login code is treated like any foreign text, and so is
    // null.
    for (const text of ['https://example.com', 'hello', `lmlogin:${HEX48.toUpperCase()}`, null]) {
      await expect(handleScan(text, actionsFor(phone, { confirm: true, name: 'x' }, asked))).resolves.toEqual({ kind: 'ignored' });
    }
    expect(asked).toEqual([]);
  });
});

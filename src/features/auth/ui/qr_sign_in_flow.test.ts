/*
 * Drives the sign-in flow against a test backend, with the phone's approval and the new device's
 * claim both going through real `DeviceLogin` calls. Time is the only thing faked: the tests fire
 * the poll and restart timers by hand, and can hold a claim midway to place a restart inside it.
 * The flow starts its work from timer callbacks without handing back a promise, so the tests loop
 * on its state until the expected change appears. The backend is shared, while each test gets its
 * own user, devices, timers and flow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { KeyState, type KeyStore } from '../../crypto/data/key_store.ts';
import { deviceFor, removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { DeviceLogin } from '../data/device_login.ts';
import { POLL_MS, QrSignInFlow, RESTART_MS, type FlowTimers } from './qr_sign_in_flow.ts';

/** Timers the test fires by hand. */
class HandTimers implements FlowTimers {
  /**
   * Cancelled and spent timers stay in the list with `live` off, so `live(ms)` counts only those
   * that could still fire.
   */
  entries: { ms: number; repeat: boolean; fn: () => void; live: boolean }[] = [];
  every(ms: number, fn: () => void) {
    const e = { ms, repeat: true, fn, live: true };
    this.entries.push(e);
    return () => void (e.live = false);
  }
  after(ms: number, fn: () => void) {
    const e = { ms, repeat: false, fn, live: true };
    this.entries.push(e);
    return () => void (e.live = false);
  }
  live(ms: number) {
    return this.entries.filter((e) => e.live && e.ms === ms);
  }
  /**
   * Timers are told apart by their duration alone, which works because the poll and restart times
   * differ. Exactly one must be live, so a restart that left the old poll running would fail here.
   */
  fire(ms: number) {
    const found = this.live(ms);
    expect(found).toHaveLength(1);
    // A one-shot timer is spent before its callback runs, so the restart that callback begins can
    // register its successor without two being live.
    if (!found[0].repeat) found[0].live = false;
    found[0].fn();
  }
}

/** A device login whose claims wait for the test to let them through. */
class HeldLogin extends DeviceLogin {
  hold: Promise<void> | null = null;
  claims = 0;
  constructor(client: SupabaseClient, keys: () => KeyStore) {
    super(client, keys);
  }
  override async claim(code: string, secret: string): Promise<boolean> {
    // Counted before the hold, so a test that sees the count rise knows the claim is under way but
    // has not reached the server.
    this.claims++;
    if (this.hold) await this.hold;
    return super.claim(code, secret);
  }
}

/**
 * A promise executor runs at once, so `open` is already assigned when the function returns; that
 * is what the `!` relies on.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

/**
 * The owner's phone has its keys unlocked and can approve; the fresh device starts from an
 * anonymous client with its own keys. `approve` reads the code and device key from the QR shown at
 * that moment, so it needs a finished `flow.start()`. The sign-in count is returned as a function
 * because a plain number would stay at 0.
 */
async function setUp() {
  const owner = await tb.newUser(undefined, 'phone pass 123');
  const phone = deviceFor(owner.client);
  await phone.keys.unlockWithPassword(owner.password);
  const fresh = deviceFor(tb.anonClient());
  const login = new HeldLogin(fresh.client, () => fresh.keys);
  const timers = new HandTimers();
  let signedIn = 0;
  const flow = new QrSignInFlow(login, () => signedIn++, timers);
  const approve = async () => {
    const qr = flow.state.value.qr!;
    await new DeviceLogin(phone.client, () => phone.keys).approve(DeviceLogin.codeFrom(qr)!, DeviceLogin.devicePublicFrom(qr));
  };
  return { owner, phone, fresh, login, timers, flow, approve, signedIn: () => signedIn };
}

describe('the QR sign-in flow', () => {
  it('polls while waiting, restarts with a new code after its time, and stops when left', async () => {
    const { flow, timers, login } = await setUp();
    await flow.start();
    const first = flow.state.value.qr!;
    expect(DeviceLogin.codeFrom(first)).not.toBeNull();
    timers.fire(POLL_MS);
    await settle();
    // The claim is finished once `checking` drops. Nobody approved it, so it counts as one claim
    // and leaves no failure.
    while (flow.checking) await settle();
    expect(login.claims).toBe(1);
    expect(flow.state.value.failure).toBeNull();

    timers.fire(RESTART_MS);
    // The old QR stays in the state until the new login arrives, so a changed text marks the end
    // of the restart's wait.
    while (flow.state.value.qr === first) await settle();
    const second = flow.state.value.qr!;
    expect(second).not.toBe(first);
    expect(DeviceLogin.devicePublicFrom(second)).not.toEqual(DeviceLogin.devicePublicFrom(first));
    expect(timers.live(POLL_MS)).toHaveLength(1);

    flow.dispose();
    expect(timers.live(POLL_MS)).toHaveLength(0);
    expect(timers.live(RESTART_MS)).toHaveLength(0);
  });

  it('does not restart during a claim that succeeds, so the key box still opens', async () => {
    const { flow, timers, login, approve, fresh, owner, signedIn } = await setUp();
    await flow.start();
    const shown = flow.state.value.qr;
    await approve();
    const held = gate();
    login.hold = held.wait;
    timers.fire(POLL_MS);
    while (login.claims === 0) await settle();
    expect(flow.checking).toBe(true);
    // The flow only notes that a restart is due here, because a claim is running.
    timers.fire(RESTART_MS); // due while the claim runs
    timers.fire(POLL_MS); // a tick during the claim claims nothing more
    await settle();
    expect(login.claims).toBe(1);
    // An unchanged QR shows that no new login replaced the key pair this claim depends on.
    expect(flow.state.value.qr).toBe(shown);

    held.open();
    while (signedIn() === 0) await settle();
    expect(flow.state.value.qr).toBe(shown);
    expect((await fresh.client.auth.getSession()).data.session?.user.id).toBe(owner.user.id);
    // Keys that are ready, and not just a session, show that the box from the claim was opened
    // with the original key pair.
    expect(fresh.keys.state.value).toBe(KeyState.ready);
    expect(timers.live(POLL_MS)).toHaveLength(0);
  });

  it('restarts right after a claim that was still waiting when its time came', async () => {
    const { flow, timers, login } = await setUp();
    await flow.start();
    const shown = flow.state.value.qr;
    const held = gate();
    login.hold = held.wait;
    timers.fire(POLL_MS);
    while (login.claims === 0) await settle();
    timers.fire(RESTART_MS);
    await settle();
    expect(flow.state.value.qr).toBe(shown);
    // The claim under way already awaits the old promise, so clearing the field affects later
    // claims only; opening the gate is what releases this one.
    login.hold = null;
    held.open();
    // The login was never approved, so the claim comes back false and the flow then runs the
    // restart it had noted.
    while (flow.state.value.qr === shown) await settle();
    expect(DeviceLogin.codeFrom(flow.state.value.qr!)).not.toBeNull();
    expect(timers.live(POLL_MS)).toHaveLength(1);
    expect(timers.live(RESTART_MS)).toHaveLength(1);
  });

  it('shows a failed claim and keeps polling; a later claim still signs in', async () => {
    const { flow, timers, login, approve, signedIn } = await setUp();
    await flow.start();
    const good = flow.state.value.login!;
    // A claim with another secret fails with the server's sentence.
    (flow.state.value as { login: unknown }).login = { code: good.code, secret: '0'.repeat(64) };
    timers.fire(POLL_MS);
    while (flow.state.value.failure === null) await settle();
    expect(flow.state.value.failure).toBe('This sign-in code belongs to another device.');
    // Publishing the failure copied the state, wrong login included, into a new object, so the
    // good login must be put back on the current value. The QR text was never altered, so
    // `approve` still reads the right code.
    (flow.state.value as { login: unknown }).login = good;
    await approve();
    timers.fire(POLL_MS);
    while (signedIn() === 0) await settle();
    // One failed claim and one that signed in. The second `fire` could only work because the
    // failure left the poll timer live.
    expect(login.claims).toBe(2);
  });
});

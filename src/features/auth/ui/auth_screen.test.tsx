// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { configure, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { SecureFile } from '../../../../host/secure_file.ts';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { AppConfig } from '../../../platform/app_config.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { KeyState, KeyStore } from '../../crypto/data/key_store.ts';
import { AuthScreen } from './auth_screen.tsx';

// Key derivation (Argon2id) and the backend take a while when every test file runs at once.
configure({ asyncUtilTimeout: 20_000 });

/**
 * One backend serves the whole file, so accounts made by one test are still there in the next. The
 * client and the key store are replaced before each test.
 */
let tb: TestBackend;
let dir: string;
let client: SupabaseClient;
/** The key store the screen's sign-ins unlock, fresh for each test. */
let keys: KeyStore;

beforeAll(async () => {
  // Apple is switched on here although the app doesn't configure it, so the provider test can show
  // that the backend alone can't add a button.
  tb = await startTestBackend({ settings: { authProviders: ['google', 'github', 'apple'] } });
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-auth-'));
});
afterAll(async () => {
  // `tb` is still undefined if the backend failed to start; the optional call lets the directory
  // be removed even then.
  await tb?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The session lives in this map, so a sign-in from one test can't be seen by the next.
  const mem = new Map<string, string>();
  // With no automatic refresh, no timer outlives the test, and the page address is not searched
  // for a session.
  client = createClient(tb.url, tb.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) },
    },
    realtime: { transport: WebSocket as never },
  });
  // This has to be in place before the screen is used: a submit reads `Backend.client` at that
  // moment, not at render.
  Backend.client = client;
  // A new directory for each store keeps a key saved by one test from being found by another.
  keys = new KeyStore({ client, storage: new SecureFile(path.join(mkdtempSync(path.join(dir, 'd-')), 'secure.json')) });
  // The provider lookup takes its address and key from here when the screen mounts. Setting it
  // before each test also undoes the change made by the last test.
  AppConfig.current = { backendUrl: tb.url, backendKey: tb.anonKey, updateManifestUrl: '', helpUrl: '', mapSearchUrl: '' };
});
afterEach(cleanup);

function showScreen() {
  render(
    <LmThemeProvider brightness="light">
      <AuthScreen keyStore={() => keys} />
    </LmThemeProvider>,
  );
}

const email = () => screen.getByLabelText('Email') as HTMLInputElement;
/**
 * A plain string has to match the whole label, so the "Show password" button is not picked up
 * here.
 */
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * Replaces the whole value in one change event; no single key presses are sent.
 */
const type = (el: HTMLInputElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * `null` means that no error is drawn at all, as the screen leaves the element out while there is
 * none.
 */
const errorText = () => screen.queryByTestId('auth-error')?.textContent ?? null;
const session = async () => (await client.auth.getSession()).data.session;

describe('the sign-in form', () => {
  it.each([
    { mode: 'sign in', mail: 'someone@example.com', pass: '', error: 'Enter your password.' },
    { mode: 'sign in', mail: 'someone.example.com', pass: 'whatever1', error: 'Enter your email address.' },
    { mode: 'sign in', mail: '   ', pass: '', error: 'Enter your email address.' },
    { mode: 'create', mail: 'a@example.com', pass: 'abc', error: 'Use at least 8 characters.' },
    { mode: 'create', mail: 'a@example.com', pass: 'abcdefgh', error: 'Mix letters and numbers.' },
    { mode: 'create', mail: 'a@example.com', pass: 'Password1', error: 'That password is too common.' },
  ])('$mode with $mail / $pass says "$error" and signs nobody in', async ({ mode, mail, pass, error }) => {
    // The checks run in a fixed order. With mail '   ' and an empty password, the mail trims to ''
    // and has no '@', so the email message wins over the password one.
    showScreen();
    if (mode === 'create') fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    type(email(), mail);
    type(password(), pass);
    fireEvent.click(screen.getByRole('button', { name: mode === 'create' ? 'Create account' : 'Sign in' }));
    await waitFor(() => expect(errorText()).toBe(error));
    expect(await session()).toBeNull();
  });

  it('keeps the fields and the error when the mode changes, and offers the phone only for signing in', async () => {
    showScreen();
    type(email(), 'nobody');
    type(password(), 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(errorText()).toBe('Enter your email address.'));
    expect(screen.getByRole('button', { name: /Sign in with your phone/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(screen.getByText('yours')).toBeTruthy();
    expect(email().value).toBe('nobody');
    expect(password().value).toBe('x');
    // Switching modes only flips a flag; the error is cleared by the next attempt, not by the
    // switch.
    expect(errorText()).toBe('Enter your email address.');
    expect(screen.queryByRole('button', { name: /Sign in with your phone/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Have an account? Sign in' }));
    expect(screen.getByText('back')).toBeTruthy();
  });

  it('shows and hides the password', () => {
    showScreen();
    expect(password().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().type).toBe('password');
  });

  it('creates an account with the trimmed email and the password as typed, and unlocks the new key', async () => {
    // The backend is shared by the file, so the time in the address keeps it from meeting an
    // existing account.
    const mail = `new${Date.now()}@example.com`;
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    type(email(), `  ${mail}  `);
    type(password(), 'garden path 9 ');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await waitFor(async () => expect((await session())?.user.email).toBe(mail));
    // The screen starts the unlock without waiting for it, so the key becomes ready some time
    // after the session exists.
    await waitFor(() => expect(keys.state.value).toBe(KeyState.ready));
    // A newly made key leaves a recovery waiting here; the later-device test expects `null`
    // because its key already existed.
    expect(keys.pendingRecovery.value).not.toBeNull();

    // The trailing space is part of the password.
    const other = tb.anonClient();
    expect((await other.auth.signInWithPassword({ email: mail, password: 'garden path 9' })).error).not.toBeNull();
    expect((await other.auth.signInWithPassword({ email: mail, password: 'garden path 9 ' })).error).toBeNull();
  });

  it.each([
    { name: 'an email that has an account', create: true, pass: 'another pass 2', error: /already registered/ },
    { name: 'a wrong password', create: false, pass: 'wrong pass 2', error: /Invalid login credentials/ },
  ])('shows the backend’s words for $name and signs nobody in', async ({ create, pass, error }) => {
    const existing = await tb.newUser(undefined, 'first pass 123');
    showScreen();
    if (create) fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    type(email(), existing.user.email);
    type(password(), pass);
    fireEvent.click(screen.getByRole('button', { name: create ? 'Create account' : 'Sign in' }));
    // The pattern matches only part of the message, which the screen passes on from the backend
    // unchanged.
    await waitFor(() => expect(errorText()).toMatch(error));
    expect(await session()).toBeNull();
    // A refused sign-in throws before the key store is asked for, so its state is still the
    // initial one.
    expect(keys.state.value).toBe(KeyState.unknown);
  });

  it('signs in and opens the key with the same password on a later device', async () => {
    const u = await tb.newUser(undefined, 'first pass 123');
    // This store plays the earlier device: same account, but its own client and file. Its unlock
    // has to finish before the screen signs in, so that the account already has a key for the
    // second store to open.
    const first = new KeyStore({ client: u.client, storage: new SecureFile(path.join(mkdtempSync(path.join(dir, 'f-')), 's.json')) });
    await first.unlockWithPassword(u.password);
    showScreen();
    type(email(), u.user.email);
    type(password(), u.password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(keys.state.value).toBe(KeyState.ready));
    // Equal public keys show that the second store opened the existing key and didn't make
    // another.
    expect(keys.keyPair!.publicKey).toEqual(first.keyPair!.publicKey);
    expect(keys.pendingRecovery.value).toBeNull();
  });

  it('offers the configured providers the backend switched on', async () => {
    showScreen();
    // The list arrives after the first render, so this one waits. The buttons are drawn from one
    // list in one update, so the checks after it can look at once.
    await screen.findByRole('button', { name: 'Continue with Google' });
    expect(screen.getByRole('button', { name: 'Continue with GitHub' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue with Apple' })).toBeNull();
    expect(screen.getByText('or')).toBeTruthy();
  });

  it('shows no provider row when the backend switched none on', async () => {
    // The address has to change before the screen is rendered, because the lookup reads it on
    // mount. Nothing is expected to answer on port 1, which gives an empty list.
    AppConfig.current = { ...AppConfig.current, backendUrl: 'http://127.0.0.1:1' };
    showScreen();
    // A row that must not appear can't be waited for, so a short pause gives the lookup time to
    // fail first.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByRole('button', { name: /Continue with/ })).toBeNull();
    expect(screen.queryByText('or')).toBeNull();
  });
});

// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure, act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { SecureFile } from '../../../../host/secure_file.ts';
import { LmOverlayHost } from '../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { KeyState, KeyStore } from '../data/key_store.ts';
import { EncryptionGroup, KeyBanner } from './key_banner.tsx';

// Key derivation (Argon2id) and the backend take a while when every test file runs at once.
configure({ asyncUtilTimeout: 20_000 });

/**
 * One backend and one temp directory serve the whole file. Tests stay apart because each makes its
 * own user and its own stores.
 */
let tb: TestBackend;
let dir: string;
beforeAll(async () => {
  tb = await startTestBackend();
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-banner-'));
});
afterAll(async () => {
  await tb?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Unmounts what the last test rendered; the queries below search the whole screen and would
// otherwise find leftover cards or dialogs.
afterEach(cleanup);

/**
 * Each call gets a new directory, so two stores made for one client share the account but not the
 * local file. That is how a test plays a second device.
 */
function storeFor(client: SupabaseClient): KeyStore {
  return new KeyStore({ client, storage: new SecureFile(path.join(mkdtempSync(path.join(dir, 'd-')), 'secure.json')) });
}

/**
 * The overlay host has to be in the tree because the banner opens its dialogs through Overlays
 * rather than rendering them itself.
 */
function show(node: React.ReactNode) {
  render(
    <LmThemeProvider brightness="light">
      {node}
      <LmOverlayHost />
    </LmThemeProvider>,
  );
}

/**
 * The label has to match in full, so 'Password' doesn't also pick the 'Show password' button. A
 * missing label throws, which makes each lookup a check of the dialog's mode too.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('the key banner and the unlock dialog', () => {
  it('lets an account without a password choose a notes password, then shows the recovery key once', async () => {
    const u = await tb.newUser();
    // Leaves GitHub as the account's one provider, which is what leads the banner to offer
    // choosing a password.
    await tb.db.query(`update auth.users set raw_app_meta_data = '{"provider":"github","providers":["github"]}'::jsonb where id = $1`, [u.user.id]);
    // The client still holds a session with the old metadata, and the store goes by the session,
    // so it has to be refreshed before load.
    await u.client.auth.refreshSession();
    const keys = storeFor(u.client);
    await keys.load();
    expect(keys.state.value).toBe(KeyState.locked);
    show(<KeyBanner store={keys} />);

    await screen.findByText('Protect your notes');
    fireEvent.click(screen.getByRole('button', { name: 'Choose password' }));
    await screen.findByText('Choose a notes password');
    // In this mode there is no recovery key to fall back on yet, so the link must be absent.
    expect(screen.queryByRole('button', { name: 'Forgot it? Use your recovery key' })).toBeNull();
    // Three characters fail the password rules inside the dialog, before the store is called; the
    // state is therefore still locked below.
    type('New notes password', 'abc');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Use at least 8 characters.');
    expect(keys.state.value).toBe(KeyState.locked);

    type('New notes password', 'notes pass 77');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Your recovery key');
    expect(screen.queryByText('Choose a notes password')).toBeNull();
    expect(keys.state.value).toBe(KeyState.ready);
    expect(screen.getByTestId('recovery-key').textContent).toBe(keys.pendingRecovery.value);

    fireEvent.click(screen.getByRole('button', { name: 'I’ve written it down' }));
    await waitFor(() => expect(screen.queryByText('Your recovery key')).toBeNull());
    // Dismissing the card drops the key from the store as well, so a banner mounted later can't
    // show it again.
    expect(keys.pendingRecovery.value).toBeNull();
  });

  it('says a wrong password did not open it, then unlocks with the recovery key typed loosely', async () => {
    const u = await tb.newUser(undefined, 'account pass 1');
    // Stands for the device that creates the identity; its unlock returns the recovery key used
    // further down.
    const first = storeFor(u.client);
    const recovery = (await first.unlockWithPassword(u.password))!;
    // The account now has a key but this store's file is new, so loading it ends up locked.
    const keys = storeFor(u.client);
    await keys.load();
    show(<KeyBanner store={keys} />);

    await screen.findByText('Locked on this device');
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await screen.findByText('Unlock your notes');
    // An empty password does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    type('Password', 'not it 123');
    // While the modal is open the card behind it is hidden from role queries, so this name finds
    // the submit button alone.
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await screen.findByText('That password didn’t open it. Changed it recently? Use your recovery key.');

    fireEvent.click(screen.getByRole('button', { name: 'Forgot it? Use your recovery key' }));
    await screen.findByText('Use your recovery key');
    expect(screen.queryByText('That password didn’t open it. Changed it recently? Use your recovery key.')).toBeNull();
    // Switching to recovery clears the error but keeps the typed password, now under another
    // label.
    expect(field('Your current password').value).toBe('not it 123');
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' })); // no recovery key yet: nothing
    type('Recovery key', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF');
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await screen.findByText('That recovery key didn’t open it. Check each group of four.');

    // Strips the dashes and lowers the case, so 'ABCD-EFGH' would be entered as 'abcdefgh'.
    type('Recovery key', recovery.replace(/-/g, '').toLowerCase());
    type('Your current password', u.password);
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(keys.state.value).toBe(KeyState.ready));
    await waitFor(() => expect(screen.queryByText('Locked on this device')).toBeNull());
    // Equal public keys show that the recovery opened the existing identity instead of making a
    // second one.
    expect(keys.keyPair!.publicKey).toEqual(first.keyPair!.publicKey);
  });
});

describe('the encryption group', () => {
  it('follows the key state: nothing signed out, unlock when locked, a new recovery key when ready', async () => {
    const u = await tb.newUser(undefined, 'account pass 1');
    const keys = storeFor(u.client);
    show(<EncryptionGroup store={keys} />);
    // Nothing has been loaded, so the state is still unknown and the group renders nothing.
    expect(screen.queryByTestId('encryption-group')).toBeNull();

    await act(() => keys.load());
    await screen.findByText('Locked on this device. Enter your password to open your notes here.');
    expect(screen.queryByText('Locked on this device')).toBeNull(); // no locked card inside the group
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    type('Password', u.password);
    // Takes the last match, which is the dialog's submit button even if the group's own Unlock is
    // found as well.
    fireEvent.click(screen.getAllByRole('button', { name: 'Unlock' }).at(-1)!);
    await screen.findByText('On. Notes, drawings, boards and tasks are sealed on your phone; the server can’t read them.');
    // The first unlock made the identity, so its recovery key shows below the card.
    const firstKey = screen.getByTestId('recovery-key').textContent;
    // The first card must go before a new key is made, or the wait for 'recovery-key' below could
    // be met by the old one.
    fireEvent.click(screen.getByRole('button', { name: 'I’ve written it down' }));

    fireEvent.click(screen.getByRole('button', { name: 'Make a new recovery key' }));
    await screen.findByText('Make a new recovery key?');
    fireEvent.click(screen.getByRole('button', { name: 'Make one' }));
    await screen.findByTestId('recovery-key');
    expect(screen.getByTestId('recovery-key').textContent).not.toBe(firstKey);
  });
});

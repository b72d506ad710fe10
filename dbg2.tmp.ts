/*
 * Walks through opening and closing an item by keyboard in a real browser and prints where the
 * focus is; it asserts nothing. The backend starts first because the host process and both clients
 * need its address and keys. One account is then used twice, by a client in this process and
 * through the page's sign-in form. The text sent by that client is the item the page lists and
 * opens. Everything runs top to bottom, and each wait holds back the next step until the page is
 * ready.
 */
import { launchBrowser, startBackendForE2e, startHostProcess, tempDataDir } from './e2e/harness.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { TransferService } from './src/features/bridge/data/transfer_service.ts';
const be = await startBackendForE2e();
const email = 'dbg@example.com',
  password = 'a long enough password 1';
const admin = createClient(be.url, be.serviceKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
// email_confirm marks the address as confirmed, so the password sign-in needs no mail.
await admin.auth.admin.createUser({ email, password, email_confirm: true });
const user = createClient(be.url, be.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
await user.auth.signInWithPassword({ email, password });
const dataDir = await tempDataDir();
await mkdir(path.join(dataDir, 'support'), { recursive: true });
// Written before the host starts on the same folder, so the flag is there from its first page.
await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
const h = await startHostProcess({ dataDir, backendUrl: be.url, backendKey: be.anonKey });
const b = await launchBrowser();
const p = await b.newPage({ viewport: { width: 390, height: 844 } });
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto(h.launchUrl);
await p.getByLabel('Email').fill(email);
await p.getByLabel('Password', { exact: true }).fill(password);
await p.getByRole('button', { name: 'Sign in', exact: true }).click();
await p.getByTestId('home-shell').waitFor();
await p.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Send' }).click();
await new TransferService(user).sendText('hello');
const view = p.getByTestId('recent-peek').getByRole('button', { name: 'View' }).first();
await view.waitFor();
console.log(
  'vars',
  await p.evaluate(() => [
    document.documentElement.style.getPropertyValue('--lm-snack-bottom'),
    document.querySelector('.lm-nav-bar')?.getBoundingClientRect().height,
  ]),
);
await view.focus();
await p.keyboard.press('Enter');
await p.getByTestId('item-dialog').waitFor();
console.log('in', await p.evaluate(() => document.activeElement?.outerHTML.slice(0, 100)));
await p.keyboard.press('Escape');
await p.getByTestId('item-dialog').waitFor({ state: 'detached' });
// The waits add up: focus is printed about 0, 50 and 350 ms after the dialog is gone, which shows
// a late move as well.
for (const t of [0, 50, 300]) {
  await p.waitForTimeout(t);
  console.log('after', t, await p.evaluate(() => document.activeElement?.outerHTML.slice(0, 100)));
}
await b.close();
await h.stop();
await be.close();

// @vitest-environment happy-dom
import { promises as fs } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { configure, act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { startTestHost, type TestHost } from '../../host/test_host.ts';
import { SecureFile } from '../../host/secure_file.ts';
import { HostBridge } from '../platform/bridge.ts';
import { KeyState, KeyStore } from '../features/crypto/data/key_store.ts';
import { SpaceKeys } from '../features/crypto/data/space_keys.ts';
import { AppSession, AuthGate, offerUpdate } from './app_root.tsx';
import { LmOverlayHost } from './components/overlay_host.tsx';
import { Messenger } from './snack_bar.tsx';
import { UpdateService } from '../features/update/data/update_service.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppPrefs } from './app_prefs.ts';
import { LmThemeProvider } from './theme.tsx';

// Key derivation (Argon2id) and the backend take a while when every test file runs at once.
configure({ asyncUtilTimeout: 20_000 });

/**
 * One backend and one host serve all the cases here, so what a case stores on the host, such as
 * the onboarding flag, is still there for the cases after it.
 */
let tb: TestBackend;
let host: TestHost;
// The update source: the host fetches only the manifest address it was started with.
let updateServer: http.Server;
/**
 * Empty until the update server listens, so it has to be read late: the update cases pass the
 * manifest address as a function for that reason.
 */
let updateBase = '';
/**
 * Read at each request, so a case picks the manifest by assigning this before it calls
 * `offerUpdate`.
 */
let manifest = '{}';

// The order matters: the host takes the manifest address as a start flag, so the update server
// must be listening first, and the page's origin and cookie come from the running host.
beforeAll(async () => {
  tb = await startTestBackend();
  updateServer = http.createServer((req, res) => {
    // The host runs inside this test's page environment, whose fetch asks for CORS.
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/m.json')) return void res.end(manifest);
    // Any path but the manifest's gets this three-byte body, which stands for the package; the
    // declared length has to match it.
    res.writeHead(200, { 'content-length': '3' });
    res.end('apk');
  });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await new Promise<void>((r) => updateServer.listen(0, '127.0.0.1', () => r()));
  updateBase = `http://127.0.0.1:${(updateServer.address() as AddressInfo).port}`;
  host = await startTestHost({ flags: { 'update-manifest-url': `${updateBase}/m.json` } });
  // The page is served by the host: its origin, with the host's cookie.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(host.headers.origin + '/');
  // Set after the page's address, because a cookie is stored for the origin the page has at that
  // moment.
  document.cookie = host.headers.cookie;
  // A browser sends Origin with every POST, same-origin ones too; happy-dom leaves it out.
  const dom = (window as unknown as { happyDOM: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
  dom.settings.fetch.interceptor = {
    beforeAsyncRequest: async ({ request }: { request: Request }) => {
      // The slash after the origin makes the match exact: without it, an origin ending in port
      // 4000 would also match a request to port 40001.
      if (request.method === 'POST' && request.url.startsWith(host.headers.origin + '/')) request.headers.set('origin', host.headers.origin);
    },
  };
  HostBridge.configure({ base: host.headers.origin });
});

// Queries look through the whole document, so a sign-in screen left mounted by one case would be
// found by the next. This unmounts components but leaves the cached preferences and the
// messenger's queue alone.
afterEach(cleanup);

// The optional calls and the check on the server cover a setup that failed part way, when some of
// these were never assigned.
afterAll(async () => {
  HostBridge.configure(null);
  await host?.stop();
  await tb?.close();
  await new Promise<void>((r) => (updateServer ? updateServer.close(() => r()) : r()));
});

/** A client that keeps its session in memory, as the app's keeps it in secure storage. */
function appClient(): SupabaseClient {
  // A new map for each client, so a client starts without a session unless the case signs it in.
  const mem = new Map<string, string>();
  return createClient(tb.url, tb.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) },
    },
    realtime: { transport: WebSocket as never },
  });
}

function show(client: SupabaseClient | null) {
  return render(
    <LmThemeProvider brightness="light">
      <AuthGate client={client} />
    </LmThemeProvider>,
  );
}

/**
 * A function because `host` has no value until the setup has run.
 */
const prefsFile = () => path.join(host.dataDir, 'support', 'prefs.json');

describe('the sign-in gate', () => {
  // The preferences are read once per process, so the cases run in this order.
  it('shows onboarding on a new device, then the sign-in screen at once after it, and remembers it', async () => {
    show(appClient());
    const skip = await screen.findByRole('button', { name: 'Skip' });
    fireEvent.click(skip);
    await screen.findByTestId('auth-screen');
    // The write goes through the host and may finish after the screen has changed. Until then the
    // file can be missing and the read throws, which `waitFor` treats as a reason to try again.
    await waitFor(async () => expect(JSON.parse(await fs.readFile(prefsFile(), 'utf8')).onboarding_seen).toBe(true));
  });

  it('shows the sign-in screen once onboarding was seen', async () => {
    // Answered from the copy in memory that the first case's `set` changed, so this case fails
    // when run alone.
    expect(await AppPrefs.getBool('onboarding_seen')).toBe(true);
    show(appClient());
    await screen.findByTestId('auth-screen');
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
  });

  it('with no client yet shows the sign-in screen in its first render, and stays on it when a client without a session arrives', async () => {
    const view = show(null);
    // No await: the screen is there at once, not after a look at the preferences.
    const first = screen.getByTestId('auth-screen');
    expect(screen.queryByTestId('gate-waiting')).toBeNull();
    let waited = false;
    // Watches from before the client arrives, since a waiting state that came and went would be
    // missed by a single look at the end.
    new MutationObserver(() => {
      if (screen.queryByTestId('gate-waiting')) waited = true;
    }).observe(view.container, { childList: true, subtree: true });
    const client = appClient();
    const look = vi.spyOn(client.auth, 'getSession');
    view.rerender(
      <LmThemeProvider brightness="light">
        <AuthGate client={client} />
      </LmThemeProvider>,
    );
    await waitFor(() => expect(look).toHaveBeenCalled());
    await act(async () => {
      // Awaits the very promise the gate received, inside `act`, so that the updates following the
      // answer are applied before the checks.
      await look.mock.results[0].value;
    });
    // Compares the element itself: a sign-in screen that was removed and built again would be a
    // different node.
    expect(screen.getByTestId('auth-screen')).toBe(first);
    expect(waited).toBe(false);
  });

  it('shows the home shell for a stored session without reading the onboarding flag', async () => {
    const client = appClient();
    const u = await tb.newUser();
    const { error } = await client.auth.signInWithPassword({ email: u.user.email, password: u.password });
    expect(error).toBeNull();
    // The home shell alone can't show whether the flag was read, so the calls are recorded.
    const read = vi.spyOn(AppPrefs, 'getBool');
    show(client);
    await screen.findByTestId('home-shell');
    expect(read).not.toHaveBeenCalledWith('onboarding_seen');
    read.mockRestore();
  });
});

describe('the app object', () => {
  // Builds a signed-in account with its keys already unlocked. The session object gets these same
  // key stores, so spies and state checks on them see what it does.
  async function signedInDevice() {
    const client = appClient();
    const u = await tb.newUser(undefined, 'account pass 1');
    await client.auth.signInWithPassword({ email: u.user.email, password: u.password });
    // A folder for each device keeps one case's key entry out of another's.
    const dir = await fs.mkdtemp(path.join(host.dataDir, 'secure-'));
    const storage = new SecureFile(path.join(dir, 'secure.json'));
    const keys = new KeyStore({ client, storage });
    const spaces = new SpaceKeys({ client, keyStore: keys });
    await keys.unlockWithPassword(u.password);
    const app = new AppSession(client, { keyStore: () => keys, spaceKeys: () => spaces });
    return { client, user: u.user, storage, keys, spaces, app };
  }

  it('on sign-out forgets the key entry and the cached space keys, and the gate shows sign-in', async () => {
    const d = await signedInDevice();
    // Placed before `listen`, or the call made for the initial session event could be missed.
    const load = vi.spyOn(d.keys, 'load');
    d.app.listen();
    await waitFor(() => expect(load).toHaveBeenCalled()); // the initial session event
    // Shows that the entry exists first, so its absence later is the work of the sign-out.
    expect(await d.storage.read(`lm_key_${d.user.id}`)).not.toBeNull();
    // Puts an entry into the private cache; with an empty one, the size check at the end would
    // pass even if nothing were cleared.
    (d.spaces as unknown as { _cache: Map<string, Map<number, Uint8Array>> })._cache.set('space', new Map([[1, new Uint8Array(32)]]));

    show(d.client);
    await screen.findByTestId('home-shell');
    await act(async () => {
      await d.client.auth.signOut();
    });
    await screen.findByTestId('auth-screen');
    // The entry is removed from the file asynchronously, so it may outlast the change of screen.
    await waitFor(async () => expect(await d.storage.read(`lm_key_${d.user.id}`)).toBeNull());
    expect(d.keys.state.value).toBe(KeyState.unknown);
    expect(d.keys.keyPair).toBeNull();
    expect((d.spaces as unknown as { _cache: Map<string, unknown> })._cache.size).toBe(0);
  });

  it('does nothing on a token refresh', async () => {
    const d = await signedInDevice();
    d.app.listen();
    show(d.client);
    const home = await screen.findByTestId('home-shell');
    // The spies start once the home shell is up, so earlier calls, such as a load for the initial
    // session, aren't counted.
    const load = vi.spyOn(d.keys, 'load');
    const forget = vi.spyOn(d.keys, 'forget');
    const clear = vi.spyOn(d.spaces, 'clear');
    const events: string[] = [];
    // Tells when the refresh event has really been delivered; without it, the checks that nothing
    // was called could pass too early. The list may also hold the initial session event, hence
    // `toContain`.
    d.client.auth.onAuthStateChange((e) => void events.push(e));
    await act(async () => {
      const { error } = await d.client.auth.refreshSession();
      expect(error).toBeNull();
    });
    await waitFor(() => expect(events).toContain('TOKEN_REFRESHED'));
    // Leaves time for a late reaction to the event to show up in the spies.
    await new Promise((r) => setTimeout(r, 50));
    expect(load).not.toHaveBeenCalled();
    expect(forget).not.toHaveBeenCalled();
    expect(clear).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-shell')).toBe(home);
    expect(d.keys.state.value).toBe(KeyState.ready);
  });
});

describe('the update offer', () => {
  beforeAll(() => {
    // The installed build is 41, the number the manifests below are measured against. The outer
    // setup has run by now, so the address is complete.
    UpdateService.source = { manifestUrl: () => `${updateBase}/m.json`, installed: async () => ({ version: '0.4.1', build: '41' }) };
  });

  function mountMessenger() {
    render(
      <LmThemeProvider brightness="light">
        <LmOverlayHost />
      </LmThemeProvider>,
    );
  }

  it('offers nothing without a newer build', async () => {
    // The boundary case: build 41 offered to build 41 is not newer, so no snack bar may appear.
    manifest = JSON.stringify({ android: { file: 'a.apk', build: 41 } });
    mountMessenger();
    await offerUpdate();
    expect(Messenger.instance.current.value).toBeNull();
  });

  it('offers a newer build until acted on, and a failed install replaces every snack bar with its sentence', async () => {
    manifest = JSON.stringify({ android: { file: 'lumora.apk', build: 42, version: '0.4.2' } });
    mountMessenger();
    Messenger.instance.show('Something else');
    await offerUpdate();
    // The offer queues behind what is shown; it does not clear it.
    expect(Messenger.instance.current.value?.message).toBe('Something else');
    // Hiding the current message brings up the next in the queue at once, so the offer can be read
    // on the following line without waiting.
    Messenger.instance.hideCurrent();
    const offer = Messenger.instance.current.value!;
    expect(offer.message).toBe('Lumora 0.4.2 is ready.');
    expect(offer.action?.label).toBe('Update');
    // Queued behind the offer, to show later that the failure message drops waiting messages too.
    Messenger.instance.show('Later news');
    fireEvent.click(await screen.findByRole('button', { name: 'Update' }));
    // The host started here refuses to open files, so the install ends in this sentence.
    await waitFor(() => expect(Messenger.instance.current.value?.message).toBe('Couldn’t open the installer: opening files is switched off on this device'));
    Messenger.instance.hideCurrent();
    // If "Later news" were still queued, hiding the failure message would have brought it up here.
    expect(Messenger.instance.current.value).toBeNull();
  });
});

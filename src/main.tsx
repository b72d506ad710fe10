// Start-up, each step awaited before the next: the platform layer (host
// facts, app settings, preferences), the backend client when a stored session
// or a provider sign-in coming back needs it first (else it loads after the
// first frame), the per-partner name settings and this device's cached hidden
// tabs, then the app.
// First import: the host reads go out while the rest of the page's code loads.
import { startupReads } from './startup_reads.ts';
import { lazy, Suspense, useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppRoot } from './app/app_root.tsx';
import { Plat } from './platform/platform_info.ts';
import { AppPrefs } from './app/app_prefs.ts';
import { LaunchAddressNeeded } from './app/launch_address_needed.tsx';
import { AppConfig } from './platform/app_config.ts';
import { Backend, sessionKeyFor } from './platform/backend_client.ts';
import { SecureStorage } from './platform/secure_storage.ts';
import { HostCallError } from './platform/bridge.ts';
import { LocalNotifications } from './platform/notifications.ts';
import { LOGIN_CALLBACK_PATH, SocialSignIn } from './features/auth/data/social_sign_in.ts';
import { DeviceService } from './features/bridge/data/device_service.ts';
import { MoodOrder } from './features/partner/moods/data/mood_order.ts';
import { PartnerPrivacy } from './features/partner/people/domain/people.ts';
import type { BackgroundHubSlot, ShellSlots } from './features/shell/ui/shell_slots.ts';
import { reportError } from './platform/report_error.ts';

// The background hub, the share intake and the Nearby card belong to the
// signed-in shell: each loads when the shell first asks for it, not with the
// sign-in screen.
let hub: Promise<BackgroundHubSlot> | null = null;
const loadHub = () => (hub ??= import('./features/background/data/background_hub.ts').then((m) => m.BackgroundHub.instance));
const NearbyCard = lazy(() => import('./features/nearby/ui/nearby_strip.tsx').then((m) => ({ default: m.NearbyStrip })));
import { HomeWidgets } from './platform/home_widgets.ts';

/** What fills the app frame's places. */
const slots: ShellSlots = {
  // The one background hub of the run: the shell starts it, the app object stops it at sign-out.
  backgroundHub: {
    start: () => loadHub().then((h) => h.start()),
    // A hub never loaded has nothing to stop.
    stop: () => (hub ? hub.then((h) => h.stop()) : Promise.resolve()),
  },
  // The one order of mood choices: the app object wires it to the signed-in user and reloads it.
  moodOrder: MoodOrder.instance,
  shareIntake: {
    attach: () => {
      import('./features/share/ui/share_intake.tsx').then(
        ({ ShareIntake }) => ShareIntake.attach(),
        (e: unknown) => reportError('loading the share intake', e),
      );
    },
  },
  widgets: { launchUri: () => HomeWidgets.launchUri(), clicks: () => HomeWidgets.clicks() },
  nearbyCard: (
    <Suspense fallback={null}>
      <NearbyCard />
    </Suspense>
  ),
};

/** Whether the backend client is there (or was tried) before the first screen. */
async function startPlatform(): Promise<boolean> {
  // A tapped notification that opened the app left its payload in the address.
  LocalNotifications.instance.captureLaunchAddress();
  await startupReads;
  await Promise.all([Plat.init(), AppConfig.load()]);
  // The preferences are read once, before anything else needs them.
  await AppPrefs.get('install_id').catch((e: unknown) => reportError('reading the preferences', e));
  // The first screen waits for the client only when it has something to
  // restore or finish; with neither, the sign-in screen shows first and the
  // client (supabase-js with it) loads right after.
  if (!(await clientNeededFirst())) return false;
  const client = await startBackend();
  if (client) await SocialSignIn.finishCallback(client).catch((e: unknown) => reportError('finishing a provider sign-in', e));
  return true;
}

/** Without a backend address the client stays unset, and whatever needs it says so ("The backend client is not set up yet."). */
function startBackend(): Promise<SupabaseClient | null> {
  return Backend.start().catch((e: unknown) => {
    reportError('starting the backend client', e);
    return null;
  });
}

/** A provider sign-in coming back, or a stored session (a read that fails counts as one: the client then decides). */
async function clientNeededFirst(): Promise<boolean> {
  if (window.location.pathname === LOGIN_CALLBACK_PATH) return true;
  const url = AppConfig.current.backendUrl;
  if (!url) return false;
  try {
    return (await SecureStorage.instance.read(sessionKeyFor(url))) !== null;
  } catch {
    return true;
  }
}

/** Runs `run` once the next frame has been drawn, or after 100 ms in a page that draws no frames (hidden). */
function afterFirstFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/** The service worker serves notification taps and the share target; it is there from the first start. */
function registerServiceWorker(): void {
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  sw?.register('/sw.js', { scope: '/' }).catch((e: unknown) => reportError('registering the service worker', e));
}

async function main(): Promise<void> {
  registerServiceWorker();
  let clientFirst: boolean;
  try {
    clientFirst = await startPlatform();
  } catch (e) {
    // Opened without the launch cookie (a bookmark, a window restored by the
    // browser): every host read is refused, so say how to open the app.
    if (e instanceof HostCallError && e.status === 401) {
      const root = document.getElementById('root');
      if (root) createRoot(root).render(<LaunchAddressNeeded sentence={e.message} />);
      return;
    }
    throw e;
  }
  await PartnerPrivacy.instance.load().catch((e: unknown) => reportError('loading the name settings', e));
  await DeviceService.loadCachedTabs().catch((e: unknown) => reportError('loading the hidden tabs', e));
  const root = document.getElementById('root');
  if (!root) {
    if (!clientFirst) void startBackend();
    return;
  }
  createRoot(root).render(
    <>
      <AppRoot slots={slots} />
      {/* After the first screen is on the glass: loading the client would hold it up. */}
      {!clientFirst && <AfterFirstScreen run={() => void startBackend()} />}
    </>,
  );
}

/** Runs `run` once, after the frame that first draws the screen rendered with it (not a frame drawn before React has rendered). */
function AfterFirstScreen({ run }: { run: () => void }): null {
  const ran = useRef(false);
  useLayoutEffect(() => {
    if (ran.current) return;
    ran.current = true;
    afterFirstFrame(run);
  }, [run]);
  return null;
}

main().catch((e: unknown) => reportError('start-up', e));

// Start-up, each step awaited before the next: the platform layer (host
// facts, app settings, preferences), the backend client (finishing a provider
// sign-in that came back to the callback address), the per-partner name
// settings and this device's cached hidden tabs, then the app.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root.tsx';
import { Plat } from './platform/platform_info.ts';
import { AppPrefs } from './app/app_prefs.ts';
import { AppConfig } from './platform/app_config.ts';
import { Backend } from './platform/backend_client.ts';
import { LocalNotifications } from './platform/notifications.ts';
import { SocialSignIn } from './features/auth/data/social_sign_in.ts';
import { DeviceService } from './features/bridge/data/device_service.ts';
import { MoodOrder } from './features/partner/data/mood_order.ts';
import { PartnerPrivacy } from './features/partner/domain/people.ts';
import { BackgroundHub } from './features/background/background_hub.ts';
import { ShareIntake } from './features/share/share_intake.tsx';
import { NearbyStrip } from './features/nearby/ui/nearby_strip.tsx';
import type { ShellSlots } from './features/shell/shell_slots.ts';
import { reportError } from './platform/report_error.ts';

/** What fills the app frame's places. */
const slots: ShellSlots = {
  // The one background hub of the run: the shell starts it, the app object stops it at sign-out.
  backgroundHub: BackgroundHub.instance,
  // The one order of mood choices: the app object wires it to the signed-in user and reloads it.
  moodOrder: MoodOrder.instance,
  shareIntake: { attach: () => ShareIntake.attach() },
  widgets: null,
  nearbyCard: <NearbyStrip />,
};

async function startPlatform(): Promise<void> {
  // A tapped notification that opened the app left its payload in the address.
  LocalNotifications.instance.captureLaunchAddress();
  await Promise.all([Plat.init(), AppConfig.load()]);
  // The preferences are read once, before anything else needs them.
  await AppPrefs.get('install_id').catch((e: unknown) => reportError('reading the preferences', e));
  // Without a backend address the client stays unset, and whatever needs it
  // says so ("The backend client is not set up yet.").
  const client = await Backend.start().catch((e: unknown) => {
    reportError('starting the backend client', e);
    return null;
  });
  if (client) await SocialSignIn.finishCallback(client).catch((e: unknown) => reportError('finishing a provider sign-in', e));
}

/** The service worker serves notification taps and the share target; it is there from the first start. */
function registerServiceWorker(): void {
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  sw?.register('/sw.js', { scope: '/' }).catch((e: unknown) => reportError('registering the service worker', e));
}

async function main(): Promise<void> {
  registerServiceWorker();
  await startPlatform();
  const privacy = PartnerPrivacy.configure({ get: (key) => AppPrefs.get(key), set: (key, value) => AppPrefs.set(key, value) });
  await privacy.load().catch((e: unknown) => reportError('loading the name settings', e));
  await DeviceService.loadCachedTabs().catch((e: unknown) => reportError('loading the hidden tabs', e));
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot slots={slots} />);
}

main().catch((e: unknown) => reportError('start-up', e));

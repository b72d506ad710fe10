// Start-up: the platform layer first (host facts, app settings, preferences,
// the backend client), then the app's root view.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root.tsx';
import { Plat } from './app/platform_info.ts';
import { AppPrefs } from './app/app_prefs.ts';
import { AppConfig } from './platform/app_config.ts';
import { Backend } from './platform/backend_client.ts';
import { LocalNotifications } from './platform/notifications.ts';
// The Nearby card on the Send tab.
import './features/nearby/ui/nearby_slot.tsx';

async function startPlatform(): Promise<void> {
  // A tapped notification that opened the app left its payload in the address.
  LocalNotifications.instance.captureLaunchAddress();
  await Promise.all([Plat.init(), AppConfig.load()]);
  // The preferences are read once, before anything else needs them.
  await AppPrefs.get('install_id').catch(() => undefined);
  // Without a backend address the client stays unset, and whatever needs it
  // says so ("The backend client is not set up yet.").
  await Backend.start().catch(() => undefined);
}

async function main(): Promise<void> {
  await startPlatform();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot />);
}

void main();

// A page that loads the app's platform layer and hands it to browser tests.
import { Notifier, notificationId } from '../../src/app/notifier.ts';
import { AppPrefs } from '../../src/app/app_prefs.ts';
import { Plat } from '../../src/platform/platform_info.ts';
import { SystemBridge } from '../../src/platform/android/system_bridge.ts';
import { hostEvents, type HostEvent } from '../../src/platform/bridge.ts';

const events: HostEvent[] = [];
hostEvents().subscribe((e) => events.push(e));

(globalThis as Record<string, unknown>).lumoraProbe = { Notifier, notificationId, AppPrefs, Plat, SystemBridge, events };
document.getElementById('root')!.dataset.ready = 'yes';

// The host reads of the start-up steps in main.tsx, sent ahead in two
// requests (the second needs the folders the first names) as soon as this
// module runs: main.tsx imports it first, so the first request is on its way
// while the rest of the page's code is still being evaluated. Each step then
// takes its answer instead of asking the host itself.
import { prefsRead } from './app/app_prefs.ts';
import { sessionKeyFor } from './platform/backend_client.ts';
import { primeHostCalls, type HostCallSpec } from './platform/bridge.ts';

async function primeStartupReads(): Promise<void> {
  const config: HostCallSpec = { channel: 'lumora/app', method: 'config', args: {} };
  const first = await primeHostCalls([
    { channel: 'lumora/device', method: 'info', args: {} },
    config, // for AppConfig.load
    config, // for Backend.start
    { channel: 'lumora/files', method: 'dirs' },
  ]);
  const dirs = first?.[3] as { support?: unknown } | undefined;
  const settings = first?.[1] as { backendUrl?: unknown } | undefined;
  const second: HostCallSpec[] = [];
  if (typeof dirs?.support === 'string') second.push(prefsRead(`${dirs.support}/prefs.json`));
  // The stored session, under the name the backend client gives it.
  if (typeof settings?.backendUrl === 'string' && settings.backendUrl !== '') {
    try {
      const key = sessionKeyFor(settings.backendUrl);
      // The start-up's look for a stored session, then the client's reads as it starts (its own start, the sign-in gate, the first sign-in event).
      for (const k of [`${key}-code-verifier`, key, key, key, key]) second.push({ channel: 'lumora/secure', method: 'read', args: { key: k } });
    } catch {
      /* no valid address: the client start-up says so itself */
    }
  }
  await primeHostCalls(second);
}

/** Settles when both requests have been answered; a refused first request (no launch cookie) rejects it. */
export const startupReads: Promise<void> = primeStartupReads();
// main.tsx hears a refusal; this keeps it from counting as unhandled before then.
startupReads.catch(() => undefined);

// The host reads of the start-up steps in main.tsx, answered before those
// steps ask (main.tsx imports this module first). The host serving the app
// writes their answers into the page itself (start facts): then the first
// screen needs no bridge request at all, and only a stored session is read
// ahead, for the client that restores it. A page served without them (no
// launch cookie, or another server) sends the reads ahead in two requests
// (the second needs the folders the first names) while the rest of the
// page's code is still being evaluated. Each step then takes its answer
// instead of asking the host itself.
import { prefsRead } from './app/app_prefs.ts';
import { sessionKeyFor } from './platform/session_key.ts';
import { keepHostAnswers, primeHostCalls, type HostCallSpec } from './platform/bridge.ts';
import { takeStartFacts, type StartFacts } from './platform/start_facts.ts';

const deviceInfo: HostCallSpec = { channel: 'lumora/device', method: 'info', args: {} };
const appConfig: HostCallSpec = { channel: 'lumora/app', method: 'config', args: {} };
const fileDirs: HostCallSpec = { channel: 'lumora/files', method: 'dirs' };

function secureRead(key: string): HostCallSpec {
  return { channel: 'lumora/secure', method: 'read', args: { key } };
}

/** The session key of the configured backend, or null without a valid address (the client start-up says so itself). */
function sessionKeyOf(settings: { backendUrl?: unknown } | undefined): string | null {
  if (typeof settings?.backendUrl !== 'string' || settings.backendUrl === '') return null;
  try {
    return sessionKeyFor(settings.backendUrl);
  } catch {
    return null;
  }
}

/** The start-up's look for a stored session, then the client's reads as it starts (its own start, the sign-in gate, the first sign-in event). */
function sessionReads(key: string): HostCallSpec[] {
  return [`${key}-code-verifier`, key, key, key, key].map(secureRead);
}

/** Keeps what the served page says; reads ahead only the stored session, when there is one. */
async function fromFacts(facts: StartFacts): Promise<void> {
  const known: { call: HostCallSpec; result: unknown }[] = [];
  if (facts.device !== undefined) known.push({ call: deviceInfo, result: facts.device });
  if (facts.config !== undefined) {
    // One for AppConfig.load, one for Backend.start.
    known.push({ call: appConfig, result: facts.config }, { call: appConfig, result: facts.config });
  }
  if (facts.dirs !== undefined) known.push({ call: fileDirs, result: facts.dirs });
  if (facts.prefs !== undefined && typeof facts.dirs?.support === 'string')
    known.push({ call: prefsRead(`${facts.dirs.support}/prefs.json`), result: facts.prefs });
  const key = sessionKeyOf(facts.config);
  // No session stored: the start-up's own look finds none without asking.
  if (key !== null && facts.sessionStored === false) known.push({ call: secureRead(key), result: null });
  keepHostAnswers(known);
  if (key !== null && facts.sessionStored === true) await primeHostCalls(sessionReads(key));
}

async function primeStartupReads(): Promise<void> {
  const facts = typeof document === 'undefined' ? null : takeStartFacts(document);
  if (facts) return fromFacts(facts);
  const first = await primeHostCalls([deviceInfo, appConfig, appConfig, fileDirs]);
  const dirs = first?.[3] as { support?: unknown } | undefined;
  const second: HostCallSpec[] = [];
  if (typeof dirs?.support === 'string') second.push(prefsRead(`${dirs.support}/prefs.json`));
  const key = sessionKeyOf(first?.[1] as { backendUrl?: unknown } | undefined);
  if (key !== null) second.push(...sessionReads(key));
  await primeHostCalls(second);
}

/** Settles when the reads ahead have been answered; a refused first request (no launch cookie) rejects it. */
export const startupReads: Promise<void> = primeStartupReads();
// main.tsx hears a refusal; this keeps it from counting as unhandled before then.
startupReads.catch(() => undefined);

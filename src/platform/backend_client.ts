// The app's client of the backend: the real supabase-js with the PKCE flow,
// automatic token refresh and a persisted session. In the app the session
// (and the PKCE verifier) is kept through the host's secure storage, so it
// belongs to this installation rather than to a browser profile or port.
// supabase-js itself loads with the first client made, not with the page:
// the sign-in screen shows while it loads.
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { hostInvoke } from './bridge.ts';
import { SecureStorage, type SecureStore } from './secure_storage.ts';

export interface BackendClientOptions {
  /** Where the session is kept; the host's secure storage by default. */
  storage?: SupportedStorage;
  /** A WebSocket class for realtime where the runtime has none (Node 20: `ws`). */
  realtimeTransport?: unknown;
  /** Whether a `?code=` in the page's address finishes a sign-in; on in a browser by default. */
  detectSessionInUrl?: boolean;
}

/** The auth storage adapter over `store`, or over the installation's secure storage when none is given. */
export function sessionStorageIn(store?: SecureStore): SupportedStorage {
  const current = () => store ?? SecureStorage.instance;
  return {
    getItem: (key) => current().read(key),
    setItem: (key, value) => current().write(key, value),
    removeItem: (key) => current().delete(key),
  };
}

/** The auth storage adapter over the installation's secure storage. */
export const secureSessionStorage: SupportedStorage = sessionStorageIn();

/** The name the client keeps its session under for the backend at `url`. */
export { sessionKeyFor } from './session_key.ts';

export async function createBackendClient(url: string, key: string, opts: BackendClientOptions = {}): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(url, key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      storage: opts.storage ?? secureSessionStorage,
      detectSessionInUrl: opts.detectSessionInUrl ?? typeof window !== 'undefined',
    },
    ...(opts.realtimeTransport ? { realtime: { transport: opts.realtimeTransport as any } } : {}),
  });
}

/** The app's settings as the host gives them (channel "lumora/app", method "config"). */
export interface AppConfig {
  backendUrl: string;
  backendKey: string;
  updateManifestUrl: string;
  helpUrl: string;
  mapSearchUrl: string;
}

/** The process-wide backend client, made once at start-up. */
export class Backend {
  private static current: SupabaseClient | null = null;
  private static starting: Promise<SupabaseClient> | null = null;
  private static waiting: { resolve: (client: SupabaseClient) => void; reject: (e: unknown) => void }[] = [];

  static get client(): SupabaseClient {
    if (!Backend.current) throw new Error('The backend client is not set up yet.');
    return Backend.current;
  }

  /** Start-up sets it; tests assign their own. */
  static set client(client: SupabaseClient) {
    Backend.current = client;
    for (const w of Backend.waiting.splice(0)) w.resolve(client);
  }

  static get ready(): boolean {
    return Backend.current !== null;
  }

  /** The client once it is made: at once when it is there, else when start-up (or a test) makes it. */
  static whenReady(): Promise<SupabaseClient> {
    if (Backend.current) return Promise.resolve(Backend.current);
    // Start-up under way: its failure ("not configured") is the answer too.
    if (Backend.starting) return Backend.starting;
    return new Promise((resolve, reject) => Backend.waiting.push({ resolve, reject }));
  }

  /** Makes the process-wide client from the host's settings (once; a second call shares the first). */
  static start(): Promise<SupabaseClient> {
    Backend.starting ??= (async () => {
      const config = await hostInvoke('lumora/app', 'config');
      if (!config?.backendUrl || !config?.backendKey) throw new Error('The backend address is not configured.');
      const client = await createBackendClient(config.backendUrl, config.backendKey);
      Backend.client = client;
      return client;
    })();
    // Whoever waited before the start began hears its failure too.
    Backend.starting.catch((e: unknown) => {
      for (const w of Backend.waiting.splice(0)) w.reject(e);
    });
    return Backend.starting;
  }
}

// The app's client of the backend: the real supabase-js with the PKCE flow,
// automatic token refresh and a persisted session. In the app the session
// (and the PKCE verifier) is kept through the host's secure storage, so it
// belongs to this installation rather than to a browser profile or port.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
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

export function createBackendClient(url: string, key: string, opts: BackendClientOptions = {}): SupabaseClient {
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

  static get client(): SupabaseClient {
    if (!Backend.current) throw new Error('The backend client is not set up yet.');
    return Backend.current;
  }

  /** Start-up sets it; tests assign their own. */
  static set client(client: SupabaseClient) {
    Backend.current = client;
  }

  static get ready(): boolean {
    return Backend.current !== null;
  }

  /** Makes the process-wide client from the host's settings. */
  static async start(): Promise<SupabaseClient> {
    const config = await hostInvoke('lumora/app', 'config');
    if (!config?.backendUrl || !config?.backendKey) throw new Error('The backend address is not configured.');
    Backend.current = createBackendClient(config.backendUrl, config.backendKey);
    return Backend.current;
  }
}

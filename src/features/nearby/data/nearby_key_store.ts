// The account key of Nearby: the LAN secret of the account's pairing, read
// from the backend whenever it answers and cached per user in secure storage
// for the times it does not (offline, hotspot without internet).
import type { SupabaseClient } from '@supabase/supabase-js';
import { SecureStorage } from '../../../platform/secure_storage.ts';

/** The secure-storage entry that caches one user's LAN secret. */
export function cachedSecretEntry(userId: string): string {
  return `lm_nearby_key_${userId}`;
}

const LOOKUP_TIMEOUT_MS = 6000;

export class NearbyKeyStore {
  private constructor() {}

  /**
   * The account key as bytes, or null when neither the backend nor the cache
   * has one. Both paths use the same text: the secret with white space
   * trimmed from both ends.
   */
  static async load(client: SupabaseClient): Promise<Uint8Array | null> {
    let userId: string | undefined;
    try {
      userId = (await client.auth.getSession()).data.session?.user.id;
    } catch {
      userId = undefined;
    }
    if (!userId) return null;

    const fresh = await NearbyKeyStore._fetch(client, userId);
    if (fresh !== null) {
      try {
        await SecureStorage.instance.write(cachedSecretEntry(userId), fresh);
      } catch {
        /* the key still works for this start */
      }
      return new TextEncoder().encode(fresh);
    }

    let cached: string | null = null;
    try {
      cached = await SecureStorage.instance.read(cachedSecretEntry(userId));
    } catch {
      cached = null;
    }
    const text = cached?.trim() ?? '';
    return text === '' ? null : new TextEncoder().encode(text);
  }

  /** The trimmed secret from the backend, or null on any failure, a time-out, no row or no text. */
  private static async _fetch(client: SupabaseClient, userId: string): Promise<string | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LOOKUP_TIMEOUT_MS);
    try {
      const { data, error } = await client
        .from('pairings')
        .select('lan_secret')
        .eq('owner', userId)
        .limit(1)
        .retry(false)
        .abortSignal(abort.signal)
        .maybeSingle();
      if (error || !data) return null;
      const secret = (data as { lan_secret?: unknown }).lan_secret;
      if (typeof secret !== 'string') return null;
      const text = secret.trim();
      return text === '' ? null : text;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

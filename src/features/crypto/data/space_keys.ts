// The symmetric keys of the partner spaces: finds the versions this device
// may use (its own wraps, and wraps by other members whose public key an
// attestation under an already trusted key vouches for), seals and opens a
// space's private texts with them, keeps a new space's or an invite's key,
// rotates to the next version when a member is taken out, and caches what it
// found until sign-out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { E2e, type KeyPair } from '../domain/e2e.ts';
import { KeyStore } from './key_store.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { BackendError } from '../../../platform/backend_error.ts';

export const LOCKED_TEXT = '🔒 Locked on this device';
const LOCKED_WRITE = 'Your notes are locked on this device — unlock them first.';
const UNLOCK_FIRST = 'Unlock your notes on this device first.';
export const NEEDS_SPACE_KEY = 'This needs the space’s key on this device.';

export interface SpaceKeysOptions {
  /** The backend client, or a function giving it; the process-wide client by default. */
  client?: SupabaseClient | (() => SupabaseClient);
  /** The key store holding this device's identity; the process-wide one by default. */
  keyStore?: KeyStore | (() => KeyStore);
}

interface KeyRow {
  version: number;
  wrapped: string;
  wrapped_by: string;
}

interface Me {
  uid: string;
  pair: KeyPair;
}

export class SpaceKeys {
  private static _instance: SpaceKeys | null = null;

  /** The process-wide space keys over the process-wide backend client and key store. */
  static get instance(): SpaceKeys {
    return (SpaceKeys._instance ??= new SpaceKeys());
  }

  static set instance(keys: SpaceKeys) {
    SpaceKeys._instance = keys;
  }

  /** Space id to version to key. An entry, once made, is only extended until `clear`. */
  private readonly _cache = new Map<string, Map<number, Uint8Array>>();
  /** Spaces where a sealed text carried a version the cache lacked and no re-read has succeeded since. */
  private readonly _stale = new Set<string>();
  /** Versions per space that a re-read did not find; they are not looked for again until `clear`. */
  private readonly _missing = new Map<string, Set<number>>();
  private readonly _rereads = new Map<string, Promise<void>>();
  private readonly _client: () => SupabaseClient;
  private readonly _keyStore: () => KeyStore;

  constructor(opts: SpaceKeysOptions = {}) {
    const c = opts.client;
    this._client = typeof c === 'function' ? c : c ? () => c : () => Backend.client;
    const k = opts.keyStore;
    this._keyStore = typeof k === 'function' ? k : k ? () => k : () => KeyStore.instance;
  }

  private get _c(): SupabaseClient {
    return this._client();
  }

  /**
   * The keys of the space this device may use, by version (possibly none).
   * Given the version a sealed value carries, a cached space that lacks it is
   * re-read once (another member may have rotated) before answering.
   */
  async keysFor(spaceId: string, opts: { version?: number | null } = {}): Promise<Map<number, Uint8Array>> {
    const cached = this._cache.get(spaceId);
    if (cached) {
      const v = opts.version;
      return v === undefined || v === null || cached.has(v) ? cached : this._lookFor(spaceId, v);
    }
    const me = await this._me();
    if (!me) return new Map();
    const found = await this._find(spaceId, me, new Map());
    if (found.size > 0) this._cache.set(spaceId, found);
    return found;
  }

  /** The newest version of the space and its key, or nothing. */
  async current(spaceId: string): Promise<{ version: number; key: Uint8Array } | null> {
    const keys = await this.keysFor(spaceId);
    let best: number | null = null;
    for (const v of keys.keys()) if (best === null || v > best) best = v;
    return best === null ? null : { version: best, key: keys.get(best)! };
  }

  /**
   * Seals the text under the space's newest key. A space that no member has
   * keys for stays plain; a keyed space whose key this device cannot use is
   * refused rather than written in the clear.
   */
  async seal(spaceId: string, text: string): Promise<string> {
    if (this._stale.has(spaceId)) await this._reread(spaceId);
    const cur = await this.current(spaceId);
    if (cur) return E2e.seal(cur.key, cur.version, text);
    if (await this._encrypted(spaceId)) {
      // Unlocked but without the space's key, unlocking again would not help.
      throw new Error((await this._me()) ? NEEDS_SPACE_KEY : LOCKED_WRITE);
    }
    return text;
  }

  /** The opened text; the text itself when it is not sealed; the locked text when it cannot be opened. */
  async open(spaceId: string, text: string): Promise<string> {
    if (!E2e.isSealed(text)) return text;
    const keys = await this.keysFor(spaceId, { version: E2e.versionOf(text) });
    return (await E2e.open(keys, text)) ?? LOCKED_TEXT;
  }

  /** Stores a space key (a new space's first, or one received in an invite) with this user's wrap and attestation. */
  async keep(spaceId: string, version: number, key: Uint8Array): Promise<void> {
    const me = await this._me();
    if (!me) throw new Error(UNLOCK_FIRST);
    const target = { onConflict: 'partnership_id,user_id,version', ignoreDuplicates: true };
    const wrapped = await E2e.wrap(key, me.pair, me.pair.publicKey);
    const k = await this._c.from('space_keys').upsert({ partnership_id: spaceId, user_id: me.uid, version, wrapped, wrapped_by: me.uid }, target);
    if (k.error) throw BackendError.from(k.error);
    // Another member may have written this version for the user first; the
    // user's own wrap of the key they were handed replaces it.
    const r = await this._c
      .from('space_keys')
      .update({ wrapped, wrapped_by: me.uid })
      .eq('partnership_id', spaceId)
      .eq('user_id', me.uid)
      .eq('version', version)
      .neq('wrapped_by', me.uid);
    if (r.error) throw BackendError.from(r.error);
    const attestation = await E2e.attest(key, version, me.uid, me.pair.publicKey);
    const a = await this._c.from('key_attestations').upsert({ partnership_id: spaceId, user_id: me.uid, version, attestation }, target);
    if (a.error) throw BackendError.from(a.error);
    this._entry(spaceId).set(version, key);
  }

  /**
   * Makes the space's next key version and wraps it for each of the given
   * members (those who stay) whose public key this device can verify.
   */
  async rotate(spaceId: string, memberIds: readonly string[]): Promise<void> {
    const me = await this._me();
    if (!me) return;
    // Start from the newest version any member made, not only the ones seen here.
    if (this._cache.has(spaceId)) await this._reread(spaceId, true);
    const cur = await this.current(spaceId);
    if (!cur) return;
    const next = cur.version + 1;
    const key = E2e.newSpaceKey();
    const keys = await this.keysFor(spaceId);
    const rows: { partnership_id: string; user_id: string; version: number; wrapped: string; wrapped_by: string }[] = [];
    for (const member of new Set(memberIds)) {
      const recipient = member === me.uid ? me.pair.publicKey : await this._verifiedKeyOf(spaceId, member, keys);
      if (!recipient) continue;
      rows.push({ partnership_id: spaceId, user_id: member, version: next, wrapped: await E2e.wrap(key, me.pair, recipient), wrapped_by: me.uid });
    }
    if (rows.length > 0) {
      const { error } = await this._c.from('space_keys').insert(rows);
      if (error) throw BackendError.from(error);
    }
    const attestation = await E2e.attest(key, next, me.uid, me.pair.publicKey);
    const { error } = await this._c.from('key_attestations').insert({ partnership_id: spaceId, user_id: me.uid, version: next, attestation });
    if (error) throw BackendError.from(error);
    this._entry(spaceId).set(next, key);
  }

  /**
   * Wraps the space's current key for the given members who have published
   * an identity but hold no wrap of that version (a member who paired with a
   * code without the key, or whose keep failed), and publishes this user's
   * attestation of the version as a rotation does. Rows that exist are left
   * as they are; a device without the current key does nothing.
   */
  async shareCurrent(spaceId: string, memberIds: readonly string[]): Promise<void> {
    const me = await this._me();
    if (!me) return;
    const cur = await this.current(spaceId);
    if (!cur) return;
    let others = [...new Set(memberIds)].filter((m) => m !== me.uid);
    if (others.length === 0) return;
    // Those who hold the version already are left out before anything is written.
    const held = await this._c.rpc('space_key_holders', { p_space: spaceId, p_version: cur.version });
    if (held.error) throw BackendError.from(held.error);
    const holders = new Set(((held.data ?? []) as unknown[]).map((h) => String(h)));
    others = others.filter((m) => !holders.has(m));
    if (others.length === 0) return;
    const { data, error } = await this._c.from('user_keys').select('user_id, public_key').in('user_id', others);
    if (error) throw BackendError.from(error);
    const rows: { partnership_id: string; user_id: string; version: number; wrapped: string; wrapped_by: string }[] = [];
    for (const row of (data ?? []) as { user_id: string; public_key: string }[]) {
      const pub = E2e.decodePublic(row.public_key);
      if (!pub) continue;
      rows.push({ partnership_id: spaceId, user_id: row.user_id, version: cur.version, wrapped: await E2e.wrap(cur.key, me.pair, pub), wrapped_by: me.uid });
    }
    if (rows.length === 0) return;
    const target = { onConflict: 'partnership_id,user_id,version', ignoreDuplicates: true };
    const attestation = await E2e.attest(cur.key, cur.version, me.uid, me.pair.publicKey);
    const a = await this._c.from('key_attestations').upsert({ partnership_id: spaceId, user_id: me.uid, version: cur.version, attestation }, target);
    if (a.error) throw BackendError.from(a.error);
    // A member's wrap, once there, stays as it is. One written by someone
    // else since the check above meets a conflict: then row by row, passing
    // over the ones that exist.
    const k = await this._c.from('space_keys').insert(rows);
    if (!k.error) return;
    if ((k.error as { code?: string }).code !== '23505') throw BackendError.from(k.error);
    for (const row of rows) {
      const one = await this._c.from('space_keys').insert(row);
      if (one.error && (one.error as { code?: string }).code !== '23505') throw BackendError.from(one.error);
    }
  }

  /** The body a drawing note seals: {"w": words, "d": drawing}. */
  static drawingPayload(words: string, drawing: unknown): string {
    return JSON.stringify({ w: words, d: drawing });
  }

  /** Forgets every cached key (sign-out). */
  clear(): void {
    this._cache.clear();
    this._stale.clear();
    this._missing.clear();
  }

  // ---- private steps ----

  private _entry(spaceId: string): Map<number, Uint8Array> {
    let entry = this._cache.get(spaceId);
    if (!entry) this._cache.set(spaceId, (entry = new Map()));
    return entry;
  }

  /** The signed-in user and this device's pair for them, or nothing when no pair is held. */
  private async _me(): Promise<Me | null> {
    const store = this._keyStore();
    const pair = store.keyPair;
    if (!pair) return null;
    const { data, error } = await this._c.auth.getSession();
    if (error) throw BackendError.from(error);
    const uid = data.session?.user.id;
    if (!uid || store.userId !== uid) return null;
    return { uid, pair };
  }

  /** Reads the user's wraps of the space and opens those it can trust, on top of `known`. */
  private async _find(spaceId: string, me: Me, known: Map<number, Uint8Array>): Promise<Map<number, Uint8Array>> {
    const { data, error } = await this._c.from('space_keys').select('version, wrapped, wrapped_by').eq('partnership_id', spaceId).eq('user_id', me.uid);
    if (error) throw BackendError.from(error);
    const rows = ((data ?? []) as KeyRow[]).slice().sort((a, b) => a.version - b.version);
    const result = new Map(known);
    const accept = (version: number, key: Uint8Array | null) => {
      if (key && key.length === 32) result.set(version, key);
    };
    for (const row of rows) {
      if (row.wrapped_by !== me.uid || result.has(row.version)) continue;
      accept(row.version, await E2e.unwrap(row.wrapped, me.pair, me.pair.publicKey));
    }
    for (const row of rows) {
      if (row.wrapped_by === me.uid || result.has(row.version)) continue;
      const wrapper = await this._verifiedKeyOf(spaceId, row.wrapped_by, result);
      if (!wrapper) continue;
      accept(row.version, await E2e.unwrap(row.wrapped, me.pair, wrapper));
    }
    // A member who holds no key at all has nothing to check a wrapper
    // against: a wrap is taken when its writer attested that very key, under
    // it, for their published identity.
    if (result.size === 0) {
      for (const row of rows.slice().reverse()) {
        if (row.wrapped_by === me.uid) continue;
        const pub = await this._publicKeyOf(row.wrapped_by);
        if (!pub) continue;
        const key = await E2e.unwrap(row.wrapped, me.pair, pub);
        if (!key || key.length !== 32) continue;
        const own = new Map([[row.version, key]]);
        if (await this._attestedUnder(spaceId, row.wrapped_by, pub, own)) {
          result.set(row.version, key);
          break;
        }
      }
    }
    return result;
  }

  /** The member's public key, when one of their attestations in the space proves it under a key already held. */
  private async _verifiedKeyOf(spaceId: string, memberId: string, keys: ReadonlyMap<number, Uint8Array>): Promise<Uint8Array | null> {
    if (keys.size === 0) return null;
    const pub = await this._publicKeyOf(memberId);
    if (!pub) return null;
    const { data, error } = await this._c.from('key_attestations').select('attestation').eq('partnership_id', spaceId).eq('user_id', memberId);
    if (error) throw BackendError.from(error);
    for (const row of (data ?? []) as { attestation: string }[]) {
      if (await E2e.verifyAttestation(keys, row.attestation, memberId, pub)) return pub;
    }
    return null;
  }

  private async _attestedUnder(spaceId: string, memberId: string, pub: Uint8Array, keys: ReadonlyMap<number, Uint8Array>): Promise<boolean> {
    const { data, error } = await this._c.from('key_attestations').select('attestation').eq('partnership_id', spaceId).eq('user_id', memberId);
    if (error) throw BackendError.from(error);
    for (const row of (data ?? []) as { attestation: string }[]) {
      if (await E2e.verifyAttestation(keys, row.attestation, memberId, pub)) return true;
    }
    return false;
  }

  private async _publicKeyOf(memberId: string): Promise<Uint8Array | null> {
    const { data, error } = await this._c.from('user_keys').select('public_key').eq('user_id', memberId).maybeSingle();
    if (error) throw BackendError.from(error);
    return data ? E2e.decodePublic(data.public_key as string) : null;
  }

  /** Whether any member holds key rows for the space. */
  private async _encrypted(spaceId: string): Promise<boolean> {
    const { data, error } = await this._c.rpc('space_has_keys', { p_space: spaceId });
    if (error) throw BackendError.from(error);
    return data === true;
  }

  /**
   * A sealed text carried a version the cache lacks (another member rotated):
   * re-read the space once and merge. A failed re-read shows the text as
   * locked and is tried again before the next seal.
   */
  private async _lookFor(spaceId: string, version: number): Promise<Map<number, Uint8Array>> {
    const known = () => this._cache.get(spaceId) ?? new Map<number, Uint8Array>();
    if (this._missing.get(spaceId)?.has(version)) return known();
    this._stale.add(spaceId);
    try {
      await this._reread(spaceId);
    } catch {
      return known();
    }
    const keys = known();
    if (!keys.has(version)) {
      let missing = this._missing.get(spaceId);
      if (!missing) this._missing.set(spaceId, (missing = new Set()));
      missing.add(version);
    }
    return keys;
  }

  /** Re-reads the space's rows and merges what it finds into the cache; one read at a time per space. */
  private _reread(spaceId: string, fresh = false): Promise<void> {
    const running = this._rereads.get(spaceId);
    if (running && !fresh) return running;
    const run = (async () => {
      // Only waits for the earlier read to end; its failure went to its own caller.
      if (running) await running.catch(() => undefined);
      const me = await this._me();
      if (!me) return;
      const found = await this._find(spaceId, me, this._cache.get(spaceId) ?? new Map());
      if (found.size > 0) {
        const entry = this._entry(spaceId);
        for (const [v, k] of found) if (!entry.has(v)) entry.set(v, k);
      }
      this._stale.delete(spaceId);
    })();
    this._rereads.set(spaceId, run);
    const done = () => {
      if (this._rereads.get(spaceId) === run) this._rereads.delete(spaceId);
    };
    run.then(done, done);
    return run;
  }
}

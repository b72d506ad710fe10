// The signed-in user's X25519 identity key pair on this device: loaded from
// the device's secure key storage, unlocked from the backups on the backend
// (password or recovery key), made on the account's first unlock, taken over
// from another device at QR sign-in, and forgotten at sign-out.
import { BehaviorSubject } from 'rxjs';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { E2e, type KeyPair } from '../domain/e2e.ts';
import { SecureStorage, type SecureStore } from '../../../platform/secure_storage.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { BackendError } from '../../../platform/backend_error.ts';
import { reportError } from '../../../platform/report_error.ts';

export type KeyState = 'unknown' | 'locked' | 'ready';
export const KeyState = {
  /** Nobody is signed in (also the state before the first load). */
  unknown: 'unknown',
  /** A user is signed in and this device holds no key pair for them. */
  locked: 'locked',
  /** This device holds the user's key pair; sealed data can be opened and written. */
  ready: 'ready',
} as const satisfies Record<KeyState, KeyState>;

/** A password or recovery key that does not open the backup. */
export class WrongSecret extends Error {
  constructor() {
    super('That didn’t open it — check and try again.');
    this.name = 'WrongSecret';
  }
}

export interface KeyStoreOptions {
  /** The backend client, or a function giving it; the process-wide client by default. */
  client?: SupabaseClient | (() => SupabaseClient);
  /** The secure key storage; the platform's by default. */
  storage?: SecureStore | (() => SecureStore);
}

const MISSING_BACKUP = 'Your key’s backup is missing — sign in on a device that still has it.';
const NO_BACKUP = 'There is no key backup for this account.';
const UNLOCK_FIRST = 'Unlock first.';

interface BackupRow {
  user_id: string;
  by_password: unknown;
  by_recovery: unknown;
}

export class KeyStore {
  private static _instance: KeyStore | null = null;

  /** The process-wide key store over the process-wide backend client and secure storage. */
  static get instance(): KeyStore {
    return (KeyStore._instance ??= new KeyStore());
  }

  static set instance(store: KeyStore) {
    KeyStore._instance = store;
  }

  /** The key state; tells its listeners when it changes. */
  readonly state = new BehaviorSubject<KeyState>(KeyState.unknown);
  /** A recovery key waiting to be shown to the user once. */
  readonly pendingRecovery = new BehaviorSubject<string | null>(null);
  /** The identity key pair held on this device. */
  keyPair: KeyPair | null = null;

  private _userId: string | null = null;
  /** The signed-in user as last read from the client's session. */
  private _user: User | null = null;
  private readonly _client: () => SupabaseClient;
  private readonly _storage: () => SecureStore;

  constructor(opts: KeyStoreOptions = {}) {
    const c = opts.client;
    this._client = typeof c === 'function' ? c : c ? () => c : () => Backend.client;
    const s = opts.storage;
    this._storage = typeof s === 'function' ? s : s ? () => s : () => SecureStorage.instance;
  }

  private get _c(): SupabaseClient {
    return this._client();
  }

  /** The id of the user the held pair belongs to. */
  get userId(): string | null {
    return this._userId;
  }

  /** Loads the key pair of the signed-in user from this device's secure storage. Never raises. */
  async load(): Promise<void> {
    let uid: string | null;
    try {
      uid = await this._uid();
    } catch {
      uid = null;
    }
    if (!uid) {
      this._drop();
      this._set(null, KeyState.unknown);
      return;
    }
    if (this.keyPair && this._userId === uid) return;
    let pair: KeyPair | null = null;
    try {
      const entry = await this._storage().read(KeyStore._slot(uid));
      if (entry !== null) pair = KeyStore._parseEntry(entry);
    } catch (e) {
      reportError('reading the stored key', e);
      pair = null;
    }
    if (this.keyPair && this._userId === uid) return; // an unlock stored it meanwhile
    if (pair) {
      this._userId = uid;
      this._set(pair, KeyState.ready);
      return;
    }
    // A pair held for another account never serves this one.
    if (this._userId !== uid) this._drop();
    if (!this.keyPair) this._set(null, KeyState.locked);
  }

  /**
   * Unlocks with the account or notes password. Makes the account's identity
   * when it has none yet and returns its new recovery key (also left in
   * `pendingRecovery`); otherwise returns nothing.
   */
  async unlockWithPassword(password: string): Promise<string | null> {
    const uid = await this._uid();
    if (!uid || (this.keyPair && this._userId === uid)) return null;
    const row = await this._backup(uid);
    if (!row) {
      if (await this._publicKey(uid)) throw new Error(MISSING_BACKUP);
      const recoveryKey = await this._create(uid, password);
      this.pendingRecovery.next(recoveryKey);
      return recoveryKey;
    }
    const privateKey = await E2e.unlockWithPassword(row.by_password, password);
    if (!privateKey) throw new WrongSecret();
    await this._keep(uid, await this._restore(uid, privateKey));
    return null;
  }

  /** Unlocks with the recovery key and locks the password backup anew under `newPassword`. */
  async unlockWithRecovery(recoveryKey: string, newPassword: string): Promise<void> {
    const uid = await this._uid();
    if (!uid) return;
    const row = await this._backup(uid);
    if (!row) throw new Error(NO_BACKUP);
    const privateKey = await E2e.unlockWithRecovery(row.by_recovery, recoveryKey);
    if (!privateKey) throw new WrongSecret();
    const pair = await this._restore(uid, privateKey);
    const byPassword = await E2e.lockWithPassword(pair.privateKey, newPassword);
    const { error } = await this._c.from('key_backups').update({ by_password: byPassword, updated_at: new Date().toISOString() }).eq('user_id', uid);
    if (error) throw BackendError.from(error);
    await this._keep(uid, pair);
  }

  /** Replaces the recovery backup under a new recovery key and returns that key. */
  async newRecoveryKey(): Promise<string> {
    const uid = await this._uid();
    if (!uid || !this.keyPair || this._userId !== uid) throw new Error(UNLOCK_FIRST);
    if (!(await this._backup(uid))) throw new Error(NO_BACKUP);
    const recoveryKey = E2e.newRecoveryKey();
    const byRecovery = await E2e.lockWithRecovery(this.keyPair.privateKey, recoveryKey);
    const { error } = await this._c.from('key_backups').update({ by_recovery: byRecovery, updated_at: new Date().toISOString() }).eq('user_id', uid);
    if (error) throw BackendError.from(error);
    return recoveryKey;
  }

  /** Takes over the private key another of the user's devices handed over; false when it is not the account's key. */
  async adopt(privateKey: Uint8Array): Promise<boolean> {
    const uid = await this._uid();
    if (!uid) return false;
    const pair = await E2e.identityFromPrivate(privateKey);
    const published = await this._publicKey(uid);
    if (published === null || published !== E2e.encodePublic(pair.publicKey)) return false;
    await this._keep(uid, pair);
    return true;
  }

  /** Deletes this device's stored key of the user and drops the held pair. Never raises. */
  async forget(): Promise<void> {
    let uid = this._userId;
    if (!uid) {
      try {
        uid = await this._uid();
      } catch {
        uid = null;
      }
    }
    if (uid) {
      try {
        await this._storage().delete(KeyStore._slot(uid));
      } catch (e) {
        // A failed deletion leaves nothing else to do.
        reportError('deleting the stored key', e);
      }
    }
    this._drop();
    this.pendingRecovery.next(null);
    this._set(null, KeyState.unknown);
  }

  /** Whether the signed-in user has a published public key. */
  async hasKey(): Promise<boolean> {
    const uid = await this._uid();
    if (!uid) return false;
    return (await this._publicKey(uid)) !== null;
  }

  /**
   * True when the signed-in user's account has no email-and-password sign-in.
   * Read from the session as last seen by this store (every other operation
   * refreshes it).
   */
  get noAccountPassword(): boolean {
    const providers = this._user?.app_metadata?.providers;
    return Array.isArray(providers) && !providers.includes('email');
  }

  /** The own-data key of the held pair, or nothing. */
  async ownKey(): Promise<Uint8Array | null> {
    return this.keyPair ? E2e.ownKey(this.keyPair) : null;
  }

  // ---- private steps ----

  static _slot(userId: string): string {
    return `lm_key_${userId}`;
  }

  static _hex(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out;
  }

  static _bytes(hex: string): Uint8Array {
    if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Not hexadecimal.');
    const out = new Uint8Array(hex.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return out;
  }

  /** The pair of a stored entry, or null when the entry is damaged. */
  static _parseEntry(entry: string): KeyPair | null {
    const parts = entry.split(':');
    if (parts.length < 2) return null;
    try {
      const privateKey = KeyStore._bytes(parts[0]);
      const publicKey = KeyStore._bytes(parts[1]);
      if (privateKey.length !== 32 || publicKey.length !== 32) return null;
      return E2e.identityFrom(privateKey, publicKey);
    } catch {
      return null;
    }
  }

  private async _uid(): Promise<string | null> {
    const { data, error } = await this._c.auth.getSession();
    if (error) throw BackendError.from(error);
    this._user = data.session?.user ?? null;
    return this._user?.id ?? null;
  }

  private async _publicKey(userId: string): Promise<string | null> {
    const { data, error } = await this._c.from('user_keys').select('public_key').eq('user_id', userId).maybeSingle();
    if (error) throw BackendError.from(error);
    return (data?.public_key as string | undefined) ?? null;
  }

  private async _backup(userId: string): Promise<BackupRow | null> {
    const { data, error } = await this._c.from('key_backups').select('*').eq('user_id', userId).maybeSingle();
    if (error) throw BackendError.from(error);
    return (data as BackupRow | null) ?? null;
  }

  private async _keep(userId: string, pair: KeyPair): Promise<void> {
    await this._storage().write(KeyStore._slot(userId), `${KeyStore._hex(pair.privateKey)}:${KeyStore._hex(pair.publicKey)}`);
    this._userId = userId;
    this._set(pair, KeyState.ready);
  }

  private _set(pair: KeyPair | null, state: KeyState): void {
    this.keyPair = pair;
    if (this.state.value !== state) this.state.next(state);
  }

  private _drop(): void {
    this.keyPair = null;
    this._userId = null;
  }

  /** The account's first identity: both backups and the public key in one step on the backend. */
  private async _create(userId: string, password: string): Promise<string> {
    const pair = await E2e.newIdentity();
    const recoveryKey = E2e.newRecoveryKey();
    const [byPassword, byRecovery] = await Promise.all([E2e.lockWithPassword(pair.privateKey, password), E2e.lockWithRecovery(pair.privateKey, recoveryKey)]);
    const { error } = await this._c.rpc('create_identity', {
      p_public_key: E2e.encodePublic(pair.publicKey),
      p_by_password: byPassword,
      p_by_recovery: byRecovery,
    });
    if (error) throw BackendError.from(error);
    await this._keep(userId, pair);
    return recoveryKey;
  }

  private async _restore(userId: string, privateKey: Uint8Array): Promise<KeyPair> {
    const pair = await E2e.identityFromPrivate(privateKey);
    if ((await this._publicKey(userId)) === null) {
      const { error } = await this._c.from('user_keys').insert({ user_id: userId, public_key: E2e.encodePublic(pair.publicKey) });
      if (error) throw BackendError.from(error);
    }
    return pair;
  }
}

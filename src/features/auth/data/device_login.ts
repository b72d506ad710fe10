// Signing a device in from the user's phone. The new device starts a login
// and shows its code (with a key pair made for this one login) as a QR; the
// phone approves it and leaves the identity key boxed for that pair; the new
// device claims it, gets a one-time sign-in token for the phone's account and
// takes over the key.
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { E2e, type KeyPair } from '../../crypto/domain/e2e.ts';
import { KeyStore } from '../../crypto/data/key_store.ts';
import { BackendError } from '../../../platform/backend_error.ts';
import { loginCodeFrom, loginPrefix, loginPublicFrom } from '../domain/login_code.ts';

export interface StartedLogin {
  code: string;
  secret: string;
}

const UNREACHABLE = 'Couldn’t reach Lumora. Check the connection.';

export class DeviceLogin {
  /** The key pair of the login started last; a new start replaces it. */
  private _pair: KeyPair | null = null;

  constructor(
    private readonly client: SupabaseClient,
    private readonly keyStore: () => KeyStore = () => KeyStore.instance,
  ) {}

  async start(): Promise<StartedLogin> {
    this._pair = await E2e.newIdentity();
    const reply = await this._call({ action: 'start' });
    if (typeof reply.code !== 'string' || typeof reply.secret !== 'string') throw new Error(UNREACHABLE);
    return { code: reply.code, secret: reply.secret };
  }

  /** False while the phone has not approved; true once this device is signed in. */
  async claim(code: string, secret: string): Promise<boolean> {
    const pair = this._pair;
    const reply = await this._call({ action: 'claim', code, secret });
    if (reply.waiting === true) return false;
    if (typeof reply.token_hash !== 'string') throw new Error(UNREACHABLE);
    const { error } = await this.client.auth.verifyOtp({ type: 'magiclink', token_hash: reply.token_hash });
    if (error) throw BackendError.from(error);
    if (typeof reply.key_box === 'string' && pair) {
      try {
        const privateKey = await E2e.openBox(reply.key_box, pair);
        // The store keeps it only when it is the account's published key.
        if (privateKey) await this.keyStore().adopt(privateKey);
      } catch {
        // A box that does not open leaves the notes locked on this device.
      }
    }
    return true;
  }

  /** The phone's approval; the key box goes along when this phone holds the key and the QR carried a public key. */
  async approve(code: string, devicePublic: Uint8Array | null): Promise<void> {
    const pair = this.keyStore().keyPair;
    const body: Record<string, unknown> = { action: 'approve', code };
    if (pair && devicePublic) body.key_box = await E2e.boxFor(pair.privateKey, devicePublic);
    await this._call(body);
  }

  qrData(code: string): string {
    return this._pair ? `${loginPrefix}${code}.${E2e.encodePublic(this._pair.publicKey)}` : `${loginPrefix}${code}`;
  }

  static codeFrom(text: string): string | null {
    return loginCodeFrom(text);
  }

  static devicePublicFrom(text: string): Uint8Array | null {
    return loginPublicFrom(text);
  }

  async _call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { data, error } = await this.client.functions.invoke('device-login', { body });
    if (error) {
      if (error instanceof FunctionsFetchError) throw (error.context as unknown) instanceof Error ? error.context : error;
      if (error instanceof FunctionsHttpError) {
        let text: unknown = null;
        try {
          const answer = await (error.context as Response).json();
          text = answer?.error;
        } catch {
          text = null;
        }
        throw new Error(typeof text === 'string' ? text : UNREACHABLE);
      }
      throw new Error(UNREACHABLE);
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(UNREACHABLE);
    return data as Record<string, unknown>;
  }
}

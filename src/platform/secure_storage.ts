// Secure key storage: one entry per key name. In the app it is the host's
// "lumora/secure" channel; tests and Node code may install another store.
import { hostInvoke } from './bridge.ts';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class BridgeSecureStore implements SecureStore {
  read(key: string) { return hostInvoke('lumora/secure', 'read', { key }); }
  async write(key: string, value: string) { await hostInvoke('lumora/secure', 'write', { key, value }); }
  async delete(key: string) { await hostInvoke('lumora/secure', 'delete', { key }); }
}

export class SecureStorage {
  static instance: SecureStore = new BridgeSecureStore();
}

// Secure key storage: one entry per key name. In the app it is the host's
// "lumora/secure" channel; tests and Node code may install another store.
import { hostInvoke } from './bridge.ts';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class BridgeSecureStore implements SecureStore {
  /** Reads on their way: a read of a key asked for while one is under way shares its answer (nothing is kept after it). */
  private readonly reading = new Map<string, Promise<string | null>>();

  read(key: string): Promise<string | null> {
    const going = this.reading.get(key);
    if (going) return going;
    const read = hostInvoke('lumora/secure', 'read', { key }).finally(() => {
      if (this.reading.get(key) === read) this.reading.delete(key);
    });
    this.reading.set(key, read);
    return read;
  }

  async write(key: string, value: string) {
    // A read asked for after this write must see it, not share an older read.
    this.reading.delete(key);
    await hostInvoke('lumora/secure', 'write', { key, value });
  }

  async delete(key: string) {
    this.reading.delete(key);
    await hostInvoke('lumora/secure', 'delete', { key });
  }
}

export class SecureStorage {
  static instance: SecureStore = new BridgeSecureStore();
}

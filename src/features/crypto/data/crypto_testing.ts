// Shared set-up of the key tests: "devices" (a key store over its own secure
// storage file, and space keys over it) signed in with real clients against
// the test backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SecureFile } from '../../../../host/secure_file.ts';
import { KeyStore } from './key_store.ts';
import { SpaceKeys } from './space_keys.ts';

export interface TestDevice {
  client: SupabaseClient;
  storage: SecureFile;
  keys: KeyStore;
  spaces: SpaceKeys;
}

const dirs: string[] = [];

/** A new device of the account signed in on `client`, with empty secure storage. */
export function deviceFor(client: SupabaseClient): TestDevice {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-keys-'));
  dirs.push(dir);
  const storage = new SecureFile(join(dir, 'secure.json'));
  const keys = new KeyStore({ client, storage });
  const spaces = new SpaceKeys({ client, keyStore: keys });
  return { client, storage, keys, spaces };
}

export function removeDeviceFiles(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

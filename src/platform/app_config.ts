// The settings the app is built with, handed over by the device host
// ("lumora/app" config): backend address and publishable key, update
// manifest, help page and web map search base. Never shown to the user.
import { hostCall } from './bridge.ts';
import type { AppSettings } from './bridge_contract.ts';

export type { AppSettings } from './bridge_contract.ts';

const EMPTY: AppSettings = { backendUrl: '', backendKey: '', updateManifestUrl: '', helpUrl: '', mapSearchUrl: '' };

export class AppConfig {
  private constructor() {}

  /** The settings as loaded at start-up (empty texts before, or when the host gave none). */
  static current: AppSettings = { ...EMPTY };

  static async load(): Promise<AppSettings> {
    // An older host may leave a setting out: each one is taken only when it is text.
    const got: Partial<Record<keyof AppSettings, unknown>> | null = await hostCall('lumora/app', 'config', {}, null);
    const next = { ...EMPTY };
    if (got) for (const k of Object.keys(EMPTY) as (keyof AppSettings)[]) if (typeof got[k] === 'string') next[k] = got[k];
    AppConfig.current = next;
    return next;
  }
}

// Two facts of the platform the app runs on: the operating-system word
// ("linux", "macos", "windows" from the host; "android" or "ios" on phones)
// and the platform's locale name.
import { hostCall } from './bridge.ts';

function guessOs(): string {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const p = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (p.includes('android')) return 'android';
  if (p.includes('iphone') || p.includes('ipad')) return 'ios';
  if (p.includes('mac')) return 'macos';
  if (p.includes('win')) return 'windows';
  return 'linux';
}

function locale(): string {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav?.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

export class Plat {
  private constructor() {}

  /** The operating-system word; the host's once `Plat.init` has run. */
  static os: string = guessOs();
  /** The locale name as the platform reports it (e.g. "en-GB"). */
  static readonly localeName: string = locale();

  /** Takes the OS word from the device host (start-up runs it before the app is shown). */
  static async init(): Promise<void> {
    const info = await hostCall('lumora/device', 'info', {}, null);
    if (typeof info?.os === 'string' && info.os !== '') Plat.os = info.os;
  }
}

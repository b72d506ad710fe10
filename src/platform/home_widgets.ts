// The home-screen widget store of the device host ("lumora/widgets"): images
// stored under their keys, a provider's redraw, and the launch URI and clicks
// of the widgets the host shows.
import { Observable, filter, map } from 'rxjs';
import { hostCall, hostEvents, hostInvoke } from './bridge.ts';

function base64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

export class HomeWidgets {
  private constructor() {}

  /** Stores one PNG under its key; fails when the host refuses or is missing. */
  static async saveImage(key: string, png: Uint8Array): Promise<void> {
    await hostInvoke('lumora/widgets', 'saveImage', { key, png: base64(png) });
  }

  /** Asks the host to redraw the widgets of a provider; fails when the host refuses or is missing. */
  static async update(provider: string): Promise<void> {
    await hostInvoke('lumora/widgets', 'update', { provider });
  }

  /** The URI a widget launched the app with, once; none when the app was opened otherwise. */
  static launchUri(): Promise<string | null> {
    return hostCall('lumora/widgets', 'takeLaunchUri', {}, null);
  }

  /** URIs of the widgets clicked while the app runs. */
  static clicks(): Observable<string> {
    return hostEvents('lumora/widgets').pipe(
      filter((e) => e.event === 'click'),
      map((e) => (e.data as { uri?: unknown } | null)?.uri),
      filter((uri): uri is string => typeof uri === 'string'),
    );
  }
}

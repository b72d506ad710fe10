// Facts about the device the app runs on, from the host ("lumora/device").
import { hostCall } from './bridge.ts';
import type { DeviceFacts } from './bridge_contract.ts';
import { Plat } from './platform_info.ts';

export type { DeviceFacts } from './bridge_contract.ts';

let facts: Promise<DeviceFacts | null> | null = null;

export function deviceFacts(): Promise<DeviceFacts | null> {
  facts ??= hostCall('lumora/device', 'info', {}, null);
  return facts;
}

/** The name this device shows to the account's other devices; never fails. */
export async function deviceDisplayName(): Promise<string> {
  const f = await deviceFacts();
  const name = f?.deviceName?.trim() || [f?.manufacturer ? f.manufacturer[0].toUpperCase() + f.manufacturer.slice(1) : '', f?.model ?? ''].join(' ').trim();
  return name || Plat.os || 'android';
}

// "lumora/device": facts about the machine playing this device, and the
// installed app's version and build number.
import os from 'node:os';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { contractChannel } from '../bridge_server.ts';
import { repoRoot } from '../settings.ts';
import type { DeviceFacts } from '../../src/platform/bridge_contract.ts';

export type DeviceInfo = DeviceFacts;

export function osWord(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

/** The build number grows with the version: major·10000 + minor·100 + patch. */
export function buildNumber(version: string): number {
  const [major, minor, patch] = version.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  return (major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0);
}

function readDmi(name: string): string {
  try {
    return readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').trim();
  } catch {
    return '';
  }
}

let cached: DeviceInfo | null = null;

/** This machine's facts; `name` (the device-name setting) replaces the host name when given. */
export function deviceInfo(name = ''): DeviceInfo {
  if (cached) return name === '' ? cached : { ...cached, deviceName: name };
  let version = '0.0.0';
  try {
    version = String(JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version ?? version);
  } catch {
    /* keeps 0.0.0 */
  }
  const manufacturer = readDmi('sys_vendor');
  const model = readDmi('product_name');
  cached = {
    os: osWord(),
    deviceName: os.hostname() || model || 'This computer',
    manufacturer: manufacturer || os.type(),
    model: model || `${os.type()} ${os.arch()}`,
    appVersion: version,
    appBuild: buildNumber(version),
  };
  return name === '' ? cached : { ...cached, deviceName: name };
}

export const channel = contractChannel({
  name: 'lumora/device',
  methods: {
    async info(_args, ctx) {
      return deviceInfo(ctx.settings.deviceName);
    },
  },
});

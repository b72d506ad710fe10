// Rules shared by the app and the device host for update addresses and the
// downloaded package. Plain TypeScript: no DOM, no Node.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether an address may serve the update manifest or package: https, or http to this machine only. */
export function isAllowedUpdateUrl(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.username !== '' || u.password !== '') return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (LOOPBACK.has(u.hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(u.hostname));
}

export const FALLBACK_PACKAGE_NAME = 'lumora-update.apk';

/**
 * The name the package is saved under: the last segment of the address's
 * path reduced to a plain file name (letters, digits, ".", "-", "_"; no
 * leading dot), or a fixed name when nothing usable is left.
 */
export function packageFileName(address: string): string {
  let last = '';
  try {
    const segments = new URL(address).pathname.split('/');
    last = segments[segments.length - 1] ?? '';
    try {
      last = decodeURIComponent(last);
    } catch {
      // keeps the encoded form; its "%" go below
    }
  } catch {
    return FALLBACK_PACKAGE_NAME;
  }
  const plain = last
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 100);
  if (plain === '' || /^[._-]*$/.test(plain)) return FALLBACK_PACKAGE_NAME;
  return plain;
}

/** Whether a text is a SHA-256 digest in hexadecimal. */
export function isSha256Hex(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-fA-F]{64}$/.test(text);
}

/** The host's sentences for a failed update download. */
export const UpdateSentences = {
  notAllowed: 'The update’s address isn’t a secure one, so it wasn’t downloaded.',
  connection: 'Couldn’t download the update. Check your connection and try again.',
  damaged: 'The downloaded update doesn’t match its checksum, so it wasn’t opened. Try again.',
  status: (code: number) => `Download failed (${code}). Try again.`,
  openerOff: 'opening files is switched off on this device',
  notTheManifest: 'Only the update manifest this device was set up with is fetched.',
  notNamed: 'That isn’t the update this device’s manifest offers, so it wasn’t downloaded.',
  tooLarge: 'The update is larger than this device takes, so it wasn’t downloaded.',
} as const;

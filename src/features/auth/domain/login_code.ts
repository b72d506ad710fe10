// The device sign-in code a new device shows as a QR: "lmlogin:" and the
// login's code, then, after a dot, the public key made for this one login.
import { E2e } from '../../crypto/domain/e2e.ts';

export const loginPrefix = 'lmlogin:';
const CODE = /^[0-9a-f]{48}$/;

/** The login's code in a scanned text, or none when the text is no sign-in code. */
export function loginCodeFrom(text: string): string | null {
  if (!text.startsWith(loginPrefix)) return null;
  const rest = text.slice(loginPrefix.length);
  const dot = rest.indexOf('.');
  const code = dot < 0 ? rest : rest.slice(0, dot);
  return CODE.test(code) ? code : null;
}

/** The new device's public key in a sign-in code, or none when it carries none (or a bad one). */
export function loginPublicFrom(text: string): Uint8Array | null {
  if (loginCodeFrom(text) === null) return null;
  const parts = text.split('.');
  if (parts.length !== 2) return null;
  try {
    return E2e.decodePublic(parts[1]);
  } catch {
    return null;
  }
}

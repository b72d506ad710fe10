// What a scanned text asks for, tried in this order: a device sign-in code,
// a circle invite, a partner invite. Any other text asks for nothing.
import { loginCodeFrom, loginPublicFrom } from '../../../auth/domain/login_code.ts';
import { errorText } from '../../domain/error_text.ts';

export type ScanRoute = { kind: 'login'; code: string; devicePublic: Uint8Array | null } | { kind: 'circle'; text: string } | { kind: 'invite'; text: string };

export function scanRoute(text: string | null | undefined): ScanRoute | null {
  if (!text) return null;
  const code = loginCodeFrom(text);
  if (code !== null) return { kind: 'login', code, devicePublic: loginPublicFrom(text) };
  if (text.startsWith('lmc_')) return { kind: 'circle', text };
  if (text.startsWith('lm_')) return { kind: 'invite', text };
  return null;
}

/** What the page shows after it handled a code; the page then closes. */
export const scanDoneText = {
  login: 'Signing in on your other device…',
  circle: 'You’re in the circle',
  invite: 'Connected!',
} as const;

/** The operations a scanned code leads to, handed in by the page. */
export interface ScanActions {
  /** Asked before a device sign-in is approved; only an explicit yes approves. */
  confirmLogin(): Promise<boolean>;
  approveLogin(code: string, devicePublic: Uint8Array | null): Promise<void>;
  askCircleName(): Promise<string | null>;
  joinCircle(text: string, name: string): Promise<void>;
  acceptInvite(text: string): Promise<void>;
}

export type ScanOutcome = { kind: 'ignored' } | { kind: 'cancelled' } | { kind: 'done'; message: string } | { kind: 'failed'; message: string };

/**
 * Handles one scanned text with the page's operations. A sign-in code is
 * approved only after the user said yes: approving hands this account's
 * session, and with a key in the code the key to the notes, to whoever showed it.
 */
export async function handleScan(text: string | null | undefined, actions: ScanActions): Promise<ScanOutcome> {
  const route = scanRoute(text);
  if (!route) return { kind: 'ignored' };
  try {
    switch (route.kind) {
      case 'login':
        if (!(await actions.confirmLogin())) return { kind: 'cancelled' };
        await actions.approveLogin(route.code, route.devicePublic);
        return { kind: 'done', message: scanDoneText.login };
      case 'circle': {
        const name = await actions.askCircleName();
        if (name === null) return { kind: 'cancelled' };
        await actions.joinCircle(route.text, name);
        return { kind: 'done', message: scanDoneText.circle };
      }
      case 'invite':
        await actions.acceptInvite(route.text);
        return { kind: 'done', message: scanDoneText.invite };
    }
  } catch (e) {
    return { kind: 'failed', message: errorText(e) };
  }
}

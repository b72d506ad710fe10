// Sessions that end on this device without the user asking here: the
// account was deleted on another device (its token still reads as valid until
// it expires, but every write then fails), or the backend cannot be reached
// when the user signs out. The sign-in screen shows why it was opened.
import { isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';

/** What the sign-in screen says after the account was deleted elsewhere. */
export const ACCOUNT_DELETED_TEXT = 'This account was deleted, so you were signed out on this device.';

let reason: string | null = null;

/** The sentence saying why this device was signed out, once; null when the user signed out themselves. */
export function takeSignOutReason(): string | null {
  const r = reason;
  reason = null;
  return r;
}

/**
 * Forgets the session on this device without asking the backend (the
 * client's own sign-out asks it first and keeps the session when it cannot
 * be reached). Listeners hear the usual sign-out event.
 */
export async function dropSessionHere(client: SupabaseClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof auth._removeSession === 'function') {
    await auth._removeSession();
    return;
  }
  const { error } = await client.auth.signOut({ scope: 'local' });
  if (error) throw error;
}

/** Whether the backend says the signed-in account no longer exists (false while it cannot be asked). */
export async function accountIsGone(client: SupabaseClient): Promise<boolean> {
  const { data } = await client.auth.getSession();
  if (!data.session) return false;
  const { error } = await client.auth.getUser();
  return error !== null && isAuthApiError(error) && error.code === 'user_not_found';
}

/** Signs this device out, saying why, when its account was deleted elsewhere; answers whether it did. */
export async function endIfAccountGone(client: SupabaseClient): Promise<boolean> {
  if (!(await accountIsGone(client))) return false;
  reason = ACCOUNT_DELETED_TEXT;
  await dropSessionHere(client);
  return true;
}

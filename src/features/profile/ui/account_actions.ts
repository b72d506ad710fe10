// Signing out and deleting the account from the Settings tab. Push messaging
// stops first (so this device's token row goes while the session still
// allows it), then the backend client signs out; what follows a sign-out is
// the app object's reaction to the signed-out event.
import { FunctionsError, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { dropSessionHere } from '../../auth/data/session_end.ts';

export interface PushControl {
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Signs out everywhere the backend can be told; when it cannot be reached (or
 * refuses), the session is dropped on this device all the same, so the user
 * always ends signed out (push is already stopped by then).
 */
export async function signOut(client: SupabaseClient, push: PushControl): Promise<void> {
  await push.stop();
  try {
    const { error } = await client.auth.signOut();
    if (error) throw error;
  } catch (e) {
    console.warn('sign-out: the backend did not confirm; signing out on this device', e);
    await dropSessionHere(client);
  }
}

/** The sentence a failed deletion shows. */
export async function deleteFailureText(e: unknown): Promise<string> {
  if (e instanceof FunctionsError) {
    if (e instanceof FunctionsHttpError) {
      const details: unknown = await (e.context as Response)
        .clone()
        .json()
        .catch(() => null);
      if (details && typeof details === 'object' && !Array.isArray(details) && 'error' in details) return String((details as { error: unknown }).error);
    }
    return 'Couldn’t delete account. Try again.';
  }
  return 'Couldn’t delete account: ' + (e instanceof Error ? e.message : String(e));
}

/**
 * Deletes the account (after the user confirmed): push stopped, the server
 * function called, then signed out. A failure is shown through `tell`; the
 * user stays signed in, and push starts again so that alerts (SOS among
 * them) keep arriving. Answers whether the account was deleted.
 */
export async function deleteAccount(client: SupabaseClient, push: PushControl, tell: (text: string) => void): Promise<boolean> {
  try {
    await push.stop();
    const { error } = await client.functions.invoke('delete-account', { method: 'POST' });
    if (error) throw error;
    const out = await client.auth.signOut({ scope: 'local' });
    if (out.error) throw out.error;
    return true;
  } catch (e) {
    tell(await deleteFailureText(e));
    void push.start().catch((err: unknown) => console.warn('push: did not start again after a failed deletion', err));
    return false;
  }
}

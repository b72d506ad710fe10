// Sign-in with an external provider: which of the app's providers the backend
// has switched on ("/auth/v1/settings"), and the PKCE sign-in itself.
import type { Provider, SupabaseClient } from '@supabase/supabase-js';
import { AuthConfig } from '../../../app/sign_in_settings.ts';
import { AppConfig } from '../../../platform/app_config.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { BackendError } from '../../../platform/backend_error.ts';

const KNOWN = new Set(['google', 'github', 'apple']);
const TIMEOUT_MS = 8000;

/** The path of the page the provider sends the user back to (the app's own callback address). */
export const LOGIN_CALLBACK_PATH = '/login-callback';

/** Where the sign-in comes back to: this app's callback address, in the page's own origin. */
export function loginCallbackUrl(): string {
  const origin = typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null' ? window.location.origin : 'http://127.0.0.1';
  return origin + LOGIN_CALLBACK_PATH;
}

export class SocialSignIn {
  private constructor() {}

  private static _callbackFailure: string | null = null;

  /**
   * At start-up, on the callback address: lets the client finish the sign-in
   * the provider sent back, keeps a failure for the sign-in screen, and
   * takes the callback out of the address.
   */
  static async finishCallback(client: SupabaseClient): Promise<void> {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    if (url.pathname !== LOGIN_CALLBACK_PATH) return;
    const described = url.searchParams.get('error_description') ?? url.searchParams.get('error');
    let failure: string | null = described;
    try {
      const { error } = await client.auth.initialize();
      if (!failure && error) failure = error.message;
      if (!failure && url.searchParams.has('code') && !(await client.auth.getSession()).data.session) {
        failure = 'The sign-in didn’t finish. Try again.';
      }
    } catch {
      failure ??= 'The sign-in didn’t finish. Try again.';
    }
    SocialSignIn._callbackFailure = failure;
    window.history.replaceState(null, '', '/');
  }

  /** The failure a provider sign-in came back with, once. */
  static takeCallbackFailure(): string | null {
    const f = SocialSignIn._callbackFailure;
    SocialSignIn._callbackFailure = null;
    return f;
  }

  /** The configured providers the backend has switched on, in configured order. Never fails. */
  static async enabled(backendUrl: string = AppConfig.current.backendUrl, backendKey: string = AppConfig.current.backendKey): Promise<string[]> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    try {
      if (!backendUrl) return [];
      const res = await fetch(backendUrl.replace(/\/+$/, '') + '/auth/v1/settings', {
        headers: { apikey: backendKey },
        signal: abort.signal,
      });
      if (res.status !== 200) {
        // Only frees the connection: the answer is not read either way.
        await res.body?.cancel().catch(() => undefined);
        return [];
      }
      const body = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer())) as unknown;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return [];
      const raw = (body as Record<string, unknown>).external ?? {};
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return [];
      const external = raw as Record<string, unknown>;
      return AuthConfig.providers.filter((id) => KNOWN.has(id) && external[id] === true);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  /** Starts the provider's sign-in; the page leaves for the provider and the session comes back through the callback. */
  static async signIn(provider: string, client: SupabaseClient = Backend.client): Promise<void> {
    const { error } = await client.auth.signInWithOAuth({
      provider: provider as Provider,
      options: { redirectTo: loginCallbackUrl() },
    });
    if (error) throw BackendError.from(error);
  }
}

// The sign-in screen: email and password (sign in or create an account), the
// external providers the backend has switched on, and the way to the QR
// sign-in from the phone. It never leaves by itself: a new session makes the
// sign-in gate show the home shell.
import { useKeyboardInset } from '../../../app/components/keyboard_inset.ts';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { takeSignOutReason } from '../data/session_end.ts';
import { isAuthError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { MdQrCode2, MdVisibility, MdVisibilityOff } from '../../../app/components/first_screen_icons.ts';
import { AccentHeading } from '../../../app/components/accent_heading.tsx';
import { LmLogo } from '../../../app/components/lm_logo.tsx';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { providerName } from '../../../app/sign_in_settings.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { OnboardingArt } from '../../onboarding/ui/onboarding_art.tsx';
import { passwordProblem } from '../../../app/domain/password_rules.ts';
import { SocialSignIn } from '../data/social_sign_in.ts';
import type { KeyStore } from '../../crypto/data/key_store.ts';
import { BrandIcon } from './brand_icons.tsx';
import { Spinner } from '../../../app/components/spinner.tsx';
import '../../../app/components/components.css';
import './auth.css';

export const UNREACHABLE = 'Couldn’t reach the server. Check your connection and try again.';

/** The backend's own wording of an authentication failure, or our sentence for anything else. */
export function signInFailureText(e: unknown): string {
  // AuthRetryableFetchError counts as an auth error as well, but it stands for a failed
  // connection, so it is ruled out before the message is used. A wrong password gives the
  // backend's own sentence; a lost connection, an auth error with an empty message or any other
  // exception gives UNREACHABLE.
  if (isAuthError(e) && !(e instanceof AuthRetryableFetchError) && e.message) return e.message;
  return UNREACHABLE;
}

interface FieldProps {
  label: string;
  inputRef?: Ref<HTMLInputElement>;
  value: string;
  onChange: (v: string) => void;
  enterKeyHint: 'next' | 'done';
  autoComplete: string;
  type?: string;
  inputMode?: 'email' | 'text';
  /**
   * Runs on Enter in place of the form's own submission, so each field decides what Enter does.
   */
  onSubmitted?: () => void;
  trailing?: ReactNode;
}

/**
 * The text lives in the parent: each keystroke goes out through onChange and comes back as value.
 * Correction, capitalisation and spell checking are off because they could alter an address or a
 * password, also while the password is shown as plain text.
 */
function Field({ label, inputRef, value, onChange, enterKeyHint, autoComplete, type = 'text', inputMode, onSubmitted, trailing }: FieldProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Without this, Enter would also submit the surrounding form: in the email field it would
      // start a sign-in instead of moving on to the password.
      e.preventDefault();
      onSubmitted?.();
    }
  };
  // Gives each instance its own id, so both labels on the screen point at their own input.
  const id = useId();
  return (
    <div className="lm-auth-field">
      <label className="lm-auth-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        ref={inputRef}
        type={type}
        inputMode={inputMode}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        enterKeyHint={enterKeyHint}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
      />
      {trailing}
    </div>
  );
}

/** The art's box without a layout: the column's width inside its padding (the window's, up to 360), 200 high. */
function artBox(): { w: number; h: number } {
  const width = typeof window !== 'undefined' ? window.innerWidth : 360;
  // The 48 is the column's padding of 24 on both sides. A window 400 wide gives 360 - 48 = 312,
  // one 320 wide gives 272, and one under 48 stops at 0 instead of going negative. The height must
  // match the 200 of the box that holds the art.
  return { w: Math.max(0, Math.min(width, 360) - 48), h: 200 };
}

/** Opens the QR sign-in page over the sign-in screen. */
export async function openQrLogin(): Promise<void> {
  // The QR page (and its QR drawing) loads when first asked for, not with the sign-in screen.
  const { QrLoginScreen } = await import('./qr_login_screen.tsx');
  return Overlays.instance.open<void>((close) => <QrLoginScreen onClose={() => close()} />);
}

// Sealing loads only after a sign-in, not with the sign-in screen.
const lazyKeyStore = () => import('../../crypto/data/key_store.ts').then((m) => m.KeyStore.instance);

/**
 * The store may come directly or as a promise; submit wraps the result in Promise.resolve, so both
 * work.
 */
export interface AuthScreenProps {
  /** The key store a password sign-in unlocks; the process-wide one by default. */
  keyStore?: () => KeyStore | Promise<KeyStore>;
}

export function AuthScreen({ keyStore = lazyKeyStore }: AuthScreenProps = {}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Switches the one form between signing in and creating an account. It selects the client call,
  // the password check, the autofill hint and the wording, and hides the QR button. Switching
  // keeps the typed email and password.
  const [create, setCreate] = useState(false);
  // Coming from a screen that is gone (onboarding's "Skip"), focus would be
  // left on the page itself: it starts at this screen's heading instead.
  const heading = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    // An element that already holds focus keeps it. The heading can take focus from code because
    // it has tabIndex -1, which still leaves it out of the Tab order.
    if (active === null || active === document.body) heading.current?.focus();
  }, []);
  const [busy, setBusy] = useState(false);
  // Only changes the password input's type between text and password; the value stays as typed.
  const [shown, setShown] = useState(false);
  // A provider sign-in that came back with a failure says so here.
  // Why this device was signed out (its account deleted elsewhere), else a provider sign-in that failed.
  const [error, setError] = useState<string | null>(() => takeSignOutReason() ?? SocialSignIn.takeCallbackFailure());
  const [providers, setProviders] = useState<string[]>([]);
  // A successful sign-in can remove this screen while submit is still waiting, so work after an
  // await checks this before it sets state.
  const alive = useRef(true);
  // Mirrors busy for the handlers. State changes only with the next render, so two events in quick
  // succession could both still see busy as false; the ref is current at once.
  const busyRef = useRef(false);
  // Any inset other than 0 takes the art and the gap under it, 200 + 18 = 218 px, out of the
  // column to leave room for the fields.
  const keyboard = useKeyboardInset();
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Needed although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect again on the same refs, and alive would otherwise stay false.
    alive.current = true;
    // A refused, malformed or timed-out reply comes back as an empty list, and then neither the
    // provider row nor the "or" divider is drawn. The form can be used meanwhile.
    void SocialSignIn.enabled().then((list) => {
      if (alive.current) setProviders(list);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Set before the first await, so a second Enter or click finds the guard closed. Every early
    // return below has to release it again, because those paths end before the try and its
    // finally.
    setBusyBoth(true);
    setError(null);
    // Spaces around the address are dropped, but the password is taken exactly as typed, since
    // spaces can be part of it.
    const mail = email.trim();
    const pass = password;
    // A missing @ is reported before an empty password: with both fields empty the text asks for
    // the email, and with "a@b" and no password it asks for the password.
    if (!mail.includes('@') || pass === '') {
      setBusyBoth(false);
      setError(!mail.includes('@') ? 'Enter your email address.' : 'Enter your password.');
      return;
    }
    // The password rules apply to new accounts only, so an existing account whose password does
    // not meet them can still sign in.
    if (create) {
      const problem = passwordProblem(pass);
      if (problem) {
        setBusyBoth(false);
        setError(problem);
        return;
      }
    }
    try {
      // The sign-in screen may show before the client has loaded.
      const client = await Backend.whenReady();
      // The client returns authentication failures in its reply instead of throwing them. Throwing
      // the error below sends it the same way as a failed whenReady, into the one catch.
      const { error: authError } = create
        ? await client.auth.signUp({ email: mail, password: pass })
        : await client.auth.signInWithPassword({ email: mail, password: pass });
      if (authError) throw authError;
      const { data } = await client.auth.getSession();
      // A sign-up can succeed without a session, for instance when the backend wants the email
      // confirmed first; the key store is then left alone.
      if (data.session) {
        // Not awaited, so unlocking neither prolongs the busy state nor shows up as a sign-in
        // failure. When the password does not unlock the keys, load is tried instead.
        void Promise.resolve(keyStore()).then((keys) => keys.unlockWithPassword(pass).catch(() => keys.load()));
      }
    } catch (e) {
      if (alive.current) setError(signInFailureText(e));
    } finally {
      // The ref is released in any case; the state only while the screen is still mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const social = async (id: string) => {
    // Shares busyRef with submit, so a provider sign-in and a password sign-in cannot run at the
    // same time. An id outside these three is ignored without a message.
    if (!['google', 'github', 'apple'].includes(id) || busyRef.current) return;
    setBusyBoth(true);
    setError(null);
    try {
      // On success the browser leaves for the provider, and the outcome is picked up at the next
      // start through the callback address. The catch therefore covers only a sign-in that could
      // not be started.
      await SocialSignIn.signIn(id, await Backend.whenReady());
    } catch (e) {
      if (alive.current) setError(signInFailureText(e));
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // The inner column is centred by its auto margins. When it is taller than the screen these
  // shrink to 0, so its top stays reachable by scrolling, which centring by alignment would not
  // ensure.
  return (
    <div
      className="lm-auth-screen"
      data-testid="auth-screen"
      style={{
        minHeight: '100dvh',
        background: lmVar.bg,
        display: 'flex',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ margin: 'auto', width: '100%', maxWidth: 360, padding: 24, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        {keyboard === 0 && (
          <>
            <div style={{ height: 200 }} data-testid="auth-art">
              <OnboardingArt index={0} pageOffset={0} floatPhase={0} expectedSize={artBox()} />
            </div>
            <div style={{ height: 18 }} />
          </>
        )}
        <LmLogo size={30} wordmark />
        <div style={{ height: 10 }} />
        <div role="heading" aria-level={1} ref={heading} tabIndex={-1} style={{ outline: 'none' }}>
          {create ? <AccentHeading lead="Make it " accent="yours" tail="." size={34} /> : <AccentHeading lead="Welcome " accent="back" tail="." size={34} />}
        </div>
        <div style={{ height: 24 }} />
        {providers.length > 0 && (
          <>
            <div style={{ display: 'flex', gap: 12 }}>
              {providers.map((id) => (
                <button
                  key={id}
                  type="button"
                  className="lm-auth-provider"
                  title={`Continue with ${providerName(id)}`}
                  aria-label={`Continue with ${providerName(id)}`}
                  disabled={busy}
                  onClick={() => void social(id)}
                >
                  <BrandIcon id={id} size={22} color={lmVar.ink} />
                </button>
              ))}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '14px 0' }}>
              <span style={{ flex: 1, height: 1, background: lmVar.line }} />
              <span style={{ fontSize: 13, color: lmVar.muted }}>or</span>
              <span style={{ flex: 1, height: 1, background: lmVar.line }} />
            </div>
          </>
        )}
        <form
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself and reloading the page. The submit
            // button arrives here; Enter in a field goes through onSubmitted instead.
            e.preventDefault();
            void submit();
          }}
          style={{ display: 'flex', flexDirection: 'column' }}
        >
          <Field
            label="Email"
            value={email}
            onChange={setEmail}
            enterKeyHint="next"
            autoComplete="email"
            type="email"
            inputMode="email"
            onSubmitted={() => passwordRef.current?.focus()}
          />
          <div style={{ height: 12 }} />
          <Field
            label="Password"
            inputRef={passwordRef}
            value={password}
            onChange={setPassword}
            enterKeyHint="done"
            autoComplete={create ? 'new-password' : 'current-password'}
            type={shown ? 'text' : 'password'}
            onSubmitted={() => {
              // The fields stay enabled during a sign-in, unlike the buttons, so Enter can still
              // arrive here while one is running.
              if (!busyRef.current) void submit();
            }}
            trailing={
              <button
                type="button"
                className="lm-auth-eye"
                title={shown ? 'Hide password' : 'Show password'}
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown((s) => !s)}
              >
                {shown ? <MdVisibilityOff size={22} /> : <MdVisibility size={22} />}
              </button>
            }
          />
          {error !== null && (
            <>
              <div style={{ height: 12 }} />
              <div role="alert" aria-live="polite" data-testid="auth-error" style={{ fontSize: 13, color: lmVar.error }}>
                {error}
              </div>
            </>
          )}
          <div style={{ height: 20 }} />
          <button type="submit" className="lm-auth-main" disabled={busy} aria-busy={busy || undefined}>
            {busy ? <Spinner size={20} stroke={2} label={create ? 'Create account' : 'Sign in'} /> : create ? 'Create account' : 'Sign in'}
          </button>
        </form>
        {!create && (
          <>
            <div style={{ height: 10 }} />
            <button type="button" className="lm-auth-outlined" disabled={busy} onClick={() => void openQrLogin()}>
              <MdQrCode2 size={20} />
              Sign in with your phone
            </button>
          </>
        )}
        <div style={{ height: 12 }} />
        <button type="button" className="lm-text-button lm-auth-switch" disabled={busy} onClick={() => setCreate((c) => !c)}>
          {create ? 'Have an account? Sign in' : 'New here? Create an account'}
        </button>
      </div>
    </div>
  );
}

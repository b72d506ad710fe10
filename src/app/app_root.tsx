// The app's root view and its app object. The app object follows the backend
// client's sign-in events for the whole run (sign-out: stop the background
// hub, forget this device's identity key, drop the cached space keys; sign-in
// or a restored session: load the key and wire the mood order) and offers app
// updates (4 seconds after start, then checks every 6 hours). The sign-in gate
// chooses the first screen: the home shell with a session, else onboarding
// until it has been seen, then the sign-in screen.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { AppPrefs } from './app_prefs.ts';
import { LmOverlayHost } from './components/overlay_host.tsx';
import { lmVar } from './lm_colors.ts';
import { Messenger } from './snack_bar.tsx';
import { LmThemeProvider } from './theme.tsx';
import { Backend } from '../platform/backend_client.ts';
import { AuthScreen } from '../features/auth/ui/auth_screen.tsx';
import type { KeyStore } from '../features/crypto/data/key_store.ts';
import type { SpaceKeys } from '../features/crypto/data/space_keys.ts';
import type { PartnerService } from '../features/partner/data/partner_service.ts';
import { emptyShellSlots, type ShellSlots } from '../features/shell/ui/shell_slots.ts';
import { UpdateService } from '../features/update/data/update_service.ts';
import { reportError } from '../platform/report_error.ts';

// The sign-in screen comes with the first load; the shell and onboarding are pieces of their own.
const LumoraHome = lazy(() => import('../features/shell/ui/lumora_home.tsx').then((m) => ({ default: m.LumoraHome })));
const OnboardingScreen = lazy(() => import('../features/onboarding/ui/onboarding_screen.tsx').then((m) => ({ default: m.OnboardingScreen })));

/** A piece of the app that could not be loaded (a build replaced under a running page) leaves a trace. */
function reportStartFailure(e: unknown): void {
  reportError('loading a part of the app', e);
}

export const UPDATE_OFFER_DELAY_MS = 4000;
export const UPDATE_CHECK_EVERY_MS = 21_600_000;

/** Removes every snack bar and shows the text, when a messenger is there to show it. */
export function notify(text: string): void {
  const m = Messenger.instance;
  if (!m.mounted) return;
  m.clear();
  m.show(text);
}

/** Offers a found update in a snack bar that stays until it is dismissed or acted on. */
export async function offerUpdate(): Promise<void> {
  const update = await UpdateService.check();
  if (!update) return;
  const m = Messenger.instance;
  if (!m.mounted) return;
  m.show(`Lumora ${update.version} is ready.`, {
    duration: 12_000,
    stays: true,
    action: {
      label: 'Update',
      onPressed: () => {
        UpdateService.install(update).catch((e) => notify((e as Error)?.message ?? String(e)));
      },
    },
  });
}

export interface AppSessionParts {
  keyStore?: () => KeyStore | Promise<KeyStore>;
  spaceKeys?: () => SpaceKeys | Promise<SpaceKeys>;
  slots?: ShellSlots;
}

// Sealing and the partner data service load with the first sign-in event,
// not with the sign-in screen (they weigh more than the screen itself).
const lazyKeyStore = () => import('../features/crypto/data/key_store.ts').then((m) => m.KeyStore.instance);
const lazySpaceKeys = () => import('../features/crypto/data/space_keys.ts').then((m) => m.SpaceKeys.instance);
const lazyPartnerService = (client: SupabaseClient): Promise<PartnerService> =>
  import('../features/partner/data/partner_service.ts').then((m) => new m.PartnerService(client));

/** What the app object does for the whole run, apart from the view. */
export class AppSession {
  private _updateTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _keys: () => KeyStore | Promise<KeyStore>;
  private readonly _spaces: () => SpaceKeys | Promise<SpaceKeys>;
  private readonly _slots: ShellSlots;

  constructor(
    private readonly client: SupabaseClient,
    parts: AppSessionParts = {},
  ) {
    this._keys = parts.keyStore ?? lazyKeyStore;
    this._spaces = parts.spaceKeys ?? lazySpaceKeys;
    this._slots = parts.slots ?? emptyShellSlots;
  }

  /** Follows the sign-in events for the rest of the run (never unsubscribed). */
  listen(): void {
    this.client.auth.onAuthStateChange((event, session) => this.onSignInEvent(event, session !== null));
  }

  /** The 4-second offer and the 6-hourly check. */
  scheduleUpdates(): void {
    setTimeout(() => void offerUpdate(), UPDATE_OFFER_DELAY_MS);
    this._updateTimer = setInterval(() => void UpdateService.check(), UPDATE_CHECK_EVERY_MS);
  }

  /** Each step is started, none awaited; each handles its own failures. */
  onSignInEvent(event: AuthChangeEvent, withSession = true): void {
    switch (event) {
      case 'SIGNED_OUT':
        this._slots.backgroundHub?.stop().catch((e: unknown) => reportError('stopping the background hub', e));
        void Promise.resolve(this._keys()).then(
          (k) => k.forget(),
          (e) => reportStartFailure(e),
        );
        void Promise.resolve(this._spaces()).then(
          (s) => s.clear(),
          (e) => reportStartFailure(e),
        );
        break;
      case 'SIGNED_IN':
      case 'INITIAL_SESSION': {
        // A start with no stored session has nothing to load (the key store
        // starts as it would end up): sealing then loads with the sign-in.
        if (!withSession) break;
        void Promise.resolve(this._keys()).then(
          (k) => k.load(),
          (e) => reportStartFailure(e),
        );
        const order = this._slots.moodOrder;
        if (order) {
          void lazyPartnerService(this.client)
            .then((service) => {
              order.wire(service);
              return order.reload();
            })
            .catch((e: unknown) => reportError('loading the mood order', e));
        }
        break;
      }
      default:
        // Token refreshes, recovery, user updates: nothing.
        break;
    }
  }

  dispose(): void {
    if (this._updateTimer) clearInterval(this._updateTimer);
    this._updateTimer = null;
  }
}

function EmptyPage() {
  return <div data-testid="gate-waiting" style={{ minHeight: '100dvh', background: lmVar.bg }} />;
}

/** The first screen: home with a session; else onboarding until seen, then sign-in. */
export function AuthGate({ client, slots = emptyShellSlots }: { client: SupabaseClient | null; slots?: ShellSlots }) {
  // Without a client there is no session; with the preferences read, the
  // first screen is known at the first render.
  const [session, setSession] = useState<boolean | null>(() => (client ? null : false));
  const [seen, setSeen] = useState<boolean | null>(() => (client ? null : AppPrefs.loadedBool('onboarding_seen')));
  const [finished, setFinished] = useState(false);
  const seenAsked = useRef<Promise<boolean> | null>(seen === null ? null : Promise.resolve(seen));

  useEffect(() => {
    let alive = true;
    const look = () => {
      if (!client) {
        setSession(false);
        return;
      }
      client.auth.getSession().then(
        ({ data }) => alive && setSession(data.session !== null),
        () => alive && setSession(false),
      );
    };
    look();
    // The event itself is not read: each one makes the gate look at the session again.
    // (Outside the client's callback, which must not call the client itself.)
    const sub = client?.auth.onAuthStateChange(() => {
      setTimeout(look, 0);
    });
    return () => {
      alive = false;
      sub?.data.subscription.unsubscribe();
    };
  }, [client]);

  // "onboarding_seen" is read once, at the first look that finds no session.
  useEffect(() => {
    if (session !== false || seenAsked.current) return;
    seenAsked.current = AppPrefs.getBool('onboarding_seen').catch((e: unknown) => {
      reportError('reading whether onboarding was seen', e);
      return false;
    });
    void seenAsked.current.then(setSeen);
  }, [session]);

  const finishOnboarding = async () => {
    setFinished(true);
    await AppPrefs.set('onboarding_seen', true);
  };

  if (session === null) return <EmptyPage />;
  if (session)
    return (
      <Suspense fallback={<EmptyPage />}>
        <LumoraHome slots={slots} />
      </Suspense>
    );
  if (seen === null) return <EmptyPage />;
  if (seen || finished) return <AuthScreen />;
  return (
    <Suspense fallback={<EmptyPage />}>
      <OnboardingScreen onDone={() => void finishOnboarding().catch((e: unknown) => reportError('saving that onboarding was seen', e))} />
    </Suspense>
  );
}

/** The root view: the theme, the sign-in gate and the overlay host; the app object for the run. */
export function AppRoot({ slots = emptyShellSlots }: { slots?: ShellSlots }) {
  // Start-up may show the sign-in screen before the client has loaded: the gate then looks again with it.
  const [client, setClient] = useState<SupabaseClient | null>(() => (Backend.ready ? Backend.client : null));
  useEffect(() => {
    if (client) return;
    let alive = true;
    Backend.whenReady().then(
      (c) => alive && setClient(c),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [client]);
  useEffect(() => {
    if (!client) return;
    const app = new AppSession(client, { slots });
    app.listen();
    app.scheduleUpdates();
    return () => app.dispose();
  }, [client, slots]);
  return (
    <LmThemeProvider>
      <div className="lm-app" data-testid="app-frame" style={{ minHeight: '100dvh', background: lmVar.bg }}>
        <AuthGate client={client} slots={slots} />
      </div>
      <LmOverlayHost />
    </LmThemeProvider>
  );
}

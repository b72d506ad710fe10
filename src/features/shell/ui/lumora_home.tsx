// The signed-in shell: starts the work of a sign-in (this device's row, the
// device-row stream that keeps its hidden tabs current, the background hub),
// shows one of the five tabs with a bottom bar or, from 840 wide, a side rail,
// and routes the ways in from outside (notification taps, widget launches and
// clicks, shared content).
import { LiveTroubleBar } from '../../../app/components/live_trouble_bar.tsx';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { lmVar } from '../../../app/lm_colors.ts';
import { Notifier } from '../../../app/notifier.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { useValue } from '../../../platform/use_stream.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { SyncHomeScreen } from '../../bridge/ui/sync_home_screen.tsx';
import { LmNavBar, LmNavRail } from '../../bridge/ui/widgets/lm_nav_bar.tsx';
import { PartnerType } from '../../partner/domain/partnership.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { QuickActions } from './quick_actions.ts';
import { emptyShellSlots, type ShellSlots } from './shell_slots.ts';
import { navFor, routeForTap, routeForWidget, type ShellRoute } from '../domain/shell_routes.ts';
import { reportError } from '../../../platform/report_error.ts';

// Each tab's screen is its own piece of the bundle, loaded when first shown.
const PartnerScreen = lazy(() => import('../../partner/space/ui/partner_screen.tsx').then((m) => ({ default: m.PartnerScreen })));
const GameScreen = lazy(() => import('../../game/ui/game_screen.tsx').then((m) => ({ default: m.GameScreen })));
const ProfileScreen = lazy(() => import('../../profile/ui/profile_screen.tsx').then((m) => ({ default: m.ProfileScreen })));

function screenFor(tab: AppTab, slots: ShellSlots): ReactNode {
  switch (tab) {
    case AppTab.send:
      return <SyncHomeScreen nearbyCard={slots.nearbyCard} />;
    case AppTab.settings:
      return <ProfileScreen />;
    case AppTab.play:
      return <GameScreen />;
    case AppTab.accountability:
      return <PartnerScreen type={PartnerType.accountability} />;
    default:
      return <PartnerScreen type={PartnerType.tether} />;
  }
}

/** Keeps snack bars clear of the bottom bar (its height) and the rail (its width) while the shell is shown. */
function useSnackBarsBesideNav(shell: RefObject<HTMLDivElement | null>, nav: 'bar' | 'rail'): void {
  useEffect(() => {
    const root = document.documentElement;
    const place = () => {
      // Looked up each time: the bar or rail is drawn anew when the window changes its width.
      const el = shell.current?.querySelector<HTMLElement>(nav === 'bar' ? '.lm-nav-bar' : '.lm-nav-rail');
      const box = el?.getBoundingClientRect();
      root.style.setProperty('--lm-snack-bottom', nav === 'bar' && box ? `${Math.round(box.height)}px` : '0px');
      root.style.setProperty('--lm-snack-left', nav === 'rail' && box ? `${Math.round(box.width)}px` : '0px');
    };
    place();
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    if (shell.current) watch?.observe(shell.current, { box: 'border-box' });
    const nested = shell.current?.querySelector<HTMLElement>(nav === 'bar' ? '.lm-nav-bar' : '.lm-nav-rail');
    if (nested) watch?.observe(nested);
    window.addEventListener('resize', place);
    return () => {
      watch?.disconnect();
      window.removeEventListener('resize', place);
      root.style.removeProperty('--lm-snack-bottom');
      root.style.removeProperty('--lm-snack-left');
    };
  }, [shell, nav]);
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 0));
  useEffect(() => {
    const on = () => setWidth(window.innerWidth);
    window.addEventListener('resize', on);
    on();
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

export function LumoraHome({ slots = emptyShellSlots }: { slots?: ShellSlots }) {
  const hidden = useValue(DeviceService.hiddenHere);
  const visible = AppTab.visible(hidden);
  const [current, setCurrent] = useState<AppTab>(AppTab.tether);
  const width = useWindowWidth();
  const alive = useRef(true);
  const shellRef = useRef<HTMLDivElement>(null);
  const nav = navFor(width);
  useSnackBarsBesideNav(shellRef, nav);

  // A hidden current tab gives way to the first visible one.
  useEffect(() => {
    setCurrent((c) => (visible.includes(c) ? c : visible[0]));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hidden]);

  useEffect(() => {
    alive.current = true;
    const visibleNow = () => AppTab.visible(DeviceService.hiddenHere.value);
    const follow = (route: ShellRoute | null) => {
      if (!route || !alive.current) return;
      if (route.tab) setCurrent(route.tab);
      if (route.quick) {
        const path = route.quick;
        requestAnimationFrame(() => {
          if (!alive.current) return;
          if (path === '/snap') void QuickActions.snap();
          else if (path === '/add') void QuickActions.add();
          else QuickActions.notePending.next(true);
        });
      }
    };
    const openFromWidget = (uri: string | null) => {
      if (uri) follow(routeForWidget(uri, visibleNow()));
    };

    let client = null;
    try {
      client = Backend.client;
    } catch {
      // Not set up (no backend address): the device row waits for a later start.
      client = null;
    }
    const devices = client ? new DeviceService(client) : null;
    devices?.registerThisDevice().catch((e: unknown) => reportError('registering this device', e));
    const deviceRows = devices?.watchDevices().subscribe({ error: (e: unknown) => reportError('following the device rows', e) });
    // Notifications, Nearby, location sharing, the quick tile and push run under the hub.
    slots.backgroundHub?.start().catch((e: unknown) => reportError('starting the background hub', e));

    // Every tapped payload is taken, known or not; the current one is handled at once.
    const taps = Notifier.tapped.subscribe((payload) => {
      if (payload === null || !alive.current) return;
      Notifier.tapped.next(null);
      follow(routeForTap(payload, visibleNow()));
    });

    const frame = requestAnimationFrame(() => {
      if (alive.current) slots.shareIntake?.attach();
    });

    const widgets = slots.widgets;
    widgets?.launchUri().then(openFromWidget, (e: unknown) => reportError('reading the widget launch', e));
    const clicks = widgets?.clicks().subscribe({ next: openFromWidget, error: (e: unknown) => reportError('following widget clicks', e) });

    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      taps.unsubscribe();
      deviceRows?.unsubscribe();
      clicks?.unsubscribe();
    };
  }, [slots]);

  const shown = visible.includes(current) ? current : visible[0];
  const select = (tab: AppTab) => setCurrent(tab);
  // Keyed, so the screen is moved, not drawn anew, when the bar and the rail trade places.
  const screen = (
    <div key="screen" style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <LiveTroubleBar />
      <main
        key={shown.name}
        className="lm-shell-screen"
        data-tab={shown.name}
        style={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'hidden', position: 'relative' }}
      >
        <Suspense fallback={null}>{screenFor(shown, slots)}</Suspense>
      </main>
    </div>
  );

  if (nav === 'rail') {
    return (
      <div
        ref={shellRef}
        className="lm-shell"
        data-nav="rail"
        data-testid="home-shell"
        style={{ display: 'flex', flexDirection: 'row', height: '100dvh', background: lmVar.bg }}
      >
        <LmNavRail shown={shown} visible={visible} onSelect={select} />
        {screen}
      </div>
    );
  }
  return (
    <div
      ref={shellRef}
      className="lm-shell"
      data-nav="bar"
      data-testid="home-shell"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: lmVar.bg }}
    >
      {screen}
      <LmNavBar shown={shown} visible={visible} onSelect={select} />
    </div>
  );
}

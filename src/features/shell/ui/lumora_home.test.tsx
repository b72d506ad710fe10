// @vitest-environment happy-dom
import { Subject } from 'rxjs';
import { configure, act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { Notifier } from '../../../app/notifier.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { HostBridge } from '../../../platform/bridge.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { UpdateInfo, UpdateService } from '../../update/data/update_service.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { LumoraHome } from './lumora_home.tsx';
import { QuickActions } from './quick_actions.ts';
import { emptyShellSlots, type ShellSlots } from './shell_slots.ts';
import { navFor, routeForTap, routeForWidget } from '../domain/shell_routes.ts';

// Key derivation (Argon2id) and the backend take a while when every test file runs at once.
configure({ asyncUtilTimeout: 20_000 });

const { tether, play, accountability, send, settings } = AppTab;
/**
 * Passed as the visible list, this means no tab is hidden. The shell test further down passes the
 * same list as the hidden set, which hides every tab.
 */
const all = AppTab.values;

describe('routes into the shell', () => {
  it.each([
    { name: 'a "send" tap with Send visible', route: routeForTap('send', all), want: { tab: send } },
    { name: 'a "send" tap with Send hidden', route: routeForTap('send', [tether, settings]), want: null },
    { name: 'another payload', route: routeForTap('note', all), want: null },
    { name: 'tab /play', route: routeForWidget('lumora://tab/play', all), want: { tab: play } },
    { name: 'tab /accountability', route: routeForWidget('lumora://tab/accountability', all), want: { tab: accountability } },
    { name: 'tab /play with Play hidden', route: routeForWidget('lumora://tab/play', [tether, settings]), want: null },
    { name: 'tab /send', route: routeForWidget('lumora://tab/send', all), want: null },
    { name: 'quick /snap', route: routeForWidget('lumora://quick/snap', all), want: { quick: '/snap' } },
    { name: 'quick /add', route: routeForWidget('lumora://quick/add', all), want: { quick: '/add' } },
    { name: 'quick /note', route: routeForWidget('lumora://quick/note', all), want: { tab: tether, quick: '/note' } },
    { name: 'quick /note with Tether hidden', route: routeForWidget('lumora://quick/note', [play, settings]), want: { quick: '/note' } },
    { name: 'quick with an unknown path', route: routeForWidget('lumora://quick/other', all), want: null },
    { name: 'another host', route: routeForWidget('lumora://open/tether', all), want: null },
    { name: 'no URI', route: routeForWidget(null, all), want: null },
    { name: 'a URI that does not parse', route: routeForWidget('tab/play', all), want: null },
  ])('$name', ({ route, want }) => {
    expect(route).toEqual(want);
  });

  // 840 itself already counts as wide, so 839 and 840 pin both sides of the limit.
  it.each([
    [839, 'bar'],
    [840, 'rail'],
    [1200, 'rail'],
    [320, 'bar'],
  ])('at %i wide the shell shows the %s', (width, nav) => {
    expect(navFor(width)).toBe(nav);
  });
});

describe('the shell', () => {
  let tb: TestBackend;
  // One stream serves all the tests. A Subject replays nothing, so a click reaches the shell only
  // if it is emitted after the shell has mounted and subscribed.
  const clicks = new Subject<string>();
  // The launchUri function below reads this when the shell calls it on mount, so a test has to set
  // it before showHome.
  let launch: string | null = null;
  let slots: ShellSlots = emptyShellSlots;

  // The client has to be in place before the first render, because the shell reads Backend.client
  // in its mount effect to register the device and follow the device rows.
  beforeAll(async () => {
    tb = await startTestBackend();
    Backend.client = tb.anonClient();
    // No device host here: platform calls answer their fallbacks.
    HostBridge.configure(null);
  });
  afterAll(async () => {
    await tb?.close();
  });

  // These subjects are static and keep their last value from one test to the next, so each is put
  // back before the next shell mounts. A notePending left at true, for example, would let the
  // "/note" test pass without the shell doing anything.
  beforeEach(() => {
    DeviceService.hiddenHere.next(new Set());
    Notifier.tapped.next(null);
    QuickActions.notePending.next(false);
    UpdateService.available.next(null);
    launch = null;
    // A fresh object for each test. The shell's start-up effect depends on the identity of slots,
    // so a new object handed to a mounted shell would tear down its subscriptions and start them
    // again.
    slots = { ...emptyShellSlots, widgets: { launchUri: async () => launch, clicks: () => clicks } };
    setWidth(600);
  });
  // Unmounting runs the shell's effect cleanup, which drops its subscriptions to the shared
  // subjects. Without it, shells from earlier tests would still answer later taps and clicks.
  afterEach(() => {
    cleanup();
  });

  function setWidth(width: number) {
    // The shell follows the width through the window's resize event, so a call made while it is
    // mounted belongs inside act.
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
  }

  function showHome() {
    render(
      <LmThemeProvider brightness="light">
        <LumoraHome slots={slots} />
      </LmThemeProvider>,
    );
  }

  // Read from the page at each call, since a tab switch replaces the main element.
  const shownTab = () => document.querySelector('main')?.getAttribute('data-tab');
  const tabButton = (label: string) => within(screen.getByRole('navigation')).getByRole('link', { name: label });

  it('shows the bar below 840 and the rail from 840', async () => {
    setWidth(839);
    showHome();
    expect(screen.getByTestId('home-shell').getAttribute('data-nav')).toBe('bar');
    await act(async () => setWidth(840));
    expect(screen.getByTestId('home-shell').getAttribute('data-nav')).toBe('rail');
  });

  it('labels the accountability pill "Goals" while it is spoken as "Accountability"', () => {
    showHome();
    fireEvent.click(tabButton('Accountability'));
    expect(shownTab()).toBe('accountability');
    expect(tabButton('Accountability').textContent).toContain('Goals');
    expect(tabButton('Accountability').parentElement?.getAttribute('title')).toBe('Accountability');
  });

  it('makes a new tab screen after switching away and back', () => {
    showHome();
    const first = document.querySelector('main[data-tab="tether"]');
    expect(first).toBeTruthy();
    fireEvent.click(tabButton('Accountability'));
    fireEvent.click(tabButton('Tether'));
    const again = document.querySelector('main[data-tab="tether"]');
    expect(again).toBeTruthy();
    // The main element is keyed by tab name, so leaving a tab unmounts its screen and coming back
    // builds another. The check compares element identity, not content.
    expect(again).not.toBe(first);
  });

  it('moves off a tab hidden elsewhere, and shows settings alone when every tab is hidden', async () => {
    showHome();
    fireEvent.click(tabButton('Play'));
    // Play is current when it is hidden along with Tether, so the shell falls back to the first
    // tab still visible, which is Accountability.
    await act(async () => DeviceService.hiddenHere.next(new Set([play, tether])));
    expect(shownTab()).toBe('accountability');
    // The hidden set includes Settings too, yet that tab stays, so the shell has something to show
    // whatever the set holds.
    await act(async () => DeviceService.hiddenHere.next(new Set(all)));
    expect(shownTab()).toBe('settings');
    expect(
      within(screen.getByRole('navigation'))
        .getAllByRole('link')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Settings']);
  });

  it('takes a "send" tap while Send is hidden without moving, and follows a later one', async () => {
    DeviceService.hiddenHere.next(new Set([send]));
    // The tap is set before the shell mounts and is delivered as soon as it subscribes. The shell
    // clears the payload before it works out the route, so a tap that leads nowhere is used up as
    // well and cannot move the tab once Send is visible again.
    Notifier.tapped.next('send');
    showHome();
    expect(Notifier.tapped.value).toBeNull();
    expect(shownTab()).toBe('tether');
    await act(async () => DeviceService.hiddenHere.next(new Set()));
    await act(async () => Notifier.tapped.next('send'));
    expect(shownTab()).toBe('send');
    expect(Notifier.tapped.value).toBeNull();
  });

  it('follows the widget that launched the app and later widget clicks', async () => {
    launch = 'lumora://tab/play';
    showHome();
    // The launch URI arrives through a promise, so an empty async act lets it resolve and the tab
    // change render before the check.
    await act(async () => undefined);
    expect(shownTab()).toBe('play');
    await act(async () => clicks.next('lumora://tab/accountability'));
    expect(shownTab()).toBe('accountability');
    // A click that gives no route leaves the current tab as it was.
    await act(async () => clicks.next('lumora://tab/send'));
    expect(shownTab()).toBe('accountability');
  });

  it('asks for the note composer from "/note" even with Tether hidden, keeping the tab', async () => {
    DeviceService.hiddenHere.next(new Set([tether]));
    showHome();
    fireEvent.click(tabButton('Accountability'));
    await act(async () => clicks.next('lumora://quick/note'));
    // Quick actions run in an animation frame requested when the click arrives. Frame callbacks
    // run in the order they were requested, so once this later one has fired, the shell's has too.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(QuickActions.notePending.value).toBe(true);
    expect(shownTab()).toBe('accountability');
  });

  it('shows the rail’s update item only while an update is available, with the settings item last', async () => {
    setWidth(1000);
    // With the other four tabs hidden, Settings is the only tab link left, which keeps the
    // expected order down to two labels.
    DeviceService.hiddenHere.next(new Set([tether, play, accountability, send]));
    showHome();
    expect(screen.queryByTestId('rail-update')).toBeNull();
    await act(async () => UpdateService.available.next(new UpdateInfo('0.5.0', 'https://example.org/l.apk')));
    // The tabs are links, the update item a button; in the rail's order.
    const labels = [...screen.getByRole('navigation').querySelectorAll('a[aria-label], [role="button"][aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Update to 0.5.0', 'Settings']);
    expect(screen.getByTestId('rail-update').textContent).toBe('0.5.0');
    await act(async () => UpdateService.available.next(null));
    expect(screen.queryByTestId('rail-update')).toBeNull();
  });
});

// @vitest-environment happy-dom
// The safety panel against the real backend: a hold cut short by the panel
// going sends nothing, and an SOS banner's map opens in a new window
// without a failure message.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { Messenger } from '../../../../app/snack_bar.tsx';
import { LmThemeProvider } from '../../../../app/theme.tsx';
import { GeoLocation, type GeoPlatform } from '../../../../platform/geolocation.ts';
import { People, Who } from '../../people/domain/people.ts';
import { person, plainSpace, rowsIn, type Person } from '../../data/partner_testing.ts';
import { SafetyPanel } from './safety_panel.tsx';

let tb: TestBackend;
let a: Person;
let b: Person;
let shown: string[] = [];
let snackSub: { unsubscribe(): void } | null = null;
const realGeo = GeoLocation.instance;

/** A device with location switched off: an SOS goes without a position at once. */
const noLocation: GeoPlatform = {
  serviceOn: async () => false,
  permission: async () => 'prompt',
  request: async () => 'prompt',
  current: () => Promise.reject(new Error('off')),
  lastKnown: async () => null,
  watch: () => NEVER,
};

beforeAll(async () => {
  tb = await startTestBackend();
  a = await person(tb);
  b = await person(tb);
  GeoLocation.instance = noLocation;
});
afterAll(async () => {
  GeoLocation.instance = realGeo;
  await tb?.close();
});
afterEach(async () => {
  snackSub?.unsubscribe();
  act(() => Messenger.instance.clear());
  cleanup();
  vi.restoreAllMocks();
  await a.client.removeAllChannels();
});

function mount(pid: string) {
  shown = [];
  snackSub = Messenger.instance.current.subscribe((e) => {
    if (e) shown.push(e.message);
  });
  return render(
    <LmThemeProvider brightness="light">
      <SafetyPanel service={a.svc} pid={pid} me={a.id} people={new People(new Who('Sam'))} />
    </LmThemeProvider>,
  );
}

describe('the SOS button', () => {
  it('sends nothing when the panel goes during a hold; a full hold afterwards sends one', async () => {
    const pid = await plainSpace(tb, a, b, 'tether');
    const first = mount(pid);
    fireEvent.keyDown(await screen.findByTestId('sos-button'), { key: 'Enter' });
    first.unmount();
    // The sentinel: a whole hold on a new panel, which starts after the first hold would have ended.
    mount(pid);
    const button = await screen.findByTestId('sos-button');
    fireEvent.keyDown(button, { key: 'Enter' });
    await waitFor(() => expect(shown).toContain('SOS sent (no location available).'), { timeout: 10_000 });
    fireEvent.keyUp(button, { key: 'Enter' });
    expect(await rowsIn(tb, 'sos_alerts', pid)).toHaveLength(1);
  });
});

describe('the map of an SOS banner', () => {
  it.each([
    ['a window opened', true, []],
    ['a blocked pop-up', false, ['Couldn’t open maps.']],
  ])('%s', async (_n, opens, want) => {
    const pid = await plainSpace(tb, a, b, 'tether');
    await b.svc.raiseSos(pid, 48.2, 16.37);
    const win = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockImplementation(() => (opens ? win : null));
    mount(pid);
    fireEvent.click(await screen.findByRole('button', { name: /Open map/ }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0][0]).toMatch(/\?api=1&query=48\.2,16\.37$/);
    // The sentinel: a tap's hint comes after whatever the map step showed.
    fireEvent.pointerDown(screen.getByTestId('sos-button'), { button: 0 });
    fireEvent.pointerUp(screen.getByTestId('sos-button'), { button: 0 });
    await waitFor(() => expect(shown).toContain('Hold the SOS button to send an alert.'), { timeout: 10_000 });
    expect([...new Set(shown)].filter((t) => t !== 'Hold the SOS button to send an alert.')).toEqual(want);
    if (opens) expect(win.opener).toBeNull();
  });
});

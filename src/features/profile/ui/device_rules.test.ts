// The devices group's texts and switches for the cases the group meets.
import { describe, expect, it } from 'vitest';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { Device } from '../../bridge/domain/device.ts';
import { deviceSheetRows, deviceShows, deviceSubtitle, tabSwitches, withSwitch } from './device_rules.ts';

/**
 * A fixed text keeps the expected subtitles independent of the clock.
 */
const ago = () => '3 min ago';
/**
 * Builds an android device that was never seen, hides nothing and is not primary, unless told
 * otherwise. A null `installId` marks an old record, so it is compared with undefined; `??` would
 * replace that null with the default id.
 */
function device(o: Partial<{ platform: string; installId: string | null; lastSeen: Date | null; hidden: AppTab[]; primary: boolean }> = {}): Device {
  return new Device(
    'd1',
    'Pixel',
    o.platform ?? 'android',
    o.installId === undefined ? 'a'.repeat(32) : o.installId,
    o.lastSeen ?? null,
    new Set(o.hidden ?? []),
    o.primary ?? false,
  );
}

describe('subtitles', () => {
  // The cases pin the order of the checks: this device first, then the old record, then the
  // last-seen time. That is why an old record loses its "Primary" prefix. Hiding Play and Send
  // leaves "Tether · Accountability · Settings".
  it.each([
    { name: 'this phone, primary', d: device({ primary: true }), isThis: true, want: 'Primary · This phone · All tabs' },
    { name: 'this computer', d: device({ platform: 'linux' }), isThis: true, want: 'This computer · All tabs' },
    {
      name: 'another device seen',
      d: device({ lastSeen: new Date(), hidden: [AppTab.play, AppTab.send] }),
      isThis: false,
      want: 'Seen 3 min ago · Tether · Accountability · Settings',
    },
    { name: 'never seen, no tab hidden', d: device(), isThis: false, want: 'Not seen yet · All tabs' },
    { name: 'another primary device', d: device({ primary: true, lastSeen: new Date() }), isThis: false, want: 'Primary · Seen 3 min ago · All tabs' },
    { name: 'an old record', d: device({ installId: null }), isThis: false, want: 'Old record · safe to remove' },
    { name: 'an old record that is primary', d: device({ installId: null, primary: true }), isThis: false, want: 'Old record · safe to remove' },
  ])('$name', ({ d, isThis, want }) => {
    expect(deviceSubtitle(d, isThis, ago)).toBe(want);
  });

  it('lists the visible tabs of a device that hides some', () => {
    expect(deviceShows(device({ hidden: [AppTab.tether] }))).toBe('Play · Accountability · Send · Settings');
  });
});

describe('the device sheet', () => {
  // Writes each switch as one string, such as "settings:on:locked", so a single comparison covers
  // the order, the position and the lock of all five.
  const state = (d: Device, hidden = d.hiddenTabs) => tabSwitches(d, hidden).map((s) => `${s.tab.name}:${s.on ? 'on' : 'off'}${s.disabled ? ':locked' : ''}`);

  it('the sole device, this phone and primary: Settings locked with its subtitle, no primary note, no remove', () => {
    const d = device({ primary: true });
    // All five tabs are visible, so the last-tab rule does not apply; Settings is locked only
    // because the device is primary.
    expect(state(d)).toEqual(['tether:on', 'play:on', 'accountability:on', 'send:on', 'settings:on:locked']);
    // `at(-1)` finds Settings because it is the last tab in `AppTab.values`.
    expect(tabSwitches(d, d.hiddenTabs).at(-1)?.subtitle).toBe('Always on for your primary device');
    expect(deviceSheetRows(d, true, false)).toEqual({ makePrimary: false, primaryNote: false, remove: false });
  });

  it('two devices: the primary one notes it, the other offers primary and removal', () => {
    // The primary note needs a second device, since its advice is to make another one primary
    // before removal.
    expect(deviceSheetRows(device({ primary: true }), true, true)).toEqual({ makePrimary: false, primaryNote: true, remove: false });
    const other = device();
    expect(deviceSheetRows(other, false, true)).toEqual({ makePrimary: true, primaryNote: false, remove: true });
    // The subtitle depends on the primary role and not on the switch: Settings is on here and
    // still gets this text.
    expect(tabSwitches(other, other.hiddenTabs).at(-1)?.subtitle).toBe('Off: change this device from your primary one');
  });

  it('this installation when not primary: make primary, never remove', () => {
    expect(deviceSheetRows(device(), true, true)).toEqual({ makePrimary: true, primaryNote: false, remove: false });
  });

  it('an old record: no make-primary row, a remove row', () => {
    // The missing install id rules out the primary role but does not stand in the way of removal.
    expect(deviceSheetRows(device({ installId: null }), false, true)).toEqual({ makePrimary: false, primaryNote: false, remove: true });
  });

  it('keeps the last visible tab from being switched off', () => {
    // This device is not primary, so the lock on Settings can only come from its being the last
    // visible tab.
    const d = device({ hidden: [AppTab.tether, AppTab.play, AppTab.accountability, AppTab.send] });
    expect(state(d)).toEqual(['tether:off', 'play:off', 'accountability:off', 'send:off', 'settings:on:locked']);
    // With two tabs left neither is the last one, so both can be switched.
    const twoLeft = device({ hidden: [AppTab.tether, AppTab.play, AppTab.accountability] });
    expect(state(twoLeft)).toEqual(['tether:off', 'play:off', 'accountability:off', 'send:on', 'settings:on']);
  });

  it('builds each change on the current set', () => {
    const d = device();
    // Each call starts from the result before it: first {play}, then {play, send}. Starting the
    // second from the device's own set would lose play.
    const one = withSwitch(d.hiddenTabs, AppTab.play, false);
    const two = withSwitch(one, AppTab.send, false);
    // A Set keeps insertion order, which makes the order of these names predictable.
    expect([...two].map((t) => t.name)).toEqual(['play', 'send']);
    expect([...withSwitch(two, AppTab.play, true)].map((t) => t.name)).toEqual(['send']);
    // The device's own set is still empty, which proves that `withSwitch` changes a copy.
    expect(d.hiddenTabs.size).toBe(0);
  });
});

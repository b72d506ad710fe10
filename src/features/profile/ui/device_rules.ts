// The texts and switch rules of the devices group, worked out from a device
// record. Pure: no DOM, no services.
import { AppTab } from '../../../app/domain/app_tab.ts';
import type { Device } from '../../bridge/domain/device.ts';

/** "All tabs", or the labels of the tabs the device shows joined by " · ". */
export function deviceShows(device: Device): string {
  if (device.hiddenTabs.size === 0) return 'All tabs';
  return AppTab.visible(device.hiddenTabs)
    .map((t) => t.label)
    .join(' · ');
}

/** The line under a device's name. */
export function deviceSubtitle(device: Device, isThis: boolean, timeAgo: (t: Date) => string): string {
  const prefix = device.isPrimary ? 'Primary · ' : '';
  if (isThis) return `${prefix}This ${device.isPhone ? 'phone' : 'computer'} · ${deviceShows(device)}`;
  if (device.installId === null) return 'Old record · safe to remove';
  const seen = device.lastSeen ? `Seen ${timeAgo(device.lastSeen)}` : 'Not seen yet';
  return `${prefix}${seen} · ${deviceShows(device)}`;
}

export interface TabSwitch {
  tab: AppTab;
  on: boolean;
  disabled: boolean;
  subtitle: string | null;
}

/** The five tab switches of the device sheet for the sheet's set of hidden tabs. */
export function tabSwitches(device: Device, hidden: ReadonlySet<AppTab>): TabSwitch[] {
  const visible = AppTab.visible(hidden);
  return AppTab.values.map((tab) => {
    const on = !hidden.has(tab);
    const isSettings = tab === AppTab.settings;
    const lastOne = on && visible.length === 1 && visible[0] === tab;
    return {
      tab,
      on,
      disabled: (isSettings && device.isPrimary) || lastOne,
      subtitle: isSettings ? (device.isPrimary ? 'Always on for your primary device' : 'Off: change this device from your primary one') : null,
    };
  });
}

/** The hidden set after one switch changed. */
export function withSwitch(hidden: ReadonlySet<AppTab>, tab: AppTab, on: boolean): Set<AppTab> {
  const copy = new Set(hidden);
  if (on) copy.delete(tab);
  else copy.add(tab);
  return copy;
}

/** Which of the sheet's last rows show. */
export function deviceSheetRows(device: Device, isThis: boolean, several: boolean): { makePrimary: boolean; primaryNote: boolean; remove: boolean } {
  return {
    makePrimary: !device.isPrimary && device.installId !== null,
    primaryNote: device.isPrimary && several,
    remove: !isThis && !device.isPrimary,
  };
}

// "Your devices": the account's devices, live, each opening a sheet where it
// gets a new name, its tabs, the primary role or its removal; and the way to
// add a device, leading to the scan screen that approves its sign-in.
import { useEffect, useMemo, useRef, useState } from 'react';
import { MdAdd, MdChevronRight, MdComputer, MdEdit, MdLaptop, MdLogout, MdPhoneAndroid, MdQrCodeScanner, MdStar, MdStarBorder } from 'react-icons/md';
import { askText } from '../../../app/ask_text.tsx';
import { SectionLabel } from '../../../app/components/index.ts';
import type { AppTab } from '../../../app/domain/app_tab.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { showSnackBar } from '../../../app/snack_bar.tsx';
import { timeAgo } from '../../../app/time_ago.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { useStream } from '../../../platform/use_stream.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import type { Device } from '../../bridge/domain/device.ts';
import { openSheet } from '../../../app/components/bottom_sheet.tsx';
import { openScanScreen } from '../../partner/people/ui/scan_screen.tsx';
import { deviceSheetRows, deviceSubtitle, tabSwitches, withSwitch } from './device_rules.ts';
import { SettingsGroup, SwitchRow, TileIcon, keepingFocus } from './settings_parts.tsx';
import { failureText } from '../../../platform/backend_error.ts';

/**
 * Each failure message in this module is a fixed lead-in followed by this text, so the wording of
 * the cause is decided in one place, by `failureText`.
 */
function errorText(e: unknown): string {
  return failureText(e);
}

/**
 * Matching is exact, so the strings must arrive in this lower-case form. Any other platform, an
 * unknown one included, gets the plain computer icon instead of failing.
 */
function platformIcon(platform: string) {
  if (platform === 'android' || platform === 'ios') return MdPhoneAndroid;
  if (platform === 'macos') return MdLaptop;
  return MdComputer;
}

/**
 * Shared by the device sheet and the add sheet, so their headings keep the same look.
 */
const sheetTitle = { fontFamily: 'var(--lm-font-serif)', fontSize: 26, color: lmVar.ink, lineHeight: 1.15 } as const;

/**
 * The rows come from a live stream of the account's devices. A tap opens a sheet that closes with
 * the name of an action, and the action then runs here, after the sheet has gone. Tab switches are
 * the exception: the sheet saves those itself while it stays open.
 */
export function DevicesGroup() {
  const client = Backend.client;
  // One service per client. A new one on each render would also change the dependency of
  // `useStream` below, which is keyed on it.
  const svc = useMemo(() => new DeviceService(client), [client]);
  const stream = useStream(() => svc.watchDevices(), [svc]);
  // Until the stream has data, and whenever its status is something else, the list is empty and
  // the group shows just its "Add a device" row.
  const devices = stream.status === 'data' ? stream.value : [];
  // Tells the async handlers below whether the group is still mounted when they finish; a ref,
  // because reading or changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's Strict Mode runs effect, cleanup
    // and effect again in development, which would otherwise leave this false and silence every
    // message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A save can finish after the user has left the tab; its message is then dropped. The device
  // sheet gets this same function, so it depends on the group being mounted and not on the sheet:
  // a failure that arrives after the sheet has closed is still shown.
  const tell = (text: string) => {
    if (shown.current) showSnackBar(text);
  };

  // A null answer or an unchanged name ends here without a call to the service. Success shows no
  // message; a failure does.
  const rename = async (device: Device) => {
    const answer = await keepingFocus(() => askText('Name this device', { initial: device.name }));
    if (answer === null || answer === device.name) return;
    try {
      await svc.rename(device, answer);
    } catch (e) {
      tell('Couldn’t rename it. ' + errorText(e));
    }
  };

  // `device` is the record as it was when the row was tapped. The sheet and the follow-up action
  // both work on that record, even if the stream delivers a newer one meanwhile.
  const open = async (device: Device, several: boolean) => {
    const isThis = DeviceService.isThisInstall(device);
    // Focus is back on the tapped row before the chosen action runs. Rename relies on this: its
    // own `keepingFocus` then remembers the row, not a button of the closed sheet, and returns
    // there after the name prompt.
    const next = await keepingFocus(() =>
      openSheet<'rename' | 'primary' | 'remove'>(
        device.name,
        (close) => <DeviceSheet device={device} isThis={isThis} several={several} svc={svc} tell={tell} onAction={close} />,
        { background: lmVar.surface, testId: 'device-sheet' },
      ),
    );
    // The result matches at most one of the three checks; closing the sheet without choosing an
    // action runs none of them.
    if (next === 'rename') await rename(device);
    if (next === 'primary') {
      try {
        // Awaited before the message, so the new role is announced after the service has accepted
        // it, and a rejection shows the failure text instead.
        await svc.makePrimary(device);
        tell(`${device.name} is now your primary device`);
      } catch (e) {
        tell('Couldn’t change it. ' + errorText(e));
      }
    }
    if (next === 'remove') {
      try {
        await svc.remove(device);
        tell('Removed ' + device.name);
      } catch (e) {
        tell('Couldn’t remove it. ' + errorText(e));
      }
    }
  };

  // The session is read first so that the sheet can name the e-mail to sign in with; without one
  // it falls back to a general sentence.
  const add = async () => {
    const { data } = await client.auth.getSession();
    const email = data.session?.user.email ?? null;
    const scan = await keepingFocus(() =>
      openSheet<boolean>('Add a device', (close) => <AddDeviceSheet email={email} onScan={() => close(true)} />, {
        background: lmVar.surface,
        testId: 'add-device-sheet',
      }),
    );
    // Opened after `keepingFocus` has finished. Inside it, the focus would be put back on this tab
    // only once the scan screen's promise settled, and the sheet's own closing would not restore
    // it.
    if (scan) await openScanScreen();
  };

  return (
    <section aria-label="Your devices" data-testid="devices-group">
      <SectionLabel text="Your devices" />
      <div style={{ height: 8 }} />
      <SettingsGroup label="Your devices">
        {devices.map((d) => {
          const Icon = platformIcon(d.platform);
          // `several` is true from two devices on. With a single primary device the sheet has no
          // last row at all: it cannot be made primary again, cannot be removed, and the note
          // about choosing another primary would make no sense.
          return (
            <button key={d.id} type="button" className="lm-s-row" data-testid="device-row" onClick={() => void open(d, devices.length >= 2)}>
              <TileIcon icon={Icon} />
              <span className="lm-s-text">
                <span className="lm-s-title lm-s-ellipsis">{d.name}</span>
                <span className="lm-s-sub">{deviceSubtitle(d, DeviceService.isThisInstall(d), timeAgo)}</span>
              </span>
              <MdChevronRight size={22} color={lmVar.muted} aria-hidden="true" />
            </button>
          );
        })}
        <button type="button" className="lm-s-row" onClick={() => void add()} style={{ color: lmVar.accent, fontWeight: 600 }}>
          <MdAdd size={22} color={lmVar.accent} aria-hidden="true" />
          <span>Add a device</span>
        </button>
      </SettingsGroup>
    </section>
  );
}

interface DeviceSheetProps {
  device: Device;
  isThis: boolean;
  several: boolean;
  svc: DeviceService;
  tell: (text: string) => void;
  /**
   * Closes the sheet with the action as its result; `open` in the group then carries it out.
   */
  onAction: (action: 'rename' | 'primary' | 'remove') => void;
}

/**
 * Two kinds of change meet here: a tab switch is saved at once and leaves the sheet open, while
 * rename, primary and remove go through `onAction` and close it.
 */
function DeviceSheet({ device, isThis, several, svc, tell, onAction }: DeviceSheetProps) {
  // Seeded from the record once, when the sheet mounts; from then on the switches follow this
  // state.
  const [hidden, setHidden] = useState<ReadonlySet<AppTab>>(device.hiddenTabs);
  const rows = deviceSheetRows(device, isThis, several);
  const change = (tab: AppTab, on: boolean) => {
    // `withSwitch` copies the set, which gives React a new reference to render and leaves the
    // record's own set untouched.
    const copy = withSwitch(hidden, tab, on);
    // The switch moves before the service answers. The whole new set is sent, not just the tab
    // that changed.
    setHidden(copy);
    svc.setHiddenTabs(device, copy).catch((e: unknown) => {
      setHidden(device.hiddenTabs);
      tell('Couldn’t change it. ' + errorText(e));
    });
  };
  // The switch rules are worked out again from `hidden` on each render, so locks follow the taps:
  // once one tab is left visible its switch is disabled, and turning on a second frees it, except
  // Settings on the primary device, which stays locked. Below them, the primary note excludes the
  // other two rows, while a secondary device other than this one can show both "make primary" and
  // "remove".
  return (
    <div style={{ padding: '0 0 12px' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '0 12px 0 20px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div role="heading" aria-level={2} style={sheetTitle}>
            {device.name}
          </div>
          <div className="lm-s-sub" style={{ marginTop: 4 }}>
            {deviceSubtitle(device, isThis, timeAgo)}
          </div>
        </div>
        <button type="button" className="lm-s-icon-button" aria-label="Rename" title="Rename" onClick={() => onAction('rename')}>
          <MdEdit size={20} color={lmVar.ink} />
        </button>
      </div>
      <div style={{ padding: '16px 20px 6px' }}>
        <SectionLabel text="Tabs on this device" />
      </div>
      {tabSwitches(device, hidden).map((s) => (
        <SwitchRow
          key={s.tab.name}
          title={s.tab.label}
          subtitle={s.subtitle ?? undefined}
          checked={s.on}
          disabled={s.disabled}
          onChange={(v) => change(s.tab, v)}
        />
      ))}
      <div style={{ height: 8 }} />
      {rows.makePrimary && (
        <button type="button" className="lm-s-row" onClick={() => onAction('primary')} style={{ color: lmVar.accent, padding: '12px 20px' }}>
          <MdStarBorder size={22} color={lmVar.accent} aria-hidden="true" />
          <span className="lm-s-text">
            <span className="lm-s-title" style={{ color: lmVar.accent }}>
              Make this the primary device
            </span>
            <span className="lm-s-sub">It always keeps Settings, so everything can be changed from it.</span>
          </span>
        </button>
      )}
      {rows.primaryNote && (
        <div className="lm-s-row" style={{ padding: '12px 20px' }}>
          <MdStar size={22} color={lmVar.accent} aria-hidden="true" />
          <span className="lm-s-text">
            <span className="lm-s-title">Primary device</span>
            <span className="lm-s-sub">To remove it, make another device primary first.</span>
          </span>
        </div>
      )}
      {rows.remove && (
        <button type="button" className="lm-s-row" onClick={() => onAction('remove')} style={{ color: lmVar.error, padding: '12px 20px' }}>
          <MdLogout size={22} color={lmVar.error} aria-hidden="true" />
          <span className="lm-s-text">
            <span className="lm-s-title" style={{ color: lmVar.error }}>
              Remove from your devices
            </span>
            <span className="lm-s-sub">If it’s still signed in, it comes back next time it opens.</span>
          </span>
        </button>
      )}
    </div>
  );
}

/**
 * Instructions and one button: the sheet watches for no sign-in itself, and `onScan` closes it so
 * that the caller can open the scan screen.
 */
function AddDeviceSheet({ email, onScan }: { email: string | null; onScan: () => void }) {
  // The order matters, as the badges take their numbers from the index: 0 shows as 1, 2 as 3. An
  // empty e-mail counts as missing, like null.
  const steps = [
    'Install Lumora on the other phone or computer.',
    email ? `Sign in there as ${email}.` : 'Sign in with this same account.',
    'It shows up here on its own. Tap it to choose which tabs it shows.',
  ];
  return (
    <div style={{ padding: '0 20px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div role="heading" aria-level={2} style={sheetTitle}>
        Add a device
      </div>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {steps.map((text, i) => (
          <li key={i} style={{ display: 'flex', alignItems: 'center', gap: 12, color: lmVar.ink, fontSize: 14.5, lineHeight: 1.4 }}>
            <span className="lm-s-badge" aria-hidden="true">
              {i + 1}
            </span>
            <span style={{ overflowWrap: 'anywhere', minWidth: 0 }}>{text}</span>
          </li>
        ))}
      </ol>
      <button type="button" className="lm-s-button" onClick={onScan}>
        <MdQrCodeScanner size={20} aria-hidden="true" />
        Or scan its sign-in QR
      </button>
      <div style={{ fontSize: 12, color: lmVar.muted, textAlign: 'center' }}>On the new device, tap “Sign in with your phone” — no password to type.</div>
    </div>
  );
}

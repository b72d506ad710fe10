// The safety panel: banners of the space's open SOS alerts with a way to
// resolve them, where the others share their location live, the switch that
// shares the user's own position, and the SOS button (hold to send).
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { MdMap, MdPlace, MdWarning } from 'react-icons/md';
import { longPressMs } from '../../../../app/components/pressable.tsx';
import { lmAlpha, lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { timeAgo } from '../../../../app/time_ago.ts';
import { AppConfig } from '../../../../platform/app_config.ts';
import { Haptics } from '../../../../platform/haptics.ts';
import { openUrl } from '../../../../platform/opener.ts';
import { useStream, useValue } from '../../../../platform/use_stream.ts';
import { LocationSharing } from '../data/location_sharing.ts';
import { LocationSource } from '../data/location_source.ts';
import type { SosAlert } from '../../domain/partnership.ts';
import { useShown } from '../../space/ui/partner_hooks.ts';
import { bannerLead, hasPosition, locationLines, mapLink, openAlerts, sosFixMs, sosLabel } from '../domain/safety_rules.ts';
import type { SpaceCardProps } from '../../space/ui/space_card_props.ts';
import '../../space/ui/partner.css';
import '../../space/ui/space_cards.css';

/**
 * Finds a text for whatever was thrown: an error's message, then a string `message` on a plain
 * object, then the value as text. Unlike a bare `String(e)`, this doesn't turn a client's error
 * object into "[object Object]".
 */
const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : String(e);

export interface SafetyPanelProps extends SpaceCardProps {
  /** The process-wide sharing owner unless a test hands its own. */
  sharing?: LocationSharing;
}

/**
 * Draws what two live streams and the sharing owner report, and sends the user's actions back to
 * them. No action edits the lists here: a resolved alert or a changed position shows once its
 * stream brings it. Local state covers just the time a request is running.
 */
export function SafetyPanel({ service, pid, me, people, sharing: given }: SafetyPanelProps) {
  const sharing = useMemo(() => given ?? LocationSharing.instance, [given]);
  const shown = useShown();
  const sos = useStream(() => service.watchSos(pid), [service, pid]);
  const locations = useStream(() => service.watchLocations(pid), [service, pid]);
  // The set of spaces being shared to, kept outside the panel; the switch shows this and not the
  // last tap.
  const shared = useValue(sharing.sharing);
  const [sending, setSending] = useState(false);
  // The ref blocks a second send at once, whereas the state changes with the next render. Two
  // calls within one render would both see the old `sending`.
  const sendingRef = useRef(false);
  const [toggling, setToggling] = useState(false);
  const togglingRef = useRef(false);

  // Results arrive after a wait, so whether the panel is still shown is checked when the message
  // is due.
  const toast = (text: string) => {
    if (shown.current) showSnackBar(text);
  };

  // Runs when a hold completes: looks for a position, raises the alert with or without one, then
  // reports which it was.
  const sendSos = async () => {
    if (sendingRef.current) return;
    Haptics.heavyImpact();
    sendingRef.current = true;
    setSending(true);
    try {
      // Waits up to `sosFixMs`, 5000 ms. A null fix doesn't stop the alert; it goes out with null
      // coordinates and the other message.
      const fix = await LocationSource.current({ timeout: sosFixMs });
      await service.raiseSos(pid, fix?.lat ?? null, fix?.lng ?? null);
      toast(fix ? 'SOS sent with your location.' : 'SOS sent (no location available).');
    } catch (e) {
      toast('SOS failed: ' + messageOf(e));
    } finally {
      // The ref is released after success and failure alike, or no further SOS could be sent from
      // this panel. The state is left alone once the panel is no longer shown.
      sendingRef.current = false;
      if (shown.current) setSending(false);
    }
  };

  const openMap = async (lat: number, lng: number) => {
    // Stays false both when the opener reports failure and when it throws, so the two end in the
    // same message.
    let opened = false;
    try {
      opened = await openUrl(mapLink(AppConfig.current.mapSearchUrl, lat, lng));
    } catch (e) {
      console.warn('safety: map link not opened', e);
    }
    if (!opened) toast('Couldn’t open maps.');
  };

  // Guarded like `sendSos`, so enabling and disabling can't overlap from this panel. The switch
  // isn't flipped here: after a failure it still shows what the sharing owner holds.
  const toggleSharing = async (on: boolean) => {
    if (togglingRef.current) return;
    togglingRef.current = true;
    setToggling(true);
    try {
      if (on) await sharing.enable(pid);
      else await sharing.disable(pid);
    } catch (e) {
      toast(messageOf(e));
    } finally {
      togglingRef.current = false;
      if (shown.current) setToggling(false);
    }
  };

  // Nothing is done on success. The banner goes when `watchSos` delivers the alert with its
  // resolution time and `openAlerts` drops it.
  const resolve = async (id: string) => {
    try {
      await service.resolveSos(id);
    } catch (e) {
      toast(messageOf(e));
    }
  };

  // Until the stream has data there are no banners, and no text says that alerts are still
  // loading.
  const alerts = openAlerts(sos.status === 'data' ? sos.value : []);
  // Until the locations are read, nobody is said not to share one.
  const lines = locations.status === 'data' ? locationLines(locations.value, me, people) : [{ location: null, text: 'Checking shared locations…' } as const];
  const on = shared.has(pid);

  const banner = (alert: SosAlert) => (
    <div
      key={alert.id}
      role="alert"
      data-testid="sos-banner"
      data-alert={alert.id}
      className="lm-s-banner"
      style={{ background: lmAlpha('danger', 0.1), border: `1px solid ${lmVar.danger}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <MdWarning size={18} color={lmVar.danger} aria-hidden="true" style={{ flex: 'none' }} />
        <span style={{ color: lmVar.danger, fontSize: 14, fontWeight: 700 }}>{bannerLead(alert, me, people) + timeAgo(alert.createdAt)}</span>
      </div>
      {alert.note && alert.note !== '' ? <div style={{ color: lmVar.ink, fontSize: 13.5 }}>{alert.note}</div> : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        {hasPosition(alert) ? (
          <button type="button" className="lm-s-outlined" onClick={() => void openMap(alert.lat, alert.lng)}>
            <MdMap size={18} aria-hidden="true" /> Open map
          </button>
        ) : (
          <span style={{ color: lmVar.muted, fontSize: 12.5 }}>No location attached</span>
        )}
        <button type="button" className="lm-s-danger" onClick={() => void resolve(alert.id)}>
          {alert.owner === me ? 'I’m safe' : 'Seen — on it'}
        </button>
      </div>
    </div>
  );

  return (
    <div data-testid="safety-panel" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {alerts.map(banner)}
      <div className="lm-s-card">
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }} data-testid="location-block">
          {lines.map((l, i) =>
            l.location === null ? (
              <div key={i} className="lm-s-line" style={{ color: lmVar.muted }}>
                <MdPlace size={16} aria-hidden="true" style={{ flex: 'none' }} />
                <span>{l.text}</span>
              </div>
            ) : (
              <button key={l.location.owner} type="button" className="lm-s-line lm-s-link" onClick={() => void openMap(l.location!.lat, l.location!.lng)}>
                <MdPlace size={16} color={lmVar.accent} aria-hidden="true" style={{ flex: 'none' }} />
                <span style={{ color: lmVar.ink, textDecoration: 'underline', textDecorationColor: lmVar.line, textUnderlineOffset: 3 }}>
                  {l.text + ' · ' + timeAgo(l.location.updatedAt) + ' — open map'}
                </span>
              </button>
            ),
          )}
          <div style={{ height: 6 }} />
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-disabled={toggling || undefined}
            className="lm-s-share"
            data-testid="share-switch"
            onClick={() => {
              // `aria-disabled` only announces the state and the button still gets clicks, so the
              // handler has to check for itself.
              if (!toggling) void toggleSharing(!on);
            }}
          >
            <span className={'lm-s-switch' + (on ? ' lm-on' : '')} aria-hidden="true">
              <span />
            </span>
            <span style={{ fontSize: 12.5, color: lmVar.muted }}>{on ? 'Sharing my location live' : 'Share my location'}</span>
          </button>
        </div>
        <SosButton label={sosLabel(people)} sending={sending} onTap={() => toast('Hold the SOS button to send an alert.')} onHold={() => void sendSos()} />
      </div>
    </div>
  );
}

/**
 * The SOS button: a tap only gives the hint; holding it (the pointer, or
 * Enter or Space on the keyboard) for the long-press time sends.
 */
function SosButton({ label, sending, onTap, onHold }: { label: string; sending: boolean; onTap: () => void; onHold: () => void }) {
  // Set while a hold is being timed, null otherwise.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns true when the hold time is reached, so that letting go afterwards doesn't also give the
  // tap hint.
  const held = useRef(false);
  // Tells a release that ends a press from one whose press was cancelled. A pointer that leaves
  // the button, comes back and lifts gives no hint.
  const pressing = useRef(false);
  // A hold still running when the button goes sends nothing.
  useEffect(
    () => () => {
      // Without this the timer would outlive the button and send an SOS from a panel that is gone.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
  // Shared by pointer and keyboard. It clears a timer still running, so a key pressed during a
  // pointer hold starts the time again and doesn't lead to two sends.
  const start = () => {
    held.current = false;
    pressing.current = true;
    if (timer.current) clearTimeout(timer.current);
    // Fires while the button is still down: the SOS goes out at the end of the hold time, not on
    // release. `held` is set before `onHold` runs, so the later release counts as the end of a
    // hold.
    timer.current = setTimeout(() => {
      timer.current = null;
      held.current = true;
      onHold();
    }, longPressMs);
  };
  // Ends a press without hint or send, for a pointer that leaves or is cancelled and for lost
  // focus. After the hold time it can't take back an SOS already started.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    pressing.current = false;
  };
  const release = () => {
    if (!pressing.current) return;
    // Read before the reset below, as it decides on the hint: a short tap finds false and calls
    // `onTap`, a completed hold finds true and stays silent.
    const wasHeld = held.current;
    cancel();
    held.current = false;
    if (!wasHeld) onTap();
  };
  const keyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps the browser from its own handling of the key, such as scrolling on Space.
    e.preventDefault();
    // A key held down sends repeated events. Each would restart the timer, and the hold might not
    // reach its end.
    if (!e.repeat) start();
  };
  const keyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    release();
  };
  const pointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    // The main mouse button and a touch report 0; other buttons start nothing.
    if (e.button > 0) return;
    start();
  };
  // The context menu is suppressed because a long press on a touch screen can open it in the
  // middle of a hold. While sending, the button stays enabled and `sendSos` turns a second hold
  // away.
  return (
    <button
      type="button"
      className="lm-s-sos"
      aria-label={label}
      title="Hold to send SOS"
      aria-busy={sending || undefined}
      data-testid="sos-button"
      onPointerDown={pointerDown}
      onPointerUp={release}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onContextMenu={(e) => e.preventDefault()}
      onBlur={cancel}
    >
      {sending ? <span className="lm-s-spin" aria-hidden="true" /> : <span aria-hidden="true">SOS</span>}
    </button>
  );
}

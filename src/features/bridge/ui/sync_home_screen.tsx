// The Send tab: the clipboard, a photo or files to all of the account's
// devices, the linked devices at a glance, Nearby, and the newest items.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MdContentPaste, MdDescription, MdDownload, MdImage, MdLaptop, MdPhoneAndroid } from 'react-icons/md';
import { AccentHeading, LmLogo, Paper, Readable, SectionLabel } from '../../../app/components/index.ts';
import { liftShadowsCss } from '../../../app/components/shadows.ts';
import { Messenger } from '../../../app/snack_bar.tsx';
import { lmAlpha, lmVar } from '../../../app/lm_colors.ts';
import { useLmTheme } from '../../../app/theme.tsx';
import type { LmIcon } from '../../../app/components/icon.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { pickFiles } from '../../../platform/pick_files.ts';
import { useStream } from '../../../platform/use_stream.ts';
import { SyncedKind, type SyncedItem } from '../domain/synced_item.ts';
import { TransferService, checkCloudSize } from '../data/transfer_service.ts';
import { downloadAll, errorText } from './download_all.ts';
import { openHistory } from './history_screen.tsx';
import { SyncItemRow } from './sync_item_row.tsx';
import './bridge.css';

/** The other devices' tag: "None linked", the one name, or the count. */
export function peersLabel(names: string[] | null): string {
  // `null` means the names have not arrived yet and reads the same as an empty list, so past this
  // line there is at least one name.
  if (!names || names.length === 0) return 'None linked';
  // With `['Desk']` the tag reads "Desk"; with `['Desk', 'Tablet']` it reads "2 devices", since
  // two names would not fit the narrow tag.
  return names.length === 1 ? names[0] : `${names.length} devices`;
}

/** The recent panel's heading: "Recent · 1 item", "Recent · 3 items". */
export function recentLabel(count: number): string {
  // Only a count of 1 takes the singular, so an empty list reads "Recent · 0 items".
  return `Recent · ${count} ${count === 1 ? 'item' : 'items'}`;
}

/**
 * The toast line once a whole pick has gone out: one name is spelled out, two or more are counted.
 * `sendFiles` returns before this call when nothing was picked, so the list holds at least one
 * name here.
 */
export function filesResult(names: string[]): string {
  return names.length === 1 ? `File sent · ${names[0]}` : `Sent ${names.length} files`;
}

/** Reads a picked file after the cloud's size check, so a huge file is never loaded. */
async function readPicked(file: File): Promise<Uint8Array> {
  // `file.size` is known without reading the content. Because the function is async, a throw here
  // reaches the caller as a rejected promise, just as a failed read does, so one `catch` in
  // `sendFiles` can sort both.
  checkCloudSize(file.size);
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * One device on a tilted slip. `active` switches icon and text to the strong colours and passes no
 * colour to `Paper`, which then uses its own default; an inactive tag is muted on the raised
 * colour. A name too long for the 150 px slip is cut with an ellipsis.
 */
function DeviceTag({ icon: Icon, label, tilt, active }: { icon: LmIcon; label: string; tilt: number; active: boolean }) {
  return (
    <Paper radius={12} angle={tilt} padding={{ left: 10, right: 10, top: 6, bottom: 6 }} color={active ? undefined : lmVar.raised} style={{ maxWidth: 150 }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, maxWidth: '100%' }}>
        <Icon size={16} color={active ? lmVar.accent : lmVar.muted} />
        <span
          style={{
            fontSize: 12.5,
            fontWeight: 600,
            color: active ? lmVar.ink : lmVar.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
      </span>
    </Paper>
  );
}

/**
 * Draws this phone, a link line and the other devices' tag. The names are requested when the line
 * mounts and again only when `service` changes, so a parent that passed a new service on each
 * render would repeat the request each time.
 */
function DeviceLine({ service }: { service: TransferService }) {
  const [names, setNames] = useState<string[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after unmounting, or from a service since replaced, is dropped instead of overwriting newer
    // names.
    let live = true;
    service
      .peerNames()
      .then((n) => live && setNames(n))
      .catch(() => live && setNames([]));
    return () => {
      live = false;
    };
  }, [service]);
  // Names not yet loaded count as zero, and a failed request stores an empty list, so in both
  // cases the line stays grey and the tag says "None linked".
  const linked = (names?.length ?? 0) > 0;
  const dot = (c: string) => <span style={{ width: 7, height: 7, borderRadius: '50%', background: c, flex: 'none' }} />;
  return (
    <div data-testid="device-line" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, margin: '14px 0 4px' }}>
      <DeviceTag icon={MdPhoneAndroid} label="This phone" tilt={-3} active />
      <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center' }}>
        {dot(lmVar.accent)}
        <span style={{ width: 26, height: 2, background: linked ? lmVar.accent : lmVar.line }} />
        {dot(linked ? lmVar.good : lmVar.line)}
      </span>
      <DeviceTag icon={MdLaptop} label={peersLabel(names)} tilt={3} active={linked} />
    </div>
  );
}

/**
 * The large round button that sends the clipboard. It keeps no state: the screen passes `disabled`
 * while a send runs, which blocks the tap and halves the opacity.
 */
function Shutter({ onTap, disabled }: { onTap: () => void; disabled: boolean }) {
  const { brightness } = useLmTheme();
  // On a dark background the accent glow is spread wider and made stronger, 0.32 against 0.18.
  const shadow = brightness === 'dark' ? `0 10px 44px 2px ${lmAlpha('accent', 0.32)}` : `0 10px 28px 0 ${lmAlpha('accent', 0.18)}`;
  // Ring sizes are shares of the button's height, which shrinks on short windows.
  const ring = (share: number, o: number) => (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        height: `${share}%`,
        aspectRatio: '1',
        borderRadius: '50%',
        border: `1px solid ${lmVar.accent}`,
        opacity: o,
        boxSizing: 'border-box',
      }}
    />
  );
  // The height follows the window between two limits: 700 px of window gives 30% = 210 px, below
  // about 533 px it stays at 160, and above 780 px at 234. The filled disc takes 38% of that,
  // about 61 px at the smallest, so the fixed 48 px logo still fits inside it.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        aria-label="Send clipboard to all your devices"
        disabled={disabled}
        onClick={onTap}
        className="lm-shutter"
        style={{
          position: 'relative',
          width: 300,
          maxWidth: '100%',
          height: 'clamp(160px, 30dvh, 234px)',
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.5 : 1,
          padding: 0,
        }}
      >
        {/* The outer ring stays inside the button, clear of the caption below it. */}
        {ring(97, 0.26)}
        {ring(73, 0.36)}
        {ring(50, 0.48)}
        <span
          aria-hidden="true"
          style={{
            position: 'relative',
            height: '38%',
            aspectRatio: '1',
            borderRadius: '50%',
            background: lmVar.accent,
            boxShadow: shadow,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ transform: 'rotate(-90deg)', display: 'flex' }}>
            <LmLogo size={48} color={lmVar.onAccent} background={lmVar.accent} />
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * The three pill buttons under the caption. They share one `disabled` flag, so a running send of
 * one sort blocks the other two as well. Paste runs the same action as the large button.
 */
function SendChips({ disabled, onPhoto, onFile, onPaste }: { disabled: boolean; onPhoto: () => void; onFile: () => void; onPaste: () => void }) {
  // `aria` gives screen readers the full action, such as "Send Photo", where the visible label is
  // only "Photo".
  const chip = (label: string, aria: string, Icon: LmIcon, run: () => void) => (
    <button type="button" className="lm-pill-action" aria-label={aria} disabled={disabled} onClick={run} style={{ boxShadow: liftShadowsCss }}>
      <Icon size={18} color={lmVar.ink} /> {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 8, margin: '18px 0' }}>
      {chip('Photo', 'Send Photo', MdImage, onPhoto)}
      {chip('File', 'Send File', MdDescription, onFile)}
      {chip('Paste', 'Paste clipboard', MdContentPaste, onPaste)}
    </div>
  );
}

/**
 * The panel of newest items. It shows at most three rows from the service's stream; with nothing
 * to list it offers a slip that sends the clipboard through the screen's own handler.
 */
function RecentPeek({ service, onSendClipboard }: { service: TransferService; onSendClipboard: () => void }) {
  const items = useStream(() => service.watch(), [service]);
  // Any status other than `data`, such as waiting for the first value, counts as an empty list, so
  // the heading then reads 0 items and the prompt is shown.
  const list: SyncedItem[] = items.status === 'data' ? items.value : [];
  // Looks through the whole list, not just the three visible rows, because "Download all" is
  // handed the whole list too. The button can therefore appear above three text rows when a photo
  // or file sits further down.
  const hasFiles = list.some((i) => i.kind !== SyncedKind.text);
  // Three items or fewer are all visible, so the corner only says "Live". From the fourth on, rows
  // are left out and "See all" opens the history instead.
  return (
    // Below the scroll area; on a tall window it stays in view (at most a third of the height, its rows
    // scrolling), on a short one it follows the Nearby card in the scroll (bridge.css).
    <div
      data-testid="recent-peek"
      className="lm-recent-peek"
      style={{
        borderRadius: '24px 24px 0 0',
        background: lmVar.surface,
        border: `1px solid ${lmVar.line}`,
        borderBottom: 'none',
        padding: '8px 18px 16px',
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: lmVar.line, margin: '0 auto 8px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 }}>
        <SectionLabel text={recentLabel(list.length)} />
        <span style={{ flex: 1 }} />
        {hasFiles && (
          <button type="button" className="lm-icon-button" title="Download all" aria-label="Download all" onClick={() => void downloadAll(service, list)}>
            <MdDownload size={20} color={lmVar.ink} />
          </button>
        )}
        {list.length <= 3 ? (
          <span style={{ fontSize: 12, color: lmVar.accent, fontWeight: 600 }}>Live</span>
        ) : (
          <button type="button" className="lm-text-button" onClick={() => void openHistory(service)}>
            See all
          </button>
        )}
      </div>
      {list.length === 0 ? (
        <button type="button" onClick={onSendClipboard} style={{ all: 'unset', cursor: 'pointer', display: 'block', margin: '8px auto' }}>
          <Paper angle={-2} radius={14} padding={{ left: 14, right: 14, top: 10, bottom: 10 }}>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 13, color: lmVar.muted }}>
              <MdContentPaste size={16} color={lmVar.accent} /> Nothing synced yet — tap to send your clipboard.
            </span>
          </Paper>
        </button>
      ) : (
        <div data-testid="recent-rows" className="lm-recent-rows" style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 4 }}>
          {list.slice(0, 3).map((item) => (
            <SyncItemRow key={item.id} item={item} service={service} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The Send tab; the Nearby card (the Nearby feature's) is handed in for its place. */
export function SyncHomeScreen({ service: given, nearbyCard = null }: { service?: TransferService; nearbyCard?: ReactNode } = {}) {
  // Memoised because `DeviceLine` and `RecentPeek` key their loading on the service's identity. A
  // new object on each render would request the names and set up the stream again every time.
  const service = useMemo(() => given ?? new TransferService(Backend.client), [given]);
  const [busy, setBusy] = useState(false);
  // Holds the same fact as `busy`, but changes at once. State is only seen at the next render, so
  // two quick taps could both read `false` from it and start two sends.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only by the initial value: React's strict mode runs the cleanup
    // and then the effect again in development, which would otherwise leave this `false` and
    // silence the toasts.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const toast = useCallback((text: string) => {
    // A send goes on after the user leaves the tab; its result is then dropped rather than shown
    // over another screen.
    if (!shown.current) return;
    Messenger.instance.clear();
    Messenger.instance.show(text);
  }, []);

  // The one gate that all sends pass through. The action's text becomes the toast, `null` ends
  // quietly, as after an empty pick, and an error becomes a "Failed:" toast. Since errors are
  // handled here, the buttons can ignore the returned promise with `void`.
  const guard = useCallback(
    async (action: () => Promise<string | null>) => {
      // A tap during a running send is dropped, not queued. The check and the assignment below
      // have no `await` between them, so no second call can slip in.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        const line = await action();
        if (line) toast(line);
      } catch (e) {
        toast(`Failed: ${errorText(e)}`);
      } finally {
        // Runs after success, an empty pick and failure alike; without it one failed send would
        // block every later one. The ref is reset even when the screen is gone, the state only
        // while it is mounted.
        busyRef.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [toast],
  );

  // A line from the service is shown as it is; `null` or `undefined` means there was nothing to
  // send and gives the hint. The large button, the Paste chip and the empty panel's slip all end
  // up here.
  const sendClipboard = () => guard(async () => (await service.sendClipboard()) ?? 'Clipboard is empty — copy text, an image or a file first.');

  const sendPhoto = () =>
    guard(async () => {
      // Takes the first file only. An empty pick leaves `file` undefined and ends without a toast.
      const [file] = await pickFiles({ accept: 'image/*' });
      if (!file) return null;
      const bytes = await readPicked(file);
      // `||` rather than `??`, because a browser reports an unknown type as an empty string, not
      // as `null`.
      await service.sendBytes(bytes, file.name, SyncedKind.image, file.type || 'image/jpeg');
      // Rounded down: 2,600 bytes read "2 KB", and anything under 1,024 reads "0 KB".
      return `Photo sent · ${Math.floor(bytes.length / 1024)} KB`;
    });

  const sendFiles = () =>
    guard(async () => {
      const files = await pickFiles({ multiple: true });
      if (files.length === 0) return null;
      const sent: string[] = [];
      // One file after another: each upload is awaited before the next file is read, so a large
      // pick is not held in memory all at once.
      for (const file of files) {
        const bytes = await readPicked(file).catch((e) => {
          // An error named `StateError` goes on to `guard`, whose toast shows its text. Any other
          // read failure becomes `null` and is reported below with the file's name.
          if (e instanceof Error && e.name === 'StateError') throw e;
          return null;
        });
        // An empty file is treated like an unreadable one, and either ends the loop. If the second
        // of three files is empty, the first has been sent, the third is not tried, and the toast
        // names the second.
        if (!bytes || bytes.length === 0) return `Could not read ${file.name}.`;
        await service.sendBytes(bytes, file.name, SyncedKind.file);
        sent.push(file.name);
      }
      return filesResult(sent);
    });

  // `busy` disables the large button and the chips together. The empty panel's slip is not
  // disabled, but its tap goes through `guard` and is dropped there while a send runs.
  return (
    <div
      className="lm-send-tab"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: lmVar.bg, paddingTop: 'env(safe-area-inset-top)' }}
    >
      <Readable style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <div style={{ padding: '14px 20px 0' }}>
          <LmLogo size={24} wordmark />
        </div>
        <div className="lm-send-body" data-testid="send-body">
          <div className="lm-send-scroll" data-testid="send-scroll">
            <AccentHeading lead={'Send it once,\nsee it '} accent="everywhere" tail="." size={34} />
            <DeviceLine service={service} />
            <Shutter onTap={() => void sendClipboard()} disabled={busy} />
            <div style={{ textAlign: 'center', fontSize: 13 }}>
              <b style={{ color: lmVar.ink }}>Tap to send clipboard</b>
              <span style={{ color: lmVar.muted }}>{'  ·  or use the “Send clipboard” quick tile'}</span>
            </div>
            <SendChips disabled={busy} onPhoto={() => void sendPhoto()} onFile={() => void sendFiles()} onPaste={() => void sendClipboard()} />
            <div data-testid="nearby-slot">{nearbyCard}</div>
          </div>
          <RecentPeek service={service} onSendClipboard={() => void sendClipboard()} />
        </div>
      </Readable>
    </div>
  );
}

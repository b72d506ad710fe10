// The send sheet: the clipboard's text, a photo or files straight to one
// nearby device, with live progress and speed.
import { useEffect, useRef, useState } from 'react';
import { MdContentPaste, MdImage, MdInsertDriveFile, MdLaptop, MdPhoneAndroid } from 'react-icons/md';
import { lmVar } from '../../../app/lm_colors.ts';
import type { LmIcon } from '../../../app/components/icon.ts';
import { Clipboard } from '../../../platform/clipboard.ts';
import { pickFiles } from '../../../platform/pick_files.ts';
import type { NearbyPeer } from '../domain/nearby_records.ts';
import { NearbyService, fileName, fileSize, type NearbyFile } from '../data/nearby_service.ts';
import { openNearbySheet } from './nearby_sheet.tsx';
import './nearby.css';

/** The icon of a peer: a phone for "android" and "ios", a laptop for any other word. */
export function deviceIcon(os: string): LmIcon {
  return os === 'android' || os === 'ios' ? MdPhoneAndroid : MdLaptop;
}

/**
 * Both mb and speed divide by this, so their "MB" is 1,048,576 bytes: 1,572,864 bytes reads "1.5
 * MB".
 */
const MiB = 1_048_576;

/** n bytes as MB with one decimal. */
export function mb(n: number): string {
  return `${(n / MiB).toFixed(1)} MB`;
}

/** The speed of n bytes over the elapsed whole milliseconds; empty under one millisecond. */
export function speed(n: number, elapsedMs: number): string {
  // The fraction of a millisecond is dropped first, so 500.9 ms counts as 500 and 10 MiB reads
  // "20.0 MB/s". A time below 1 ms becomes 0 and returns early, which also keeps zero out of the
  // division below.
  const ms = Math.floor(elapsedMs);
  if (ms < 1) return '';
  return `${(n / MiB / (ms / 1000)).toFixed(1)} MB/s`;
}

/** The sender and pickers the sheet works with (tests give their own). */
export interface SendSheetDeps {
  service?: Pick<NearbyService, 'sendText' | 'sendFile'>;
  readClipboard?: () => Promise<string | null>;
  pick?: (opts: { accept?: string; multiple?: boolean }) => Promise<File[]>;
  now?: () => number;
}

export interface NearbySendSheetProps extends SendSheetDeps {
  peer: NearbyPeer;
  files?: NearbyFile[];
  text?: string;
}

/**
 * Every send goes through run, which holds the lock and turns the outcome into the status line;
 * the actions only return a closing sentence, or null for no message.
 */
export function NearbySendSheet({ peer, files, text, service, readClipboard, pick, now }: NearbySendSheetProps) {
  const engine = service ?? NearbyService.instance;
  const clock = now ?? (() => performance.now());
  const [status, setStatus] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // The lock is a ref beside the busy state because a second tap can come before the next render,
  // when its closure would still read busy as false.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const started = useRef(0);

  useEffect(() => {
    // Set again on each mount, since StrictMode in development runs the cleanup and then the
    // effect once more on the same refs; left at false, it would make safe swallow every later
    // update.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A send may outlive the sheet. State is then left alone, while the transfer itself carries on.
  const safe = (f: () => void) => {
    if (shown.current) f();
  };

  // A call made while another is running is dropped, not queued. Otherwise the old status and
  // progress are cleared before the action starts, so a result never stands beside a newer send.
  const run = async (action: () => Promise<string | null>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setStatus(null);
    setProgress(null);
    let result: string | null;
    try {
      result = await action();
    } catch (e) {
      // A failure becomes the status text as it stands; a thrown value without a message is turned
      // into a string.
      result = (e as Error)?.message ?? String(e);
    }
    // Released outside safe, so the lock opens after success, failure or a closed sheet alike.
    busyRef.current = false;
    safe(() => {
      setStatus(result);
      setBusy(false);
    });
  };

  // Progress stays null here, so the bar shows as indeterminate. The closing count is the string's
  // length in UTF-16 units, so one emoji may count as two.
  const sendText = async (t: string): Promise<string> => {
    safe(() => setStatus('Sending…'));
    await engine.sendText(peer, t);
    return `Sent · ${t.length} chars`;
  };

  const sendFiles = async (list: NearbyFile[]): Promise<string> => {
    const total = list.reduce((sum, f) => sum + fileSize(f), 0);
    // Bytes of the files already finished. With files of 1, 2 and 3 MiB, 1 MiB into the second
    // gives n = 1 + 1 = 2 MiB of 6, a bar at 33%.
    let done = 0;
    safe(() => setStatus('Connecting…'));
    // The clock starts before the first sendFile, so the time spent connecting counts in both the
    // speed and the final seconds.
    started.current = clock();
    // Files go one after another in list order. A rejection leaves the loop and reaches run, so
    // the files after it are not sent.
    for (const file of list) {
      await engine.sendFile(peer, file, (sent) => {
        const n = done + sent;
        safe(() => {
          // With only empty files the total is 0, and 0 / 0 would give NaN as the bar's width.
          setProgress(total === 0 ? 1 : n / total);
          setStatus(`${mb(n)} of ${mb(total)} · ${speed(n, clock() - started.current)}`);
        });
      });
      done += fileSize(file);
    }
    const elapsed = (clock() - started.current) / 1000;
    // A sender may report no progress at all for empty files, so the full bar is set here too.
    if (total === 0) safe(() => setProgress(1));
    const what = list.length === 1 ? fileName(list[0]) : `${list.length} files`;
    return `Sent ${what} · ${mb(total)} in ${elapsed.toFixed(1)} s`;
  };

  const clipboard = () =>
    run(async () => {
      // The read happens inside run, so the buttons are locked while it is pending. Null and an
      // empty string end in the same message.
      const t = (await (readClipboard ?? (() => Clipboard.instance.readText()))()) ?? '';
      if (t === '') return 'Clipboard is empty — copy some text first.';
      return sendText(t);
    });

  const photo = () =>
    run(async () => {
      const picked = await (pick ?? pickFiles)({ accept: 'image/*', multiple: false });
      // Null leaves the status cleared, so a cancelled pick shows nothing.
      if (picked.length === 0) return null;
      return sendFiles([picked[0]]);
    });

  const filesAction = () =>
    run(async () => {
      const picked = await (pick ?? pickFiles)({ multiple: true });
      if (picked.length === 0) return null;
      return sendFiles(picked);
    });

  // Content handed in (the share intake) goes at once, after the first frame.
  const first = useRef(true);
  // Runs for the mounted content only; later changes of text or files are not sent. The flag falls
  // inside the frame, not in the effect, so a StrictMode remount that cancels the first frame can
  // still schedule a second one, and the content goes once.
  useEffect(() => {
    if (!first.current) return;
    const id = requestAnimationFrameSafe(() => {
      if (!first.current) return;
      first.current = false;
      // Text wins over files when both are given, and an empty string still counts as text.
      if (text !== undefined && text !== null) void run(() => sendText(text));
      else if (files && files.length > 0) void run(() => sendFiles(files));
    });
    return () => cancelFrameSafe(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const Icon = deviceIcon(peer.os);
  // While a picker is open the sheet is busy with no status, and neither the bar nor a message is
  // drawn.
  const during = busy && status !== null;
  return (
    <div style={{ padding: '4px 20px 8px' }} data-testid="nearby-send-sheet">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon size={22} color={lmVar.accent} />
        <span style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 22, color: lmVar.ink }}>Send to {peer.name}</span>
      </div>
      <div style={{ marginTop: 6, fontSize: 13, color: lmVar.muted }}>Direct over your local network · encrypted · no size limit</div>
      <div className="lm-nearby-actions">
        <button type="button" className="lm-pill-action" disabled={busy} onClick={() => void clipboard()}>
          <MdContentPaste size={18} /> Clipboard
        </button>
        <button type="button" className="lm-pill-action" disabled={busy} onClick={() => void photo()}>
          <MdImage size={18} /> Photo
        </button>
        <button type="button" className="lm-pill-action" disabled={busy} onClick={() => void filesAction()}>
          <MdInsertDriveFile size={18} /> Files
        </button>
      </div>
      {status !== null && during && (
        <>
          <div className="lm-nearby-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress ?? undefined}>
            <div
              className="lm-nearby-progress-bar"
              data-indeterminate={progress === null ? 'true' : 'false'}
              style={progress === null ? undefined : { width: `${Math.round(progress * 100)}%` }}
            />
          </div>
          <div style={{ marginTop: 8, fontSize: 13, color: lmVar.muted }} data-testid="nearby-status">
            {status}
          </div>
        </>
      )}
      {status !== null && !during && (
        <div style={{ marginTop: 16, fontSize: 14, color: lmVar.ink }} data-testid="nearby-status">
          {status}
        </div>
      )}
    </div>
  );
}

/**
 * This and cancelFrameSafe must choose the same scheduler, because a timer's id means nothing to
 * cancelAnimationFrame.
 */
function requestAnimationFrameSafe(f: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(() => f());
  return setTimeout(f, 0) as unknown as number;
}
function cancelFrameSafe(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}

/** Opens the send sheet for one peer, optionally with content to send at once. */
export function openSendSheet(peer: NearbyPeer, content: { files?: NearbyFile[]; text?: string } = {}, deps: SendSheetDeps = {}): Promise<void> {
  // The close callback that the sheet offers is not used, so the result stays readable until the
  // user dismisses it.
  return openNearbySheet(`Send to ${peer.name}`, () => <NearbySendSheet peer={peer} files={content.files} text={content.text} {...deps} />);
}

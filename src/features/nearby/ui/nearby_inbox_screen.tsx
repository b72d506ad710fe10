// What this device received over Nearby, newest first: texts can be copied
// again and files opened with another app.
import { Fragment, useEffect, useState } from 'react';
import { MdArrowBack, MdClearAll, MdInsertDriveFile, MdNotes, MdWifiTethering } from 'react-icons/md';
import { EmptyState } from '../../../app/components/index.ts';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { FullScreenPage } from '../../../app/components/full_screen_page.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { Messenger } from '../../../app/snack_bar.tsx';
import { timeAgo } from '../../../app/time_ago.ts';
import { Clipboard } from '../../../platform/clipboard.ts';
import { Files } from '../../../platform/files.ts';
import { openFile } from '../../../platform/opener.ts';
import type { NearbyReceived } from '../domain/nearby_records.ts';
import { NearbyController } from '../data/nearby_controller.ts';
import './nearby.css';

/** The size text of a file entry: KB under 1 MiB, MB with one decimal, GB with two. */
export function inboxSize(n: number): string {
  // Rounded to the nearest whole KB, so 1,536 bytes give "2 KB", anything under 512 bytes gives "0
  // KB", and the last value before the MB branch gives "1024 KB".
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  // For example, 1,572,864 bytes give "1.5 MB".
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

/** What an entry's button does (the platform calls can be replaced in tests). */
export interface InboxActions {
  /**
   * Every member is optional; `inboxAct` fills in the platform call for each one left out, so a
   * test can replace just one.
   */
  copy?: (text: string) => Promise<void>;
  exists?: (path: string) => Promise<boolean>;
  open?: (path: string) => Promise<boolean>;
  show?: (message: string) => void;
}

/**
 * Branches on the entry's kind: a text goes to the clipboard and returns early, while a file is
 * checked for existence before it is opened. Outcomes are reported through `show`, except that a
 * successful open shows nothing.
 */
export async function inboxAct(entry: NearbyReceived, actions: InboxActions = {}): Promise<void> {
  const show = actions.show ?? ((m: string) => Messenger.instance.show(m, { duration: 4000 }));
  if (entry.kind === 'text') {
    try {
      // Awaited inside the `try` so that a rejected clipboard write reaches the `catch`, and
      // "Copied to clipboard" appears only after the write has finished. A null text is copied as
      // an empty string.
      await (actions.copy ?? ((t: string) => Clipboard.instance.writeText(t)))(entry.text ?? '');
      show('Copied to clipboard');
    } catch (e) {
      show(`Failed: ${(e as Error).message}`);
    }
    return;
  }
  // In the default check, an error counts as "not there", so the user gets the moved-or-deleted
  // message instead of an unhandled rejection.
  const exists = actions.exists ?? ((p: string) => Files.exists(p).catch(() => false));
  // A null or empty path short-circuits, so `exists` is called only with a real path. The log
  // entry can outlive its file, because clearing or keeping the list is separate from what is on
  // disk.
  if (!entry.path || !(await exists(entry.path))) {
    show('That file was moved or deleted.');
    return;
  }
  const opened = await (actions.open ?? openFile)(entry.path);
  // When `open` resolves to false, the stored path is shown so the user can still find the file.
  if (!opened) show(`Saved at ${entry.path}`);
}

export function NearbyInboxScreen({ onBack, controller: given, actions }: { onBack: () => void; controller?: NearbyController; actions?: InboxActions }) {
  const controller = given ?? NearbyController.instance;
  // Starting from `logNow` lets the first render show the current entries, before the effect below
  // has subscribed.
  const [log, setLog] = useState<readonly NearbyReceived[]>(controller.logNow);
  // Only the setter is kept: changing the counter forces a render, which makes each row compute
  // its `timeAgo` text again.
  const [, tick] = useState(0);
  useEffect(() => {
    // Each list the controller emits replaces the state whole.
    const sub = controller.log.subscribe(setLog);
    // Keeps the "min ago" texts current while the page is open.
    const timer = setInterval(() => tick((n) => n + 1), 30_000);
    // Runs on unmount and whenever `controller` changes; without it the old subscription and the
    // 30-second timer would go on updating this component.
    return () => {
      sub.unsubscribe();
      clearInterval(timer);
    };
  }, [controller]);

  return (
    <FullScreenPage title="Received nearby" onClose={onBack} className="lm-nearby-page" testId="nearby-inbox-screen">
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 8px' }}>
        <button type="button" className="lm-nearby-icon-button" aria-label="Back" title="Back" onClick={onBack}>
          <MdArrowBack size={22} color={lmVar.ink} />
        </button>
        <span style={{ flex: 1, fontFamily: 'var(--lm-font-serif)', fontSize: 22, color: lmVar.ink }}>Received nearby</span>
        <button
          type="button"
          className="lm-nearby-icon-button"
          aria-label="Clear list (files stay on disk)"
          title="Clear list (files stay on disk)"
          onClick={() => void controller.clearLog()}
        >
          <MdClearAll size={22} color={lmVar.ink} />
        </button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px 24px' }}>
        {log.length === 0 ? (
          <EmptyState
            icon={MdWifiTethering}
            title="Nothing received yet"
            body="Files and text your other devices send over Nearby land here — no internet needed."
          />
        ) : (
          log.map((entry, i) => (
            <Fragment key={`${entry.at.getTime()}-${i}`}>
              {i > 0 && <div style={{ height: 1, background: lmVar.line }} />}
              <InboxRow entry={entry} actions={actions} />
            </Fragment>
          ))
        )}
      </div>
    </FullScreenPage>
  );
}

function InboxRow({ entry, actions }: { entry: NearbyReceived; actions?: InboxActions }) {
  const isText = entry.kind === 'text';
  const Icon = isText ? MdNotes : MdInsertDriveFile;
  // An entry read back from the log may have a null text or file name, hence the fallbacks.
  const title = isText ? (entry.text ?? '') : (entry.file ?? 'file');
  // The size is appended for files only, giving the sender, the age and then something like "1.5
  // MB", joined by middle dots.
  const sub = `${entry.from} · ${timeAgo(entry.at)}${isText ? '' : ` · ${inboxSize(entry.size)}`}`;
  return (
    <div className="lm-nearby-row" data-testid="nearby-inbox-row">
      <span className="lm-nearby-tile">
        <Icon size={20} color={lmVar.accent} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="lm-nearby-row-title">{title}</div>
        <div style={{ fontSize: 12.5, color: lmVar.muted, marginTop: 2 }}>{sub}</div>
      </div>
      <button type="button" className="lm-text-button" onClick={() => void inboxAct(entry, actions)}>
        {isText ? 'Copy' : 'Open'}
      </button>
    </div>
  );
}

/** Opens the inbox as a page of its own. */
export function openInbox(controller?: NearbyController): Promise<void> {
  // The overlay's `close` is wired to `onBack`, so the back button and the page's own close both
  // end it. No `actions` are passed, so rows use the platform calls.
  return Overlays.instance.open<void>((close) => <NearbyInboxScreen onBack={() => close()} controller={controller} />);
}

// Content shared into the app from elsewhere opens "Send with Lumora": to all
// of the account's devices through the cloud, or straight to one nearby
// device. `ShareIntake.attach` takes the share that started the app and every
// later one, for the life of the page.
import { useEffect, useRef, useState } from 'react';
import { concatMap, filter, type Observable, type Subscription } from 'rxjs';
import { MdCloudQueue } from 'react-icons/md';
import { lmVar } from '../../../app/lm_colors.ts';
import { Messenger } from '../../../app/snack_bar.tsx';
import { Backend } from '../../../platform/backend_client.ts';
import { hostCall, hostEvents } from '../../../platform/bridge.ts';
import { Files } from '../../../platform/files.ts';
import { SyncedKind } from '../../bridge/domain/synced_item.ts';
import { TransferService, checkCloudSize } from '../../bridge/data/transfer_service.ts';
import type { NearbyPeer } from '../../nearby/domain/nearby_records.ts';
import { NearbyService } from '../../nearby/data/nearby_service.ts';
import { deviceIcon, openSendSheet } from '../../nearby/ui/nearby_send_sheet.tsx';
import { openNearbySheet } from '../../nearby/ui/nearby_sheet.tsx';
import { cloudKindOf, mimeTypeOf, shareSummary, sharedFiles, sharedItemsFrom, sharedText, type SharedItem } from '../domain/shared_items.ts';
import '../../nearby/ui/nearby.css';

const SHARE = 'lumora/share';

export interface AttachOptions {
  /** Whether the place sheets open on is still there; shares that find it gone are dropped. */
  inPlace?: () => boolean;
}

export class ShareIntake {
  private constructor() {}
  private static _subscription: Subscription | null = null;
  private static _inPlace: () => boolean = () => true;

  /** Takes the initial share and every later one; a second call changes nothing. */
  static attach(options: AttachOptions = {}): void {
    if (ShareIntake._subscription) return;
    ShareIntake._inPlace = options.inPlace ?? (() => true);
    // A later share is announced to every open page and waits at the host
    // until one takes it: the first page to take it shows it, once.
    ShareIntake._subscription = hostEvents(SHARE)
      .pipe(
        filter((e) => e.event === 'shared'),
        concatMap(() => hostCall(SHARE, 'take', {}, [])),
      )
      .subscribe((waiting) => ShareIntake._openEach(waiting));
    // The shares that waited for this page (the one that started the app
    // among them), taken and reset at the host in one step, so a restart
    // does not show them again and one arriving meanwhile is not lost.
    void hostCall(SHARE, 'take', {}, []).then((waiting) => ShareIntake._openEach(waiting));
  }

  /** One sheet per share taken from the host, while the place for sheets is still there. */
  private static _openEach(waiting: unknown): void {
    for (const share of Array.isArray(waiting) ? waiting : []) {
      const items = sharedItemsFrom(share);
      if (items.length > 0 && ShareIntake._inPlace()) void ShareIntake._open(items);
    }
  }

  static _open(items: SharedItem[], deps: ShareSheetDeps = {}): Promise<void> {
    return openNearbySheet('Send with Lumora', (close) => <ShareSheet items={items} close={close} {...deps} />, { fullHeight: true });
  }
}

/** What the sheet sends with (tests give their own). */
export interface ShareSheetDeps {
  transfer?: () => Pick<TransferService, 'sendText' | 'sendBytes'>;
  readBytes?: (path: string) => Promise<Uint8Array>;
  peers?: Observable<readonly NearbyPeer[]>;
  openNearby?: (peer: NearbyPeer, content: { files?: { path: string; name: string; size: number }[]; text?: string }) => void;
}

export function ShareSheet({ items, close, transfer, readBytes, peers, openNearby }: { items: SharedItem[]; close: () => void } & ShareSheetDeps) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [nearby, setNearby] = useState<readonly NearbyPeer[]>([]);
  const shown = useRef(true);
  const busyRef = useRef(false);

  useEffect(() => {
    shown.current = true;
    const sub = (peers ?? NearbyService.instance.peers).subscribe(setNearby);
    return () => {
      shown.current = false;
      sub.unsubscribe();
    };
  }, [peers]);

  const cloud = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setStatus('Sending…');
    const service = (transfer ?? (() => new TransferService(Backend.client)))();
    const messenger = Messenger.instance;
    try {
      const text = sharedText(items);
      if (text !== null) await service.sendText(text);
      for (const file of sharedFiles(items)) {
        // The cloud's limit is checked before the file is read, so a huge file is never loaded.
        checkCloudSize(file.size);
        const bytes = await (readBytes ?? ((p: string) => Files.readBytes(p)))(file.path);
        const kind = cloudKindOf(items, file.path) === 'image' ? SyncedKind.image : SyncedKind.file;
        await service.sendBytes(bytes, file.name, kind, mimeTypeOf(items, file.path));
      }
      if (shown.current) close();
      messenger.show('Sent to all your devices', { duration: 4000 });
    } catch (e) {
      const message = (e as Error)?.message ?? String(e);
      if (shown.current) setStatus(message.replace('Bad state: ', ''));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const toPeer = (peer: NearbyPeer) => {
    if (busyRef.current) return;
    close();
    const files = sharedFiles(items);
    // Texts that join to nothing leave the Nearby sheet nothing to send at once.
    const text = sharedText(items);
    const content = files.length > 0 ? { files } : text === null ? {} : { text };
    (openNearby ?? ((p, c) => void openSendSheet(p, c)))(peer, content);
  };

  return (
    <div style={{ padding: '4px 20px 12px' }} data-testid="share-sheet">
      <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 24, color: lmVar.ink }}>Send with Lumora</div>
      <div
        data-testid="share-summary"
        style={{
          marginTop: 6,
          fontSize: 13.5,
          color: lmVar.muted,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {shareSummary(items)}
      </div>
      <div style={{ marginTop: 14 }}>
        <ShareRow
          icon={<MdCloudQueue size={24} color={lmVar.accent} />}
          title="All my devices"
          subtitle="Through the cloud · up to 10 MB per file"
          disabled={busy}
          onTap={() => void cloud()}
        />
        {nearby.map((p) => {
          const Icon = deviceIcon(p.os);
          return (
            <ShareRow
              key={p.id || `${p.address}:${p.port}`}
              icon={<Icon size={24} color={lmVar.ink} />}
              title={p.name}
              subtitle="Nearby · direct, no size limit"
              disabled={busy}
              onTap={() => toPeer(p)}
            />
          );
        })}
      </div>
      {status !== null && (
        <div data-testid="share-status" style={{ marginTop: 10, fontSize: 13, color: lmVar.ink }}>
          {status}
        </div>
      )}
    </div>
  );
}

function ShareRow({
  icon,
  title,
  subtitle,
  disabled,
  onTap,
}: {
  icon: React.ReactNode;
  title: string;
  subtitle: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      aria-label={title}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '12px 4px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        font: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600, color: lmVar.ink }}>{title}</span>
        <span style={{ display: 'block', fontSize: 12.5, color: lmVar.muted }}>{subtitle}</span>
      </span>
    </button>
  );
}

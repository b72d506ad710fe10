// Every synced item the backend still holds, newest first, with a bulk download.
import { Fragment, useMemo } from 'react';
import { MdArrowBack, MdCloudOff, MdDownload, MdHistory } from 'react-icons/md';
import { AccentHeading, EmptyState } from '../../../app/components/index.ts';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { Spinner } from '../../../app/components/spinner.tsx';
import { FullScreenPage } from '../../../app/components/full_screen_page.tsx';
import { Backend } from '../../../platform/backend_client.ts';
import { useStream } from '../../../platform/use_stream.ts';
import { SyncedKind } from '../domain/synced_item.ts';
import { TransferService } from '../data/transfer_service.ts';
import { downloadAll } from './download_all.ts';
import { SyncItemRow } from './sync_item_row.tsx';
import './bridge.css';

/**
 * Draws one of four bodies: a spinner while waiting with no trouble yet, the offline notice on an
 * error or while waiting with trouble, the empty notice for loaded data without items, or the rows
 * themselves. A given service wins; otherwise the screen builds its own over Backend.client.
 */
export function HistoryScreen({ onBack, service: given }: { onBack: () => void; service?: TransferService }) {
  // Kept across renders because the service is also the dependency handed to useStream below.
  // Building a new one per render would change that dependency each time the screen redraws.
  const service = useMemo(() => given ?? new TransferService(Backend.client), [given]);
  const items = useStream(() => service.watch(), [service]);
  // Waiting and failed states give an empty list, so the rows and the download button need no
  // status check of their own. The empty notice does need one, or it would show during loading.
  const list = items.status === 'data' ? items.value : [];
  // Texts have nothing to save, so a list of texts alone gets no button. The whole list still goes
  // to downloadAll, which leaves texts out of its progress count: two texts and a photo give
  // "Saving 1 file…".
  const hasFiles = list.some((i) => i.kind !== SyncedKind.text);
  return (
    <FullScreenPage title="History" onClose={onBack} className="lm-page" testId="history-screen">
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 0' }}>
        <button type="button" className="lm-icon-button" aria-label="Back" title="Back" onClick={onBack}>
          <MdArrowBack size={22} color={lmVar.ink} />
        </button>
        <span style={{ flex: 1 }} />
        {hasFiles && (
          <button
            type="button"
            className="lm-text-button"
            onClick={() => void downloadAll(service, list)}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
          >
            <MdDownload size={18} /> Download all
          </button>
        )}
      </div>
      <div style={{ padding: '4px 20px 12px' }}>
        <AccentHeading lead="The last " accent="week" tail="." size={34} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px 24px' }}>
        {items.status === 'waiting' && items.trouble === undefined && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <Spinner size={28} stroke={3} color={lmVar.accent} label="Loading" />
          </div>
        )}
        {/* Tried again by itself: the list shows once it loads. */}
        {(items.status === 'error' || (items.status === 'waiting' && items.trouble !== undefined)) && (
          <EmptyState icon={MdCloudOff} title="Can’t load history" body="You look offline. Items will appear here when you reconnect." />
        )}
        {items.status === 'data' && list.length === 0 && (
          <EmptyState icon={MdHistory} title="Nothing synced yet" body="Text, photos and files you send between your devices show up here for 7 days." />
        )}
        {list.map((item, i) => (
          <Fragment key={item.id}>
            {i > 0 && <div style={{ height: 1, background: lmVar.line, margin: '8px 0' }} />}
            <SyncItemRow item={item} service={service} />
          </Fragment>
        ))}
      </div>
    </FullScreenPage>
  );
}

/** Opens the history as a page on top of the current tab. */
export function openHistory(service?: TransferService): Promise<void> {
  // The arrow around close drops the click event that the Back button would otherwise pass on as a
  // result. With no service given, the screen falls back to its own.
  return Overlays.instance.open<void>((close) => <HistoryScreen onBack={() => close()} service={service} />);
}

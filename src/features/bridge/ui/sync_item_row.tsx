// One synced item in the Send tab's recent panel and in the history: its
// preview and size, view, copy or save, and delete with a five-second undo.
import { useEffect, useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { MdDeleteOutline, MdDescription, MdImage, MdNotes, MdVisibility } from 'react-icons/md';
import { Messenger } from '../../../app/snack_bar.tsx';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { useFocusReturn } from '../../../app/components/focus_return.ts';
import { lmAlpha, lmVar } from '../../../app/lm_colors.ts';
import { openFile } from '../../../platform/opener.ts';
import { SyncedKind, type SyncedItem } from '../domain/synced_item.ts';
import type { TransferService } from '../data/transfer_service.ts';
import { errorText } from './download_all.ts';
import { reportError } from '../../../platform/report_error.ts';
import './bridge.css';

/**
 * The row's one-line text: the content of a text item, the file name of anything else.
 */
export function rowPreview(item: SyncedItem): string {
  if (item.kind === SyncedKind.text) {
    // Line breaks become spaces before trimming, so "a\nb\n" gives "a b", and a text of nothing
    // but breaks and spaces ends up empty and gets the placeholder.
    const t = (item.textContent ?? '').replace(/\n/g, ' ').trim();
    return t === '' ? '(empty text)' : t;
  }
  return item.fileName ?? 'file';
}

/**
 * Without a size label the separator goes too; with "12 KB" the line reads "Synced · 12 KB".
 */
export function rowStatus(item: SyncedItem): string {
  return item.sizeLabel === '' ? 'Synced' : `Synced · ${item.sizeLabel}`;
}

/**
 * Any kind other than text and image falls through to the document icon.
 */
function kindIcon(kind: SyncedKind) {
  return kind === SyncedKind.text ? MdNotes : kind === SyncedKind.image ? MdImage : MdDescription;
}

/** A photo item's picture from a short-lived signed URL; the fallback while there is none. */
export function SyncThumb({ item, service, fallback, fit }: { item: SyncedItem; service: TransferService; fallback: ReactNode; fit: 'cover' | 'contain' }) {
  // The address is stored with the id it was signed for, so a render can tell whether it belongs
  // to the current item.
  const [url, setUrl] = useState<{ id: string; url: string } | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Cleared when the item changes or the picture unmounts, so a slow answer for an earlier item
    // cannot replace the current one's address.
    let live = true;
    // A picture that failed for the previous item must not keep the fallback in place for this
    // one.
    setBroken(false);
    // A failed signing is only reported, not shown to the user: no address is stored, so the
    // fallback simply stays.
    service
      .signedUrl(item)
      .then((u) => live && setUrl({ id: item.id, url: u }))
      .catch((e: unknown) => reportError('signing the preview address', e));
    return () => {
      live = false;
    };
    // One request per item id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item.id]);
  // After a change of item the old address remains in state until the new one arrives. Comparing
  // ids shows the fallback in that gap instead of the previous item's picture.
  if (!url || url.id !== item.id || broken) return <>{fallback}</>;
  // If the address no longer loads, `onError` switches to the fallback, and no new address is
  // requested until the item id changes.
  return <img src={url.url} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}

/**
 * The main action of an item, used by the row's button and by the dialog: copy for text, save and
 * open for the rest. Failures end in a message here, so callers need no handling of their own.
 */
async function itemAction(item: SyncedItem, service: TransferService): Promise<void> {
  try {
    if (item.kind === SyncedKind.text) {
      await service.copyToClipboard(item);
      Messenger.instance.show('Copied to clipboard');
    } else {
      // `downloads` is `null` when no copy went to Downloads; the file at `path` is then the one
      // opened.
      const saved = await service.save(item);
      // Saved is saved: whether an app of the device then opens it changes nothing of that.
      const opened = await openFile(saved.downloads ?? saved.path);
      // A copy in Downloads is announced whether or not an app opened it. Without one, the message
      // appears only if nothing opened, since an opened file already shows the user the result.
      if (saved.downloads !== null) Messenger.instance.show('Saved to Downloads');
      else if (!opened) Messenger.instance.show('Saved on this device');
    }
  } catch (e) {
    Messenger.instance.show(`Failed: ${errorText(e)}`);
  }
}

/**
 * Deletes at once and offers the way back afterwards, rather than waiting for the undo time to
 * pass. The item is kept by the UNDO callback, so it can be restored even after its row has gone
 * from the list.
 */
async function deleteItem(item: SyncedItem, service: TransferService): Promise<void> {
  try {
    await service.delete(item);
  } catch (e) {
    Messenger.instance.show(`Failed: ${errorText(e)}`);
    // Stops here so that a failed deletion shows no "Deleted" message and no UNDO.
    return;
  }
  Messenger.instance.clear();
  Messenger.instance.show('Deleted', {
    duration: 5000,
    stays: false,
    action: {
      label: 'UNDO',
      // The callback hands back no promise, so a failed restore has to be caught here or it would
      // be an unhandled rejection.
      onPressed: () => {
        service.restore(item).catch((e) => Messenger.instance.show(`Undo failed: ${errorText(e)}`));
      },
    },
  });
}

/**
 * Shows the item in full and reports a choice through `close`: `true` asks for the copy or save,
 * `false` just dismisses. It does not run the action itself; `view` in `SyncItemRow` does that
 * after the dialog has answered.
 */
function ItemDialog({ item, service, close }: { item: SyncedItem; service: TransferService; close: (v: boolean) => void }) {
  const Icon = kindIcon(item.kind);
  const returnFocus = useFocusReturn();
  const isText = item.kind === SyncedKind.text;
  const title = isText ? 'Text' : (item.fileName ?? 'File');
  // Text is shown whole, with its line breaks. For other kinds, missing and empty parts are
  // filtered out before joining, so a file without a size label gives two lines, name and type,
  // with no blank one between.
  const details = isText ? (item.textContent ?? '') : [item.fileName, item.sizeLabel, item.mimeType].filter((x) => x).join('\n');
  // `open` is fixed to true, so Radix cannot close the dialog alone. Escape or a press outside
  // arrives as `onOpenChange(false)` and is passed on as `close(false)`, the same answer as the
  // Close button.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content
          className="lm-dialog"
          aria-describedby={undefined}
          data-testid="item-dialog"
          onCloseAutoFocus={returnFocus}
          style={{ borderRadius: 24, padding: 20, width: 'min(92vw, 420px)', maxHeight: '86vh', display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
            <Icon size={20} color={lmVar.accent} aria-hidden />
            <Dialog.Title style={{ margin: 0, fontSize: 16, fontWeight: 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {title}
            </Dialog.Title>
          </div>
          <div style={{ overflowY: 'auto', flex: 1 }}>
            {item.kind === SyncedKind.image && item.storagePath && (
              <div style={{ borderRadius: 12, overflow: 'hidden', maxHeight: 360, marginBottom: 12 }}>
                <SyncThumb item={item} service={service} fallback={null} fit="contain" />
              </div>
            )}
            <div style={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word' }} data-testid="item-details">
              {details}
            </div>
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <button type="button" className="lm-text-button" onClick={() => close(false)}>
              Close
            </button>
            <button type="button" className="lm-text-button" onClick={() => close(true)}>
              {isText ? 'Copy' : 'Save'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The row ties the helpers above together: icon or picture, preview and status, then view, copy or
 * save, and delete. It does not remove itself after a deletion; it stays until its parent's list
 * no longer holds the item.
 */
export function SyncItemRow({ item, service }: { item: SyncedItem; service: TransferService }) {
  const Icon = kindIcon(item.kind);
  const isText = item.kind === SyncedKind.text;
  // Waits for the dialog's answer and runs the action only on `true`, so viewing alone neither
  // copies nor saves.
  const view = async () => {
    const act = await Overlays.instance.open<boolean>((close) => <ItemDialog item={item} service={service} close={close} />, false);
    if (act) await itemAction(item, service);
  };
  // Fills the thumbnail's square while `SyncThumb` has no picture, so the row keeps its layout
  // during loading and after a failure.
  const fallbackIcon = (
    <span style={{ display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <MdImage size={18} color={lmVar.accent} />
    </span>
  );
  // Only an image with a `storagePath` goes through `SyncThumb`; any other item gets its kind's
  // icon and causes no request for a signed address.
  return (
    <div className="lm-sync-row" data-testid="sync-item-row">
      <div className="lm-sync-row-grid">
        <div
          className="lm-sync-thumb"
          style={{
            width: 36,
            height: 36,
            borderRadius: 11,
            background: lmVar.raised,
            overflow: 'hidden',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {item.kind === SyncedKind.image && item.storagePath ? (
            <SyncThumb item={item} service={service} fallback={fallbackIcon} fit="cover" />
          ) : (
            <Icon size={18} color={lmVar.accent} />
          )}
        </div>
        <div className="lm-sync-text">
          <div style={{ fontSize: 14, fontWeight: 500, color: lmVar.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {rowPreview(item)}
          </div>
          <div style={{ fontSize: 11.5, color: lmVar.muted }}>{rowStatus(item)}</div>
        </div>
        <button type="button" className="lm-icon-button lm-sync-view" title="View" aria-label="View" onClick={() => void view()}>
          <MdVisibility size={20} color={lmVar.muted} />
        </button>
        <button
          type="button"
          className="lm-sync-save"
          aria-label={isText ? 'Copy to clipboard' : 'Save file'}
          onClick={() => void itemAction(item, service)}
          style={{
            border: 'none',
            borderRadius: 999,
            minHeight: 40,
            padding: '6px 16px',
            background: lmAlpha('accent', 0.11),
            color: lmVar.accent,
            fontWeight: 600,
            fontSize: 13,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          {isText ? 'Copy' : 'Save'}
        </button>
        <button type="button" className="lm-icon-button lm-sync-delete" title="Delete" aria-label="Delete" onClick={() => void deleteItem(item, service)}>
          <MdDeleteOutline size={20} color={lmVar.muted} />
        </button>
      </div>
    </div>
  );
}

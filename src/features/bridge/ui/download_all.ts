// The bulk download of every photo and file in a list, with its progress and
// result messages (the Send tab's recent panel and the history use it).
import { Messenger } from '../../../app/snack_bar.tsx';
import { SyncedKind, type SyncedItem } from '../domain/synced_item.ts';
import type { TransferService } from '../data/transfer_service.ts';
import { failureText } from '../../../platform/backend_error.ts';

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

export async function downloadAll(service: TransferService, items: SyncedItem[]): Promise<void> {
  const count = items.filter((i) => i.kind !== SyncedKind.text).length;
  const messenger = Messenger.instance;
  messenger.clear();
  messenger.show(`Saving ${files(count)}…`, { duration: 300_000 });
  try {
    const { count: saved } = await service.downloadAll(items);
    messenger.clear();
    messenger.show(`Saved ${files(saved)}`);
  } catch (e) {
    messenger.clear();
    messenger.show(`Download failed: ${errorText(e)}`);
  }
}

export function errorText(e: unknown): string {
  return failureText(e);
}

/*
 * Turns a `synced_items` row into an immutable item and derives the short texts shown for it.
 * fromRow throws when a required column is unusable but reads a wrongly typed optional one as
 * null. The label getters rely on that null to leave parts out.
 */
import { reqText, reqTime } from '../../../app/domain/row_fields.ts';

type Row = Record<string, unknown>;

/**
 * The values equal the strings stored in the `kind` column, so an item's kind can be written back
 * to a row unchanged.
 */
export enum SyncedKind {
  text = 'text',
  image = 'image',
  file = 'file',
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** "0 B", "1 KB", "1.0 MB": the size as rows and details show it. */
export function sizeLabelOf(n: number | null): string {
  // An unknown size gives an empty label, which notifyBody then drops.
  if (n === null) return '';
  if (n < 1024) return `${n} B`;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

/** An item sent through the backend to all of the account's devices (a row of `synced_items`). */
export class SyncedItem {
  constructor(
    readonly id: string,
    readonly pairingId: string,
    readonly kind: SyncedKind,
    readonly createdAt: Date,
    readonly textContent: string | null,
    readonly storagePath: string | null,
    readonly fileName: string | null,
    readonly mimeType: string | null,
    readonly sizeBytes: number | null,
    readonly fromDevice: string | null,
  ) {}

  static fromRow(row: Row): SyncedItem {
    const kind = reqText(row, 'kind');
    // Fractions are cut, so 12.9 becomes 12; a numeric string becomes null.
    const size = typeof row.size_bytes === 'number' && Number.isFinite(row.size_bytes) ? Math.trunc(row.size_bytes) : null;
    return new SyncedItem(
      reqText(row, 'id'),
      reqText(row, 'pairing_id'),
      kind === 'text' ? SyncedKind.text : kind === 'image' ? SyncedKind.image : SyncedKind.file,
      reqTime(row, 'created_at'),
      str(row.text_content),
      str(row.storage_path),
      str(row.file_name),
      str(row.mime_type),
      size,
      str(row.from_device),
    );
  }

  get sizeLabel(): string {
    return sizeLabelOf(this.sizeBytes);
  }

  /** The one line that stands for the item in notifications. */
  get notifyBody(): string {
    if (this.kind === SyncedKind.text) {
      const t = (this.textContent ?? '').trim();
      // 179 characters plus the ellipsis keep a shortened text at 180.
      return t.length > 180 ? `${t.slice(0, 179)}…` : t;
    }
    const parts = [this.kind === SyncedKind.image ? 'Photo' : 'File', this.fileName ?? '', this.sizeLabel];
    return parts.filter((p) => p !== '').join(' · ');
  }
}

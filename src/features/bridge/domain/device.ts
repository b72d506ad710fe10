import { AppTab } from '../../../app/domain/app_tab.ts';
import { parseTime, reqText } from '../../../app/domain/row_fields.ts';

type Row = Record<string, unknown>;

/** A time that does not parse reads as none; it never fails the row. */
function lenientTime(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  try {
    return parseTime(v);
  } catch {
    return null;
  }
}

/** The tabs a device row hides: unknown names skipped, settings never hidden on the primary device. */
export function hiddenTabsOf(list: unknown, isPrimary: boolean): Set<AppTab> {
  const out = new Set<AppTab>();
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    const tab = AppTab.byName(entry);
    if (!tab) continue;
    if (tab === AppTab.settings && isPrimary) continue;
    out.add(tab);
  }
  return out;
}

/** One installation registered under the account (a row of `devices`). */
export class Device {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly platform: string,
    readonly installId: string | null,
    readonly lastSeen: Date | null,
    readonly hiddenTabs: ReadonlySet<AppTab>,
    readonly isPrimary: boolean,
  ) {}

  get isPhone(): boolean {
    return this.platform === 'android' || this.platform === 'ios';
  }

  static fromRow(row: Row): Device {
    const id = reqText(row, 'id');
    const name = reqText(row, 'name');
    const isPrimary = row.is_primary === true;
    return new Device(
      id,
      name,
      typeof row.platform === 'string' ? row.platform : 'unknown',
      typeof row.install_id === 'string' ? row.install_id : null,
      lenientTime(row.last_seen),
      hiddenTabsOf(row.hidden_tabs, isPrimary),
      isPrimary,
    );
  }
}

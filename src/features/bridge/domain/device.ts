import { AppTab } from '../../shell/app_tab.ts';

type Row = Record<string, unknown>;

function parseTime(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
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

  get isPhone(): boolean { return this.platform === 'android' || this.platform === 'ios'; }

  static fromRow(row: Row): Device {
    const { id, name } = row;
    if (typeof id !== 'string' || typeof name !== 'string') throw new Error('A device row needs a text id and name.');
    const isPrimary = row.is_primary === true;
    return new Device(
      id,
      name,
      typeof row.platform === 'string' ? row.platform : 'unknown',
      typeof row.install_id === 'string' ? row.install_id : null,
      parseTime(row.last_seen),
      hiddenTabsOf(row.hidden_tabs, isPrimary),
      isPrimary,
    );
  }
}

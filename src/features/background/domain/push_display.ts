// What a received push message shows: the rules shared by the page (a message
// that reaches the running app) and the host's background handler (a message
// that arrives while no page is open). Pure: no DOM, no Node.
import { notificationId } from '../../../app/notification_id.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';

/** The data map of a push message: text values, each of which may be absent. */
export type PushData = Readonly<Record<string, unknown>>;

/** The tap payload that opens the Send tab. */
export const SEND_PAYLOAD = 'send';

export interface PushShown {
  /** `notificationId(kind, identity)`: the same id the realtime path uses for the event. */
  id: number;
  title: string;
  body: string;
  urgent: boolean;
  payload: string | null;
}

export interface PushDecision {
  /** The notification to show, or null when the message shows nothing here. */
  show: PushShown | null;
  /** A note asks for a widget repaint whether it was shown or not. */
  refreshWidgets: boolean;
}

const NOTHING: PushDecision = { show: null, refreshWidgets: false };

function text(data: PushData, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' ? v : null;
}

/** The tab whose label is the title, when one is and it is hidden here. */
function titleTabHidden(title: string, hidden: ReadonlySet<AppTab>): boolean {
  const tab = AppTab.values.find((t) => t.label === title);
  return tab !== undefined && hidden.has(tab);
}

/** Decides what one push message shows on a device with these hidden tabs. */
export function decidePush(data: PushData | null | undefined, hidden: ReadonlySet<AppTab>): PushDecision {
  if (!data || typeof data !== 'object') return NOTHING;
  const kind = text(data, 'kind');
  const title = text(data, 'title') ?? 'Lumora';
  const body = text(data, 'body') ?? '';
  const id = text(data, 'id') ?? '';
  const shown = (identityKind: string, identity: string, extra: Partial<PushShown> = {}): PushShown => ({
    id: notificationId(identityKind, identity),
    title,
    body,
    urgent: false,
    payload: null,
    ...extra,
  });
  switch (kind) {
    case 'sos':
      return { show: shown('sos', id, { urgent: true }), refreshWidgets: false };
    case 'nudge':
      return { show: titleTabHidden(title, hidden) ? null : shown('nudge', id), refreshWidgets: false };
    case 'item':
      return { show: hidden.has(AppTab.send) ? null : shown('item', id, { payload: SEND_PAYLOAD }), refreshWidgets: false };
    case 'note':
      return { show: titleTabHidden(title, hidden) ? null : shown('note', text(data, 'partnership_id') ?? ''), refreshWidgets: true };
    default:
      return NOTHING;
  }
}

/** The tabs named in a stored "hidden_tabs" preference (anything else is ignored). */
export function hiddenTabsFrom(stored: unknown): Set<AppTab> {
  const tabs = new Set<AppTab>();
  if (!Array.isArray(stored)) return tabs;
  for (const name of stored) {
    const tab = AppTab.byName(name);
    if (tab) tabs.add(tab);
  }
  return tabs;
}

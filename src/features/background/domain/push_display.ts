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
  /** The event told of (its row id) and how much the push says of it: less than the realtime row, which is opened here. */
  arrival: { event: string; rank: number };
}

/**
 * How this device names its spaces: the same rules for a push message and
 * for the realtime event of the same row, so both show one title.
 */
export interface SpaceNames {
  /** The tab the space lives under here; undefined when this device does not know the space. */
  tabOf(space: string): AppTab | null | undefined;
  /**
   * The space's label (`object` for "SOS from …"); null when this device
   * neither knows the space nor hides its name (the pushed title then stands).
   */
  label(space: string, object: boolean): string | null;
}

/** What a push message says of its event; the realtime row, opened here, says more. */
export const PUSH_RANK = 1;

const TYPE_LABELS: Readonly<Record<string, string>> = {
  accountability: 'Accountability',
  tether: 'Tether',
  agentic: 'AI partner',
  circle: 'Circle',
};

/**
 * A space's label by the device's naming rules, the first that applies: the
 * pronoun chosen on this device (its object form, capitalised unless
 * `object`), the label cached for the space, its type's name, "Your partner".
 */
export function spaceLabel(pronounObject: string | null, label: string | null | undefined, type: string | null | undefined, object: boolean): string {
  if (pronounObject) return object ? pronounObject : pronounObject.charAt(0).toUpperCase() + pronounObject.slice(1);
  if (label) return label;
  if (type && TYPE_LABELS[type]) return TYPE_LABELS[type];
  return object ? 'your partner' : 'Your partner';
}

/** The tab a space of this type lives under (none for the AI partner). */
export function tabOfType(type: string): AppTab | null {
  if (type === 'tether' || type === 'circle') return AppTab.tether;
  if (type === 'accountability') return AppTab.accountability;
  return null;
}

/** The preference where the page keeps its spaces' types and labels for the host's background handler. */
export const SPACE_NAMES_PREF = 'notification_names';

const OBJECT_FORMS: Readonly<Record<string, string>> = { she: 'her', he: 'him' };

/** The naming rules from the stored preferences ("anonymous_partners" and the spaces' names). */
export function spaceNamesFrom(prefs: Readonly<Record<string, unknown>> | null | undefined): SpaceNames {
  const pronouns = (prefs?.anonymous_partners ?? {}) as Record<string, unknown>;
  const spaces = (prefs?.[SPACE_NAMES_PREF] ?? {}) as Record<string, { type?: unknown; label?: unknown } | undefined>;
  const entry = (space: string) => {
    const e = typeof spaces === 'object' && spaces !== null && Object.prototype.hasOwnProperty.call(spaces, space) ? spaces[space] : undefined;
    return e && typeof e === 'object' ? e : undefined;
  };
  return {
    tabOf: (space) => {
      const type = entry(space)?.type;
      return typeof type === 'string' ? tabOfType(type) : undefined;
    },
    label: (space, object) => {
      const p = typeof pronouns === 'object' && pronouns !== null && Object.prototype.hasOwnProperty.call(pronouns, space) ? pronouns[space] : null;
      const pronoun = (typeof p === 'string' && OBJECT_FORMS[p]) || null;
      const e = entry(space);
      if (!pronoun && !e) return null;
      return spaceLabel(
        pronoun,
        typeof e?.label === 'string' && e.label.trim() !== '' ? e.label.trim() : null,
        typeof e?.type === 'string' ? e.type : null,
        object,
      );
    },
  };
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

/**
 * Decides what one push message shows on a device with these hidden tabs.
 * With the device's naming rules the titles of SOS alerts, nudges and notes
 * are made here (the sender's own title never overrides a name hidden on this
 * device), and a known space's type chooses the tab for the hidden-tab test;
 * without them, or for a space the device neither knows nor hides the name
 * of, the pushed title stands in (for a note or a nudge it is the tab's
 * label).
 */
export function decidePush(data: PushData | null | undefined, hidden: ReadonlySet<AppTab>, names: SpaceNames | null = null): PushDecision {
  if (!data || typeof data !== 'object') return NOTHING;
  const kind = text(data, 'kind');
  const pushed = text(data, 'title') ?? 'Lumora';
  const body = text(data, 'body') ?? '';
  const id = text(data, 'id') ?? '';
  const space = text(data, 'partnership_id') ?? '';
  const titled = (made: (label: string) => string, object: boolean) => {
    const label = names && space !== '' ? names.label(space, object) : null;
    return label === null ? pushed : made(label);
  };
  const tabHidden = () => {
    const known = names && space !== '' ? names.tabOf(space) : undefined;
    const tab = known !== undefined ? known : (AppTab.values.find((t) => t.label === pushed) ?? null);
    return tab !== null && hidden.has(tab);
  };
  const shown = (identityKind: string, identity: string, title: string, extra: Partial<PushShown> = {}): PushShown => ({
    id: notificationId(identityKind, identity),
    title,
    body,
    urgent: false,
    payload: null,
    arrival: { event: id, rank: PUSH_RANK },
    ...extra,
  });
  switch (kind) {
    case 'sos':
      return {
        show: shown(
          'sos',
          id,
          titled((l) => `SOS from ${l}`, true),
          { urgent: true },
        ),
        refreshWidgets: false,
      };
    case 'nudge':
      return {
        show: tabHidden()
          ? null
          : shown(
              'nudge',
              id,
              titled((l) => l, false),
            ),
        refreshWidgets: false,
      };
    case 'item':
      return { show: hidden.has(AppTab.send) ? null : shown('item', id, pushed, { payload: SEND_PAYLOAD }), refreshWidgets: false };
    case 'note':
      return {
        show: tabHidden()
          ? null
          : shown(
              'note',
              space,
              titled((l) => l, false),
            ),
        refreshWidgets: true,
      };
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

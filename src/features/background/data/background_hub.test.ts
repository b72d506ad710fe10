// The background hub against the real backend: rows written by a partner or
// by the user's other device reach the hub's realtime channel, and what it
// shows (or keeps quiet about) is read from the notifications it raises.
// "Nothing shown" is proven by a sentinel event that is shown next. The
// device's own platform parts (Nearby, the host's keep-alive service, the
// widgets, the quick tile, push) are stand-ins that record their calls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { Notifier, notificationId, type ShowOptions } from '../../../app/notifier.ts';
import type { LocalNotifications } from '../../../platform/notifications.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../backend/testing.ts';
import { Inbox } from '../../../../backend/realtime/test_inbox.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { LocationSharing } from '../../partner/safety/data/location_sharing.ts';
import { PartnerService } from '../../partner/data/partner_service.ts';
import { PartnerPrivacy, Pronoun } from '../../partner/people/domain/people.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { BackgroundHub, type HubParts } from './background_hub.ts';
import { ACCOUNT_DELETED_TEXT, endIfAccountGone, takeSignOutReason } from '../../auth/data/session_end.ts';

/**
 * One call of the hub's `show`, with left-out options filled in as `urgent: false` and `payload:
 * null`, so that a test can compare the whole object with `toEqual`.
 */
interface Shown {
  id: number;
  title: string;
  body: string;
  urgent: boolean;
  payload: string | null;
}

/**
 * One backend and two users serve every test here, and rows stay from one test to the next. A test
 * therefore makes its own spaces and looks for the ids it wrote instead of counting rows.
 */
let tb: TestBackend;
let me: TestUser;
let partner: TestUser;
let pairing: string;

/**
 * Preferences kept in a map. `values` is handed out so that a test can seed a preference before
 * the start or read what the hub stored. A missing key, or a value other than exactly `true`,
 * reads as false from `getBool`.
 */
function memoryPrefs(): {
  get(k: string): Promise<unknown>;
  set(k: string, v: unknown): Promise<void>;
  getBool(k: string): Promise<boolean>;
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (k) => values.get(k),
    set: async (k, v) => void values.set(k, v),
    getBool: async (k) => values.get(k) === true,
  };
}

/** A hub over `me`'s client whose platform parts record what they are asked. */
function hubFor(client = me.client, prefs = memoryPrefs(), over: Partial<HubParts> = {}) {
  // The calls of the platform parts in the order they happen; tests compare whole lists, so a new
  // entry in here changes what they expect.
  const log: string[] = [];
  const shown = new Inbox<Shown>();
  const inApp = new Inbox<string>();
  /** Whether the system shows notifications (false: not allowed). */
  const system = { shows: true };
  // The state the last keep-alive call left behind, and in `battery` the number of times the
  // battery exemption was asked for.
  const keepAlive = { on: false, location: false, battery: 0 };
  const lifecycle = new Subject<AppLifecycleState>();
  let widgetRefreshes = 0;
  const widgetsStale = new Subject<void>();
  // `start` and `stop` write to `nearby.state` and not to `this`, so they work even when called
  // detached. A test may also set the state by hand, as with 'failed', to see the hub react.
  const nearby = {
    state: 'off',
    get stateNow() {
      return this.state;
    },
    start: async () => {
      log.push('nearby.start');
      nearby.state = 'running';
    },
    stop: async () => {
      log.push('nearby.stop');
      nearby.state = 'off';
    },
  };
  const location = new LocationSharing(new PartnerService(client));
  // The real methods are bound before they are replaced below. Looked up later, `location.resume`
  // would be the wrapper itself and would call itself without end.
  const realResume = location.resume.bind(location);
  const realPause = location.pause.bind(location);
  location.resume = async () => {
    log.push('location.resume');
    await realResume();
  };
  location.pause = async () => {
    log.push('location.pause');
    await realPause();
  };
  // Shares the preferences of the hub, so that a pronoun set through `privacy` and the hub's own
  // settings land in the same map.
  const privacy = new PartnerPrivacy(prefs);
  const parts: HubParts = {
    client: () => client,
    initNotifications: async () => void log.push('notifications.init'),
    show: async (id: number, title: string, body: string, o: ShowOptions = {}) => {
      // The call is recorded first, whether or not the system shows it; the result then tells the
      // hub which of the two happened. `system.shows` is read within the same call.
      shown.push({ id, title, body, urgent: o.urgent ?? false, payload: o.payload ?? null });
      return system.shows;
    },
    inApp: (text) => inApp.push(text),
    nearby,
    location,
    system: {
      startKeepAlive: async (loc) => {
        log.push(`keepAlive.start(${loc})`);
        keepAlive.on = true;
        keepAlive.location = loc;
        return true;
      },
      stopKeepAlive: async () => {
        log.push('keepAlive.stop');
        keepAlive.on = false;
        keepAlive.location = false;
      },
      requestUnrestrictedBattery: async () => {
        keepAlive.battery++;
        return true;
      },
    },
    widgets: {
      // Soon-refreshes are only counted, while an immediate `refresh` is logged. The two stay
      // apart, so a test can tell which kind it got.
      refreshSoon: () => void widgetRefreshes++,
      refresh: async () => void log.push('widgets.refresh'),
      clear: async () => void log.push('widgets.clear'),
    },
    quickSend: { handlePending: async () => void log.push('quickSend') },
    push: { start: async () => void log.push('push.start'), stop: async () => void log.push('push.stop'), widgetsStale },
    prefs: {
      getBool: async (k) => {
        log.push(`prefs.${k}`);
        return prefs.getBool(k);
      },
      set: prefs.set,
    },
    privacy,
    lifecycle: () => {
      log.push('lifecycle.observe');
      return lifecycle;
    },
    haptic: () => void log.push('haptic'),
    // The account check is the real one on the hub's own client, so an account deleted in the
    // backend truly ends that client's session.
    accountCheck: () => endIfAccountGone(client),
    ...over,
  };
  const hub = new BackgroundHub(parts);
  // `widgets` is a function because the counter is a plain number: returned directly, it would
  // stay at the value it has here.
  return { hub, log, shown, inApp, system, keepAlive, lifecycle, location, privacy, nearby, prefs, widgetsStale, widgets: () => widgetRefreshes };
}

/**
 * Waits up to 400 turns of 10 ms, about 4 seconds, for the realtime channel. `start` can finish
 * before the join does, and a row written before the join might not be heard. When time runs out
 * the expectation fails with the state the channel was in.
 */
async function joined(hub: BackgroundHub): Promise<void> {
  for (let i = 0; i < 400 && hub.channel?.state !== 'joined'; i++) await new Promise((r) => setTimeout(r, 10));
  expect(hub.channel?.state).toBe('joined');
}

/**
 * Writes a space straight into the database. Each label belongs to the member it is stored for:
 * with `me` as `a`, `label_a` is the name `me` sees, and with `me` as `b` it is `label_b`. An
 * agentic space has null for `b`.
 */
async function space(
  type: string,
  a: TestUser | null,
  b: TestUser | null,
  labels: { label_a?: string; label_b?: string; title?: string } = {},
): Promise<string> {
  const r = await tb.db.query<{ id: string }>(
    `insert into public.partnerships (member_a, member_b, type, status, label_a, label_b, title) values ($1, $2, $3, 'active', $4, $5, $6) returning id::text as id`,
    [a?.user.id, b?.user.id ?? null, type, labels.label_a ?? null, labels.label_b ?? null, labels.title ?? null],
  );
  const id = r.rows[0].id;
  // A circle also needs a row for each member. Both users must be given for this type, as a null
  // one would throw at `m!.user`.
  if (type === 'circle')
    for (const m of [a, b]) await tb.db.query(`insert into public.circle_members (partnership_id, user_id, name) values ($1, $2, 'x')`, [id, m!.user.id]);
  return id;
}

/**
 * Inserts one row and returns its id as text. Names and values are read from the same object, so
 * their orders match: `{ owner, name }` becomes "(owner, name) values ($1, $2)". At least one
 * column is needed, since an empty list is not valid SQL here.
 */
async function row(table: string, values: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(values);
  const r = await tb.db.query<{ id: string }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`,
    Object.values(values),
  );
  return r.rows[0].id;
}

/**
 * An item of `me` without a sending device unless `over` names one; `over` comes last and so wins
 * over the defaults.
 */
const item = (over: Record<string, unknown> = {}) =>
  row('synced_items', { pairing_id: pairing, owner: me.user.id, kind: 'text', text_content: 'hello', ...over });

beforeAll(async () => {
  tb = await startTestBackend();
  [me, partner] = await Promise.all([tb.newUser(), tb.newUser()]);
  // The pairing is looked up, not made: a new user already has one by the time `newUser` resolves.
  pairing = (await tb.db.query<{ id: string }>(`select id::text as id from public.pairings where owner = $1`, [me.user.id])).rows[0].id;
});

afterAll(async () => {
  // If the backend failed to start, `tb` is still unset; the optional call keeps that first error
  // from being joined by a second one.
  await tb?.close();
});

beforeEach(() => {
  // The device id and the hidden tabs sit on the class itself, so what one test sets would
  // otherwise reach the next.
  DeviceService.resetForTests();
});

describe('the hub\u2019s start and stop', () => {
  it('starts once, in order, and stops in order', async () => {
    const h = hubFor();
    await h.hub.start();
    await h.hub.start();
    await joined(h.hub);
    // The whole list is compared, so it also proves that the second `start` repeated nothing. The
    // 'keepAlive.stop' in it is the rule being applied: the switch is off and nothing is shared,
    // so the service must not run.
    expect(h.log).toEqual([
      'lifecycle.observe',
      'prefs.keep_alive',
      'notifications.init',
      'nearby.start',
      'location.resume',
      'keepAlive.stop',
      'quickSend',
      'push.start',
    ]);
    expect(h.widgets()).toBe(1);
    // Emptied in place, because the recording parts hold this very array; a new one would stay
    // empty.
    h.log.length = 0;
    await h.hub.stop();
    await h.hub.stop();
    // Widgets are cleared and push ends only after location, Nearby and the service have stopped.
    // 'keepAlive.stop' stands twice in the expected order, and the second `stop` adds nothing.
    expect(h.log).toEqual(['location.pause', 'keepAlive.stop', 'nearby.stop', 'keepAlive.stop', 'widgets.clear', 'push.stop']);
    expect(h.hub.channel).toBeNull();
    // The lifecycle observer is gone with the stop.
    h.lifecycle.next('resumed');
    expect(h.log).not.toContain('quickSend');
  });

  it('on coming back restarts Nearby only when it is not running, refreshes the widgets and runs the quick tile', async () => {
    const h = hubFor();
    await h.hub.start();
    h.log.length = 0;
    h.lifecycle.next('resumed');
    // Nearby is already running from the start, so coming back leaves it alone. A `Subject`
    // delivers within `next`, which is why the log can be read without waiting.
    expect(h.log).toEqual(['quickSend']);
    h.nearby.state = 'failed';
    h.lifecycle.next('inactive');
    h.lifecycle.next('resumed');
    expect(h.log).toEqual(['quickSend', 'nearby.start', 'quickSend']);
    // One refresh from the start and one from each of the two returns; 'inactive' adds none.
    expect(h.widgets()).toBe(3);
    await h.hub.stop();
  });

  it('repaints the widgets after a note\u2019s push at once and after a partner\u2019s name setting soon, only while started', async () => {
    const h = hubFor();
    await h.hub.start();
    h.log.length = 0;
    const before = h.widgets();
    h.widgetsStale.next();
    expect(h.log).toEqual(['widgets.refresh']);
    await h.privacy.set(pairing, Pronoun.values[0]);
    expect(h.widgets()).toBe(before + 1);
    await h.hub.stop();
    // Cleared after the stop, which logs steps of its own; what follows must add nothing at all.
    h.log.length = 0;
    h.widgetsStale.next();
    await h.privacy.set(pairing, null);
    expect(h.log).toEqual([]);
    expect(h.widgets()).toBe(before + 1);
  });
});

describe('the keep-alive rule', () => {
  it('follows the switch and live location shares', async () => {
    const h = hubFor();
    await h.hub.start();
    const state = () => ({ on: h.keepAlive.on, location: h.keepAlive.location });
    expect(state()).toEqual({ on: false, location: false });
    // Each step builds on the state the one before it left, so the order matters. The service runs
    // while the switch is on or a share is live, and its location flag follows the shares alone:
    // switching off while 's1' is shared leaves both true, and ending that share then turns both
    // off.
    const steps: [string, () => Promise<void> | void, { on: boolean; location: boolean }][] = [
      ['switch on', () => h.hub.setKeepAlive(true), { on: true, location: false }],
      ['a share starts', () => h.location._set(['s1']), { on: true, location: true }],
      ['switch off while sharing', () => h.hub.setKeepAlive(false), { on: true, location: true }],
      ['the last share ends', () => h.location._set([]), { on: false, location: false }],
      ['switch on again', () => h.hub.setKeepAlive(true), { on: true, location: false }],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      // A share change returns nothing to await, so one timer turn lets the hub's pending promise
      // work finish before the state is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(state(), name).toEqual(expected);
    }
    // The battery exemption is asked for at each of the two switch-ons, and not when a share
    // starts the service or when the switch goes off.
    expect(h.keepAlive.battery).toBe(2);
    // A stop with the preference on ends with the service stopped.
    await h.hub.stop();
    expect(state()).toEqual({ on: false, location: false });
  });

  it('loads the switch from the preference at start', async () => {
    const prefs = memoryPrefs();
    prefs.values.set('keep_alive', true);
    const h = hubFor(me.client, prefs);
    await h.hub.start();
    expect(h.hub.keepAlive.value).toBe(true);
    expect(h.keepAlive).toMatchObject({ on: true, location: false });
    await h.hub.stop();
  });
});

describe('what the hub shows', () => {
  it('shows partner events and the user\u2019s other devices\u2019 items, and keeps quiet about its own', async () => {
    // The spaces differ in how they get their name: a label with spaces around it to trim, a type
    // name for want of a label, a circle's title, the AI partner, and a pronoun for the space
    // called `quiet`.
    const tether = await space('tether', me, partner, { label_a: '  Sam  ' });
    const goals = await space('accountability', partner, me);
    const circle = await space('circle', me, partner, { title: 'Book club' });
    const agentic = await space('agentic', me, null);
    const quiet = await space('tether', me, partner);
    // An install id of 32 characters, 31 zeros and a last digit that differs for each device.
    const here = await row('devices', { owner: me.user.id, pairing_id: pairing, install_id: '0'.repeat(31) + '1', name: 'This laptop' });
    const phone = await row('devices', { owner: me.user.id, pairing_id: pairing, install_id: '0'.repeat(31) + '2', name: 'Pixel' });

    const h = hubFor();
    await h.privacy.set(quiet, Pronoun.she);
    await h.hub.start();
    await joined(h.hub);
    DeviceService.thisDeviceId = here;
    const later = await space('tether', partner, me, { label_b: 'Robin' }); // made after the start: not cached yet

    // An SOS is never suppressed: it is shown whatever the case before it hid.
    let sentinels = 0;
    // The running number makes each sentinel's body its own, so an old one can't pass for the one
    // awaited. Its title also shows that the label "  Sam  " is trimmed.
    const sentinel = async () => {
      const id = await row('sos_alerts', { partnership_id: tether, owner: partner.user.id, note: `sentinel ${++sentinels}` });
      return { id: notificationId('sos', id), title: 'SOS from Sam', body: `sentinel ${sentinels} — No location attached.`, urgent: true, payload: null };
    };
    // Gives back a function, so the tabs change only when the case's turn comes. The setting then
    // holds for the following cases until another `hide`; `hide()` without tabs shows them all
    // again.
    const hide =
      (...tabs: AppTab[]) =>
      () =>
        void DeviceService.hiddenHere.next(new Set(tabs));

    // A name, the write that causes the event, the notification expected from the new row's id,
    // and an optional step to run first. Null in the third place means that nothing may be shown.
    type Case = [string, () => Promise<string>, ((id: string) => Shown) | null, (() => void)?];
    // The order matters, because hidden tabs carry over: the goal note runs with Tether still
    // hidden by the circle note before it. Items, nudges and SOS alerts take their notification id
    // from the row, but notes take it from the space, so all notes of one space share an id.
    const cases: Case[] = [
      [
        'an item from another device',
        () => item({ from_device: phone, text_content: 'from the phone' }),
        (id) => ({ id: notificationId('item', id), title: 'From Pixel', body: 'from the phone', urgent: false, payload: 'send' }),
      ],
      [
        'an item from a device added since the start (names reload once)',
        async () => {
          // The device is made only now, after the hub has read its names, so "From Tablet" can
          // come only from reading them again.
          const tablet = await row('devices', { owner: me.user.id, pairing_id: pairing, install_id: '0'.repeat(31) + '4', name: 'Tablet' });
          return item({ from_device: tablet, text_content: 'new one' });
        },
        (id) => ({ id: notificationId('item', id), title: 'From Tablet', body: 'new one', urgent: false, payload: 'send' }),
      ],
      ['an item sent from this device', () => item({ from_device: here }), null],
      ['an item put back by an undo', () => item({ from_device: phone, text_content: 'again', restored: true }), null],
      ['an item while Send is hidden here', () => item({ from_device: phone }), null, hide(AppTab.send)],
      ['the user\u2019s own note from another device', () => row('partner_notes', { partnership_id: tether, author: me.user.id, body: 'mine' }), null, hide()],
      ['an AI partner\u2019s note', () => row('partner_notes', { partnership_id: agentic, author: me.user.id, body: 'ai says', is_ai: true }), null],
      [
        'a partner\u2019s note, titled by the space\u2019s label',
        () => row('partner_notes', { partnership_id: tether, author: partner.user.id, body: 'see you' }),
        () => ({ id: notificationId('note', tether), title: 'Sam', body: 'see you', urgent: false, payload: null }),
      ],
      [
        'a drawing without words',
        () => row('partner_notes', { partnership_id: goals, author: partner.user.id, body: 'Sent you a drawing', drawing: { v: 1, s: [] } }),
        () => ({ id: notificationId('note', goals), title: 'Accountability', body: 'Sent you a drawing', urgent: false, payload: null }),
      ],
      [
        'a circle note while Tether is hidden',
        () => row('partner_notes', { partnership_id: circle, author: partner.user.id, body: 'club' }),
        null,
        hide(AppTab.tether),
      ],
      [
        'a note with Tether hidden but Accountability shown',
        () => row('partner_notes', { partnership_id: goals, author: partner.user.id, body: 'goal' }),
        () => ({ id: notificationId('note', goals), title: 'Accountability', body: 'goal', urgent: false, payload: null }),
      ],
      [
        'a nudge in a space made since the start, named by its label',
        () => row('partner_nudges', { partnership_id: later, sender: partner.user.id, kind: 'hug' }),
        (id) => ({ id: notificationId('nudge', id), title: 'Robin', body: 'Thinking of you', urgent: false, payload: null }),
        hide(),
      ],
      [
        'a nudge in an agentic space, every tab hidden',
        () => row('partner_nudges', { partnership_id: agentic, sender: partner.user.id, kind: 'checkin' }),
        (id) => ({ id: notificationId('nudge', id), title: 'AI partner', body: 'Checking in: how\u2019s today going?', urgent: false, payload: null }),
        hide(AppTab.tether, AppTab.accountability, AppTab.play, AppTab.send),
      ],
      [
        'an SOS with every partner tab hidden, titled by the pronoun',
        () => row('sos_alerts', { partnership_id: quiet, owner: partner.user.id, lat: 1, lng: 2, note: ' help ' }),
        (id) => ({ id: notificationId('sos', id), title: 'SOS from her', body: 'help — Open Lumora to see where.', urgent: true, payload: null }),
      ],
      ['the user\u2019s own SOS', () => row('sos_alerts', { partnership_id: tether, owner: me.user.id }), null],
      ['the user\u2019s own nudge', () => row('partner_nudges', { partnership_id: goals, sender: me.user.id, kind: 'hug' }), null],
      [
        'a nudge named by the capitalised pronoun',
        () => row('partner_nudges', { partnership_id: quiet, sender: partner.user.id, kind: 'wave' }),
        (id) => ({ id: notificationId('nudge', id), title: 'Her', body: 'Thinking of you', urgent: false, payload: null }),
        hide(),
      ],
      [
        'an SOS without a location or note',
        () => row('sos_alerts', { partnership_id: goals, owner: partner.user.id }),
        (id) => ({ id: notificationId('sos', id), title: 'SOS from Accountability', body: 'No location attached.', urgent: true, payload: null }),
      ],
    ];
    for (const [name, write, expected, before] of cases) {
      before?.();
      const refreshes = h.widgets();
      const id = await write();
      // One event is settled before the next is written. For a quiet case the sentinel must be the
      // very next thing shown; an event that slipped through would be in its place and fail the
      // comparison.
      if (expected) {
        expect(await h.shown.next(), name).toEqual(expected(id));
      } else {
        const s = await sentinel();
        expect(await h.shown.next(), name).toEqual(s);
      }
      // These two checks pick their case by words in its name, so renaming a case can silently
      // drop its check. The user's own note leaves the widgets alone, while an AI note repaints
      // them once although no notification is shown.
      if (name.includes('own note')) expect(h.widgets(), name).toBe(refreshes);
      if (name.includes('AI partner')) expect(h.widgets(), name).toBe(refreshes + 1);
    }
    // One for each of the partner's three nudges; the user's own nudge, the notes and the SOS
    // alerts give none.
    expect(h.log.filter((l) => l === 'haptic')).toHaveLength(3);
    // Nothing else came after the last case.
    DeviceService.hiddenHere.next(new Set());
    const last = await sentinel();
    expect(await h.shown.next()).toEqual(last);
    await h.hub.stop();
  });

  it('hears nothing once stopped', async () => {
    const h = hubFor();
    await h.hub.start();
    await joined(h.hub);
    await h.hub.stop();
    await item({ text_content: 'after the stop' });
    // The second hub starts after the first item was written. The first thing it shows is the
    // later item, so a row from before its start is not shown to it.
    const again = hubFor();
    await again.hub.start();
    await joined(again.hub);
    const id = await item({ text_content: 'sentinel' });
    expect(await again.shown.next()).toMatchObject({ id: notificationId('item', id) });
    const [first] = await Promise.race([h.shown.next().then((v) => [v]), Promise.resolve([null])]);
    expect(first).toBeNull();
    await again.hub.stop();
  });
});

/** A step the test lets go of when it chooses. */
function gate<T = void>(): { wait: Promise<T>; open: (v: T) => void } {
  // A promise runs its executor at once, so `open` is set before `gate` returns, which is what the
  // `!` relies on.
  let open!: (v: T) => void;
  const wait = new Promise<T>((r) => (open = r));
  return { wait, open };
}

describe('a stop while the hub starts', () => {
  // Each step of the start that waits: a stop while it waits ends the start there.
  const held: [string, (g: Promise<void>) => Partial<HubParts>][] = [
    ['the keep-alive preference', (g) => ({ prefs: { getBool: () => g.then(() => false), set: async () => undefined } })],
    ['the notification set-up', (g) => ({ initNotifications: () => g })],
  ];
  it.each(held)('while %s is read: nothing starts after the stop, and the next sign-in’s start joins and starts push', async (_name, hold) => {
    const g = gate();
    const h = hubFor(me.client, memoryPrefs(), hold(g.wait));
    // Neither call is awaited yet: the start has to be stuck at the gate when the stop comes, and
    // only then is the gate opened. Awaiting the start first would hang, since nothing would open
    // it.
    const starting = h.hub.start();
    const stopping = h.hub.stop();
    g.open();
    await Promise.all([starting, stopping]);
    expect(h.hub.started).toBe(false);
    for (const started of ['nearby.start', 'location.resume', 'push.start', 'quickSend']) expect(h.log).not.toContain(started);
    expect(h.hub.channel).toBeNull();
    // Asks the client itself as well as the hub, since a channel could stay open there after the
    // hub had let go of it. The client puts a prefix before the topic, hence `endsWith`.
    expect(me.client.getChannels().some((c) => c.topic.endsWith('lm-background'))).toBe(false);

    // The next sign-in: its start runs every step and hears events.
    const again = hubFor(me.client, memoryPrefs());
    await again.hub.start();
    await joined(again.hub);
    expect(again.log).toContain('push.start');
    const id = await item({ text_content: 'after the race' });
    expect(await again.shown.next()).toMatchObject({ id: notificationId('item', id) });
    await again.hub.stop();
  });

  it('a start right after a stop waits for it, then starts afresh on the same hub', async () => {
    const h = hubFor();
    await h.hub.start();
    await joined(h.hub);
    // Both are called without waiting in between, so the start arrives while the stop is still at
    // work. The item shown at the end proves that the stop did not take down the channel of the
    // new start.
    const stopping = h.hub.stop();
    const starting = h.hub.start();
    await Promise.all([stopping, starting]);
    expect(h.hub.started).toBe(true);
    await joined(h.hub);
    const id = await item({ text_content: 'second start' });
    expect(await h.shown.next()).toMatchObject({ id: notificationId('item', id) });
    await h.hub.stop();
  });
});

describe('the notification permission', () => {
  it('never holds up the start: with the prompt unanswered every part starts and notifications show once allowed', async () => {
    // `Notifier` keeps its state on the class, so it is reset before the test and again at its
    // end.
    Notifier.resetForTests();
    const prompt = gate();
    const permission = { granted: false };
    const shownBySystem: string[] = [];
    // Only the four methods used here exist, hence the cast. `show` throws without permission, as
    // a browser does, so an early notification would not be counted as shown.
    const notifications = {
      initialize: async () => undefined,
      launchPayload: async () => ({ launched: false, payload: null }),
      requestPermission: () => prompt.wait, // never answered during the start
      show: async (n: { title: string }) => {
        if (!permission.granted) throw new TypeError('No notification permission has been granted for this origin.');
        shownBySystem.push(n.title);
      },
    } as unknown as LocalNotifications;
    // Here the real `Notifier` takes the place of the recording functions, so `h.shown` stays
    // empty and the log has no 'notifications.init'. What counts is the list `shownBySystem`.
    const h = hubFor(me.client, memoryPrefs(), {
      initNotifications: () => Notifier.init({ notifications }),
      show: (id, title, body, o) => Notifier.show(id, title, body, o),
    });
    await h.hub.start();
    expect(h.log).toEqual(expect.arrayContaining(['nearby.start', 'location.resume', 'quickSend', 'push.start']));
    await joined(h.hub);
    // The permission is granted before the prompt resolves, so that whatever runs on from the
    // prompt already finds it granted.
    permission.granted = true;
    prompt.open();
    const tether = await space('tether', me, partner, { label_a: 'Jo' });
    await row('partner_nudges', { partnership_id: tether, sender: partner.user.id, kind: 'hug' });
    await expect.poll(() => shownBySystem).toEqual(['Jo']);
    await h.hub.stop();
    Notifier.resetForTests();
  });
});

describe('names that change while the app runs', () => {
  it('names a space by what it is now: made, renamed, its label cleared, a circle retitled', async () => {
    const h = hubFor();
    await h.hub.start();
    await joined(h.hub);
    const tether = await space('tether', partner, me, { label_b: 'Kai' });
    const circle = await space('circle', me, partner, { title: 'Book club' });
    // Writes a note from the partner and returns the title it was shown under. It takes the next
    // notification, so the notes must go one at a time.
    const note = async (spaceId: string, body: string) => {
      await row('partner_notes', { partnership_id: spaceId, author: partner.user.id, body });
      return (await h.shown.next()).title;
    };
    // The space's change reaches the hub before or after the note: either way it is named.
    expect(await note(tether, 'one')).toBe('Kai');
    await tb.db.query(`update public.partnerships set label_b = 'Kai L.' where id = $1`, [tether]);
    // The rename reaches the hub over the realtime channel a little later, so the label is polled
    // before the next note is written.
    await expect.poll(() => h.hub._label(tether)).toBe('Kai L.');
    expect(await note(tether, 'two')).toBe('Kai L.');
    // A label of blanks counts as none, and the name falls back to that of the space's type.
    await tb.db.query(`update public.partnerships set label_b = '  ' where id = $1`, [tether]);
    await expect.poll(() => h.hub._label(tether)).toBe('Tether');
    await tb.db.query(`update public.partnerships set title = 'Film club' where id = $1`, [circle]);
    await expect.poll(() => h.hub._label(circle)).toBe('Film club');
    expect(await note(circle, 'three')).toBe('Film club');
    // What the host's background handler names push messages by.
    expect(h.prefs.values.get('notification_names')).toMatchObject({ [tether]: { type: 'tether' }, [circle]: { type: 'circle', label: 'Film club' } });
    // A space this device was never told of keeps the plain name.
    expect(h.hub._label('00000000-0000-0000-0000-000000000000')).toBe('Your partner');
    // The same fallback in lower case, for use within a sentence.
    expect(h.hub._label('00000000-0000-0000-0000-000000000000', { object: true })).toBe('your partner');
    await h.hub.stop();
  });
});

describe('a nudge when notifications are not allowed', () => {
  it('is told in the app instead; one the system shows is not', async () => {
    // One space per nudge: the backend takes one nudge a space every few seconds.
    const [ana, bo, cy] = [
      await space('tether', me, partner, { label_a: 'Ana' }),
      await space('tether', me, partner, { label_a: 'Bo' }),
      await space('tether', me, partner, { label_a: 'Cy' }),
    ];
    const h = hubFor();
    await h.hub.start();
    await joined(h.hub);
    h.system.shows = false;
    await row('partner_nudges', { partnership_id: ana, sender: partner.user.id, kind: 'checkin' });
    await h.shown.next();
    expect(await h.inApp.next()).toBe('Ana: Checking in: how’s today going?');
    h.system.shows = true;
    await row('partner_nudges', { partnership_id: bo, sender: partner.user.id, kind: 'hug' });
    await h.shown.next();
    // The second nudge's result was read in the very call that recorded it, so changing the switch
    // after `next` can't affect that nudge.
    h.system.shows = false;
    await row('partner_nudges', { partnership_id: cy, sender: partner.user.id, kind: 'hug' });
    await h.shown.next();
    // The next thing told in the app is the third nudge's: the second, shown by the system, told nothing.
    expect(await h.inApp.next()).toBe('Cy: Thinking of you');
    await h.hub.stop();
  });
});

describe('an account deleted on another device', () => {
  it('signs this device out within moments, saying why; a device whose account stays is left signed in', async () => {
    const gone = await tb.newUser();
    const keeps = await tb.newUser();
    const pairingOf = async (u: TestUser) =>
      (await tb.db.query<{ id: string }>(`select id::text as id from public.pairings where owner = $1`, [u.user.id])).rows[0].id;
    for (const [u, n] of [
      [gone, '5'],
      [keeps, '6'],
    ] as const)
      await row('devices', { owner: u.user.id, pairing_id: await pairingOf(u), install_id: '0'.repeat(31) + n, name: 'Phone' });
    // The shared space gives the partner's hub something to hear when the account goes, which
    // tests that another user's deletion does not sign this one out.
    await space('tether', gone, keeps);
    // The account's other device: a second sign-in, with its own hub.
    const other = tb.anonClient();
    expect((await other.auth.signInWithPassword({ email: gone.user.email, password: gone.password })).error).toBeNull();
    const events: string[] = [];
    // Listens before the hub starts, so that a sign-out at any later moment is recorded.
    other.auth.onAuthStateChange((e) => void events.push(e));
    const [h, stays] = [hubFor(other), hubFor(keeps.client)];
    await Promise.all([h.hub.start(), stays.hub.start()]);
    await Promise.all([joined(h.hub), joined(stays.hub)]);

    const { error } = await gone.client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();
    // The sign-out comes after a chain of deletion, realtime event and account check, so the poll
    // gets 20 seconds.
    await expect.poll(() => events.includes('SIGNED_OUT'), { timeout: 20_000 }).toBe(true);
    expect((await other.auth.getSession()).data.session).toBeNull();
    expect(takeSignOutReason()).toBe(ACCOUNT_DELETED_TEXT);
    // Reading the reason also clears it, so it is told once and does not appear again at a later
    // sign-out.
    expect(takeSignOutReason()).toBeNull();
    // The partner heard its space go and is still signed in.
    expect((await keeps.client.auth.getSession()).data.session?.user.id).toBe(keeps.user.id);
    expect(await endIfAccountGone(keeps.client)).toBe(false);
    await Promise.all([h.hub.stop(), stays.hub.stop()]);
  });
});

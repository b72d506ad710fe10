// The widget feed against the real backend and a real device host: what each
// widget is painted from, the four shapes stored under their keys with one
// redraw per widget, the debounce, and a clear that wins over refreshes begun
// before it. Only the painting itself is left out (it needs a browser; the
// browser test paints the real cards): the painter here notes which card it
// was asked for and gives back a real PNG.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { AppPrefs } from '../../../app/app_prefs.ts';
import { HostBridge, hostInvoke } from '../../../platform/bridge.ts';
import { HomeWidgets } from '../../../platform/home_widgets.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { Mood } from '../../partner/moods/domain/partner_mood.ts';
import { person, spaceOf, type Person } from '../../partner/data/partner_testing.ts';
import type { WidgetCardSpec } from '../domain/widget_card_spec.ts';
import { AccountabilitySnapshot, TetherSnapshot } from '../domain/widget_faces.ts';
import type { WidgetShape } from '../domain/widget_names.ts';
import { WidgetFeed, refreshDebounceMs, type WidgetFeedDeps } from './widget_feed.ts';

const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

interface Painted {
  spec: WidgetCardSpec;
  shape: string;
}

class NotingPainter {
  readonly painted: Painted[] = [];
  /** While set, a paint of a card that passes the check waits for `release`. */
  hold: ((spec: WidgetCardSpec) => boolean) | null = null;
  private waiting: (() => void)[] = [];
  private reached: (() => void) | null = null;
  readonly heldOnce = new Promise<void>((r) => (this.reached = r));

  async paint(spec: WidgetCardSpec, shape: WidgetShape): Promise<Uint8Array> {
    if (this.hold?.(spec)) {
      this.hold = null;
      this.reached?.();
      await new Promise<void>((r) => this.waiting.push(r));
    }
    this.painted.push({ spec, shape: shape.name });
    return png;
  }

  release(): void {
    for (const w of this.waiting.splice(0)) w();
  }

  of(kind: WidgetCardSpec['kind']): Painted[] {
    return this.painted.filter((p) => p.spec.kind === kind);
  }
}

class ManualTimers {
  pending = new Map<number, () => void>();
  private next = 1;
  readonly delays: number[] = [];
  set = (run: () => void, ms: number) => {
    const id = this.next++;
    this.delays.push(ms);
    this.pending.set(id, run);
    return id;
  };
  clear = (id: unknown) => {
    this.pending.delete(id as number);
  };
  fireAll(): void {
    const runs = [...this.pending.values()];
    this.pending.clear();
    for (const r of runs) r();
  }
}

let tb: TestBackend;
let host: TestHost;
let me: Person;
let partner: Person;
let friend: Person;

function feedFor(painter: NotingPainter, client = me.client, extra: Partial<WidgetFeedDeps> = {}) {
  const timers = new ManualTimers();
  const feed = new WidgetFeed({
    client: () => client,
    painter,
    store: HomeWidgets,
    brightness: () => 'light',
    lastKnown: async () => null,
    now: () => new Date(),
    setTimer: timers.set,
    clearTimer: timers.clear,
    ...extra,
  });
  return { feed, timers };
}

function tetherOf(p: NotingPainter): TetherSnapshot {
  const last = p.of('tether').at(-1)?.spec;
  if (last?.kind !== 'tether') throw new Error('no tether card painted');
  return last.snapshot;
}

function goalsOf(p: NotingPainter): AccountabilitySnapshot {
  const last = p.of('accountability').at(-1)?.spec;
  if (last?.kind !== 'accountability') throw new Error('no accountability card painted');
  return last.snapshot;
}

beforeAll(async () => {
  tb = await startTestBackend();
  host = await startTestHost();
  HostBridge.configure({ base: host.host.origin, headers: host.headers, openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never });
  me = await person(tb, 'me');
  partner = await person(tb, 'sam');
  friend = await person(tb, 'kai');
});

afterAll(async () => {
  HostBridge.configure(null);
  await host?.stop();
  await tb?.close();
});

beforeEach(async () => {
  await AppPrefs.set('hidden_tabs', []);
  DeviceService.hiddenHere.next(new Set());
  await tb.db.query(`delete from public.partnerships`);
});

describe('what the widgets are painted from', () => {
  it('paints every widget in its four shapes with one redraw each; the quick widget once per feed', async () => {
    const painter = new NotingPainter();
    const { feed } = feedFor(painter);
    await feed.refresh();
    await feed.refresh();
    expect(painter.of('quick').map((p) => p.shape)).toEqual(['strip', 'wide', 'medium', 'square']);
    expect(painter.of('tether').map((p) => p.shape)).toEqual(['strip', 'wide', 'medium', 'square', 'strip', 'wide', 'medium', 'square']);
    // Nothing linked: both partner widgets show their empty faces.
    expect(tetherOf(painter).name).toBe('');
    expect(goalsOf(painter).name).toBe('');
    const state = await hostInvoke('lumora/widgets', 'wait', { after: -1 });
    const stamps = state.widgets.flatMap((w) => w.shapes.map((s) => [s.key, s.stamp !== null]));
    expect(stamps).toContainEqual(['lm_quick_strip_png', true]);
    expect(stamps).toContainEqual(['lm_accountability_square_png', true]);
    expect(stamps.every(([, shown]) => shown)).toBe(true);
  });

  it('shows the tether partner: newest note, mood, story line, bearing from both shared positions', async () => {
    const space = await spaceOf(tb, me, partner, 'tether');
    const soon = new Date();
    soon.setDate(soon.getDate() + 1);
    const since = new Date();
    since.setDate(since.getDate() - 9);
    await tb.db.query(`update public.partnerships set together_since = $2, meetup_at = $3, meetup_label = 'Dinner' where id = $1`, [
      space,
      since.toISOString().slice(0, 10),
      soon.toISOString(),
    ]);
    await me.svc.writeNote(space, 'older note of mine', { notify: false });
    await partner.svc.writeNote(space, 'see you soon', { notify: false });
    await partner.svc.setMood(space, Mood.missing);
    await partner.svc.shareLocation(space, 52.52, 13.405);
    await me.svc.shareLocation(space, 52.5, 13.4);
    const painter = new NotingPainter();
    await feedFor(painter).feed.refresh();
    const s = tetherOf(painter);
    expect({ name: s.name, words: s.noteWords, mine: s.noteMine, mood: s.moodLabel, story: s.storyLine }).toEqual({
      name: 'Tether',
      words: 'see you soon',
      mine: false,
      mood: 'Missing you',
      story: 'Day 10 · Dinner tomorrow',
    });
    expect(s.bearing?.distanceLabel).toBe('2.2 km');
    expect(s.bearing?.compass).toBe('N');
    expect(s.locationTime).toBeInstanceOf(Date);
  });

  it('takes the bearing from this device when the user shares no position, and none without one', async () => {
    const space = await spaceOf(tb, me, partner, 'tether');
    await partner.svc.shareLocation(space, 52.52, 13.405);
    const cases = [
      { last: { lat: 52.52, lng: 13.4049 }, label: 'Right here' },
      { last: null, label: null },
    ];
    for (const c of cases) {
      const painter = new NotingPainter();
      await feedFor(painter, me.client, { lastKnown: async () => c.last }).feed.refresh();
      expect(tetherOf(painter).bearing?.distanceLabel ?? null).toBe(c.label);
    }
  });

  it('feeds the Tether widget from a circle when there is no tether space, naming the member whose note is newest', async () => {
    const circle = await spaceOf(tb, me, null, 'circle');
    await tb.db.query(`update public.partnerships set title = 'Flat' where id = $1`, [circle]);
    await tb.db.query(`insert into public.circle_members (partnership_id, user_id, name) values ($1, $2, 'Me'), ($1, $3, 'Kai'), ($1, $4, 'Sam')`, [
      circle,
      me.id,
      friend.id,
      partner.id,
    ]);
    await partner.svc.setMood(circle, Mood.busy);
    await friend.svc.setMood(circle, Mood.great);
    await partner.svc.shareLocation(circle, 1, 1);
    await friend.svc.shareLocation(circle, 2, 2);
    await friend.svc.writeNote(circle, 'from kai', { notify: false });
    let painter = new NotingPainter();
    await feedFor(painter).feed.refresh();
    let s = tetherOf(painter);
    expect([s.name, s.noteWords, s.mood?.name]).toEqual(['Kai', 'from kai', 'great']);
    // The user's own newest note: the circle as a whole, with the first other member's mood.
    await me.svc.writeNote(circle, 'mine now', { notify: false });
    painter = new NotingPainter();
    await feedFor(painter).feed.refresh();
    s = tetherOf(painter);
    expect([s.name, s.noteWords, s.noteMine]).toEqual(['Flat', 'mine now', true]);
  });

  it('shows the off faces for tabs hidden on this device, whatever the data', async () => {
    await spaceOf(tb, me, partner, 'tether');
    await spaceOf(tb, me, partner, 'accountability');
    await AppPrefs.set('hidden_tabs', ['tether', 'accountability']);
    const painter = new NotingPainter();
    await feedFor(painter).feed.refresh();
    expect(painter.of('off').map((p) => (p.spec as { label: string }).label)).toEqual([...Array(4).fill('Tether'), ...Array(4).fill('Accountability')]);
    expect(painter.of('tether')).toEqual([]);
  });

  it('counts shared tasks and both streaks of the accountability space', async () => {
    const space = await spaceOf(tb, me, partner, 'accountability');
    for (const t of ['run', 'read', 'stretch']) await me.svc.addTask(space, t);
    const { rows } = await tb.db.query<{ id: string }>(
      `select id::text as id from public.partner_tasks where partnership_id = $1 order by created_at limit 2`,
      [space],
    );
    for (const r of rows) await tb.db.query(`update public.partner_tasks set done = true where id = $1`, [r.id]);
    await tb.db.query(`delete from public.partner_task_log where partnership_id = $1`, [space]);
    await tb.db.query(
      `insert into public.partner_task_log (partnership_id, owner, done_at) values ($1, $2, now()), ($1, $2, now() - interval '1 day'), ($1, $3, now() - interval '3 days')`,
      [space, me.id, partner.id],
    );
    const painter = new NotingPainter();
    await feedFor(painter).feed.refresh();
    const s = goalsOf(painter);
    expect([s.name, s.doneCount, s.taskCount, s.myStreak, s.theirStreak]).toEqual(['Accountability', 2, 3, 2, 0]);
  });

  it('changes nothing without a signed-in user', async () => {
    const painter = new NotingPainter();
    await feedFor(painter, tb.anonClient()).feed.refresh();
    expect(painter.painted).toEqual([]);
  });
});

describe('when the feed repaints', () => {
  it('folds a burst of requests into one refresh 800 ms after the last', async () => {
    const painter = new NotingPainter();
    const { feed, timers } = feedFor(painter);
    for (let i = 0; i < 5; i++) feed.refreshSoon();
    expect(timers.pending.size).toBe(1);
    expect(timers.delays).toEqual(Array(5).fill(refreshDebounceMs));
    expect(painter.painted).toEqual([]);
    timers.fireAll();
    // The one refresh ends with the accountability redraw; no second one was waiting.
    await expect.poll(() => painter.of('accountability').length).toBe(4);
    expect(painter.of('tether')).toHaveLength(4);
    expect(timers.pending.size).toBe(0);
  });

  it('clear cancels a pending refresh', async () => {
    const painter = new NotingPainter();
    const { feed, timers } = feedFor(painter);
    feed.refreshSoon();
    await feed.clear();
    expect(timers.pending.size).toBe(0);
    expect(painter.painted.map((p) => p.spec.kind)).toEqual([...Array(4).fill('tether'), ...Array(4).fill('accountability')]);
  });

  it('clear wins over a refresh already running: the old account never lands on the faces after it', async () => {
    const space = await spaceOf(tb, me, partner, 'tether');
    await partner.svc.writeNote(space, 'private words', { notify: false });
    await spaceOf(tb, me, partner, 'accountability');
    const painter = new NotingPainter();
    const saved: string[] = [];
    const store = {
      saveImage: (key: string, bytes: Uint8Array) => {
        saved.push(key);
        return HomeWidgets.saveImage(key, bytes);
      },
      update: (provider: string) => {
        saved.push(provider);
        return HomeWidgets.update(provider);
      },
    };
    const { feed } = feedFor(painter, me.client, { store });
    painter.hold = (spec) => spec.kind === 'tether' && spec.snapshot.name !== '';
    const running = feed.refresh();
    await painter.heldOnce;
    const before = painter.painted.length;
    const savedAtClear = saved.length;
    await feed.clear();
    painter.release();
    await running;
    const after = painter.painted.slice(before).map((p) => `${p.spec.kind}:${'snapshot' in p.spec ? p.spec.snapshot.name : ''}`);
    // The clear's empty faces, then the held paint finishing; the old refresh stored nothing and painted nothing more.
    expect(after).toEqual([...Array(4).fill('tether:'), ...Array(4).fill('accountability:'), 'tether:Tether']);
    const shapes = ['strip', 'wide', 'medium', 'square'];
    expect(saved.slice(savedAtClear)).toEqual([
      ...shapes.map((x) => `lm_tether_${x}_png`),
      'app.lumora.NoteWidgetProvider',
      ...shapes.map((x) => `lm_accountability_${x}_png`),
      'app.lumora.AccountabilityWidgetProvider',
    ]);
    // A refresh begun after the clear paints normally again.
    await feed.refresh();
    expect(tetherOf(painter).noteWords).toBe('private words');
  });
});

// The home-screen widget feed: gathers the partner data, lays each widget's
// card out in its four shapes, paints them to PNGs and stores them through the
// host, then asks for the provider's redraw. It runs when the data may have
// changed (debounced from the realtime events, at the hub's start and on
// resume, after a note push, after a partner's name setting changed: the
// hub asks for each) and
// paints the empty faces at sign-out.
//
// A clear wins over every refresh begun before it: it cancels the pending
// one, and a refresh already running stops before its next image once a
// clear has started, so an account's note or whereabouts never land on the
// faces after its sign-out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { firstValueFrom, timeout, type Observable } from 'rxjs';
import { AppTab } from '../../../app/domain/app_tab.ts';
import type { Brightness } from '../../../app/theme.tsx';
import { Backend } from '../../../platform/backend_client.ts';
import { GeoLocation, type Fix } from '../../../platform/geolocation.ts';
import { HomeWidgets } from '../../../platform/home_widgets.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { PartnerService } from '../../partner/data/partner_service.ts';
import { Bearing } from '../../partner/safety/domain/bearing.ts';
import { Mood } from '../../partner/moods/domain/partner_mood.ts';
import { PartnerPrivacy, Who } from '../../partner/people/domain/people.ts';
import { PartnerType, type Partnership } from '../../partner/domain/partnership.ts';
import { Story } from '../../partner/story/domain/story.ts';
import { Streak } from '../../partner/tasks/domain/streak.ts';
import { whoFor } from '../../partner/people/domain/who_for.ts';
import type { WidgetCardSpec } from '../domain/widget_card_spec.ts';
import { AccountabilitySnapshot, TetherSnapshot, storyParts } from '../domain/widget_faces.ts';
import { widgetImageKey, widgetShapes, type WidgetName } from '../domain/widget_names.ts';
import type { WidgetPainter } from '../ui/widget_painter.tsx';

/** How long each first list of a live stream is waited for. */
export const firstListTimeoutMs = 8000;
/** The wait of `refreshSoon`. */
export const refreshDebounceMs = 800;

export interface WidgetStore {
  saveImage(key: string, png: Uint8Array): Promise<void>;
  update(provider: string): Promise<void>;
}

export interface WidgetFeedDeps {
  client: () => SupabaseClient;
  painter: WidgetPainter;
  store: WidgetStore;
  brightness: () => Brightness;
  lastKnown: () => Promise<Fix | null>;
  now: () => Date;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

const providers: Record<WidgetName, string> = {
  lm_quick: 'app.lumora.QuickWidgetProvider',
  lm_tether: 'app.lumora.NoteWidgetProvider',
  lm_accountability: 'app.lumora.AccountabilityWidgetProvider',
};

/** A later clear started: the refresh that sees it stops where it is. */
class Superseded extends Error {}

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/**
 * The painter of the running app, loaded with the first paint: it renders the
 * cards with React and the theme, which a module of the data layer must not
 * bring in when it is imported.
 */
const htmlWidgetPainter: WidgetPainter = {
  async paint(spec, shape, brightness) {
    const { htmlWidgetPainter: painter } = await import('../ui/widget_painter.tsx');
    return painter.paint(spec, shape, brightness);
  },
};

function first<T>(stream: Observable<T>): Promise<T> {
  return firstValueFrom(stream.pipe(timeout(firstListTimeoutMs)));
}

export class WidgetFeed {
  static readonly instance = new WidgetFeed({
    client: () => Backend.client,
    painter: htmlWidgetPainter,
    store: HomeWidgets,
    brightness: systemBrightness,
    lastKnown: () => GeoLocation.instance.lastKnown(),
    now: () => new Date(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });

  private _quickPainted = false;
  private _debounce: unknown = null;
  /** Grows with every clear; a refresh carries the value it began with. */
  private _epoch = 0;

  constructor(private readonly deps: WidgetFeedDeps) {}

  /** Asks for a repaint 800 ms from now; a call within that time restarts the wait. */
  refreshSoon(): void {
    if (this._debounce !== null) this.deps.clearTimer(this._debounce);
    this._debounce = this.deps.setTimer(() => {
      this._debounce = null;
      void this.refresh();
    }, refreshDebounceMs);
  }

  /** Repaints every widget from current data. Never fails; a failure ends the refresh where it is. */
  async refresh(): Promise<void> {
    const epoch = this._epoch;
    try {
      await this._refresh(epoch);
    } catch (e) {
      // Widgets painted before the failure keep their new images, the others their old ones.
      if (!(e instanceof Superseded)) console.warn('widgets: refresh ended early', e);
    }
  }

  /** Paints the empty Tether and Accountability faces. Never fails. */
  async clear(): Promise<void> {
    if (this._debounce !== null) {
      this.deps.clearTimer(this._debounce);
      this._debounce = null;
    }
    const epoch = ++this._epoch;
    try {
      await this._paint('lm_tether', { kind: 'tether', snapshot: TetherSnapshot.empty }, epoch);
      await this._paint('lm_accountability', { kind: 'accountability', snapshot: AccountabilitySnapshot.empty }, epoch);
    } catch (e) {
      if (!(e instanceof Superseded)) console.warn('widgets: clear ended early', e);
    }
  }

  private async _refresh(epoch: number): Promise<void> {
    await PartnerPrivacy.instance.load();
    const client = this.deps.client();
    const { data } = await client.auth.getSession();
    const me = data.session?.user.id;
    if (!me) return;
    this._check(epoch);
    if (!this._quickPainted) {
      await this._paint('lm_quick', { kind: 'quick' }, epoch);
      this._quickPainted = true;
    }
    await DeviceService.loadCachedTabs();
    const hidden = DeviceService.hiddenHere.value;
    const service = new PartnerService(client);
    const active = (await first(service.watchPartnerships())).filter((p) => p.isActive);
    const tether = active.find((p) => p.type === PartnerType.tether) ?? active.find((p) => p.type === PartnerType.circle) ?? null;
    const goals = active.find((p) => p.type === PartnerType.accountability) ?? null;

    let tetherCard: WidgetCardSpec;
    if (hidden.has(AppTab.tether)) tetherCard = { kind: 'off', label: 'Tether' };
    else tetherCard = { kind: 'tether', snapshot: tether ? await this._tether(service, tether, me) : TetherSnapshot.empty };
    await this._paint('lm_tether', tetherCard, epoch);

    let goalsCard: WidgetCardSpec;
    if (hidden.has(AppTab.accountability)) goalsCard = { kind: 'off', label: 'Accountability' };
    else goalsCard = { kind: 'accountability', snapshot: goals ? await this._accountability(service, goals, me) : AccountabilitySnapshot.empty };
    await this._paint('lm_accountability', goalsCard, epoch);
  }

  async _tether(service: PartnerService, p: Partnership, me: string): Promise<TetherSnapshot> {
    const notes = await first(service.watchNotes(p.id));
    const note = notes[0] ?? null;
    const locations = await first(service.watchLocations(p.id));
    let who = whoFor(p, me);
    let focus: string | null = null;
    if (p.type === PartnerType.circle) {
      const members = await first(service.watchCircleMembers(p.id));
      if (note && note.author !== me) {
        const member = members.find((m) => m.userId === note.author);
        if (member) {
          who = new Who(member.name);
          focus = note.author;
        }
      }
    }
    const shown = locations.find((l) => l.owner !== me && (focus === null || l.owner === focus)) ?? null;
    let mine: Fix | null = locations.find((l) => l.owner === me) ?? null;
    if (shown && !mine) mine = await this.deps.lastKnown().catch(() => null);

    const now = this.deps.now();
    const storyLine = storyParts(Story.dayTogether(p.togetherSince, now), p.meetupLabel, Story.daysUntil(p.meetupAt, now));

    const moods = await first(service.watchMoods(p.id));
    const mood = moods.find((m) => m.owner !== me && (focus === null || m.owner === focus)) ?? null;
    const moodLabel = mood ? (mood.mood === Mood.custom ? (mood.customLabel ?? 'Your own') : mood.mood.label) : null;

    return new TetherSnapshot(who, {
      mood: mood?.mood ?? null,
      moodIcon: mood?.customIcon ?? null,
      moodLabel,
      storyLine,
      noteWords: note?.words ?? null,
      drawing: note?.drawing ?? null,
      noteTime: note?.createdAt ?? null,
      noteMine: note !== null && note.author === me,
      bearing: shown && mine ? Bearing.between(mine.lat, mine.lng, shown.lat, shown.lng) : null,
      locationTime: shown?.updatedAt ?? null,
    });
  }

  async _accountability(service: PartnerService, p: Partnership, me: string): Promise<AccountabilitySnapshot> {
    const tasks = await first(service.watchTasks(p.id));
    const completions = await first(service.watchCompletions(p.id));
    const now = this.deps.now();
    const theirs: Date[] = [];
    for (const [user, times] of completions) if (user !== me) theirs.push(...times);
    return new AccountabilitySnapshot(
      whoFor(p, me),
      tasks.filter((t) => t.done).length,
      tasks.length,
      Streak.from(completions.get(me) ?? [], { now }).current,
      Streak.from(theirs, { now }).current,
    );
  }

  /** Paints the four shapes of one widget, one after another, then asks for its redraw. */
  private async _paint(name: WidgetName, card: WidgetCardSpec, epoch: number): Promise<void> {
    const brightness = this.deps.brightness();
    for (const shape of widgetShapes) {
      const png = await this.deps.painter.paint(card, shape, brightness);
      this._check(epoch);
      await this.deps.store.saveImage(widgetImageKey(name, shape.name), png);
    }
    this._check(epoch);
    await this.deps.store.update(providers[name]);
  }

  private _check(epoch: number): void {
    if (epoch !== this._epoch) throw new Superseded();
  }
}

// The order of the mood choices in the picker, one for the whole app: kept in
// this installation's preference "mood_order" and, per user, on the server.
//
// Loads and saves never wait on storage in front of the user, and every
// storage failure is silent: the order in memory stays as it was. A load that
// is overtaken (by a newer reload, as at the next sign-in, or by a save made
// while it waited) does not set the order when its reads come back, so a slow
// answer for an earlier account or an order older than the user's last move
// never wins.
import { BehaviorSubject } from 'rxjs';
import { AppPrefs } from '../../../../app/app_prefs.ts';
import type { PartnerService } from '../../data/partner_service.ts';
import { sortedByOrder } from '../domain/mood_rules.ts';

export const moodOrderPref = 'mood_order';

/** Where the local copy lives: this installation's preferences. */
export interface MoodOrderPrefs {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export class MoodOrder {
  private static _instance: MoodOrder | null = null;

  /** The app's one order, made on first use. */
  static get instance(): MoodOrder {
    return (MoodOrder._instance ??= new MoodOrder());
  }

  /** The keys in the order the user arranged them; empty until something is known. */
  readonly order = new BehaviorSubject<readonly string[]>([]);
  fetchRemote: (() => Promise<readonly string[] | null>) | null = null;
  saveRemote: ((keys: readonly string[]) => Promise<void>) | null = null;

  private _loaded = false;
  /** Bumped by every reload and save; a load whose number is no longer current drops what it read. */
  private _generation = 0;

  constructor(private readonly prefs: MoodOrderPrefs = AppPrefs) {}

  /** Hands over the signed-in user's server copy. */
  wire(service: PartnerService): void {
    this.fetchRemote = () => service.moodOrder();
    this.saveRemote = (keys) => service.saveMoodOrder(keys);
  }

  /** Loads the order once; later calls return at once. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const mine = this._generation;
    const current = () => mine === this._generation;

    try {
      const stored = await this.prefs.get(moodOrderPref);
      if (current() && Array.isArray(stored)) {
        this.order.next(stored.filter((k): k is string => typeof k === 'string'));
      }
    } catch (e) {
      console.warn('mood order: the local copy could not be read', e);
    }

    const fetch = this.fetchRemote;
    if (!fetch || !current()) return;
    try {
      const remote = await fetch();
      if (current() && remote && remote.length > 0) {
        const keys = [...remote];
        this.order.next(keys);
        this.prefs.set(moodOrderPref, keys).catch((e: unknown) => console.warn('mood order: the local copy could not be written', e));
      }
    } catch (e) {
      // No session, no network or a backend error: the order stays as it is.
      console.warn('mood order: the server copy could not be read', e);
    }
  }

  /** Forgets that it loaded and loads again; an earlier load still waiting no longer counts. */
  reload(): Promise<void> {
    this._loaded = false;
    this._generation++;
    return this.load();
  }

  /** Takes the new order at once; storage follows without waiting. */
  save(keys: readonly string[]): void {
    const list = [...keys];
    this._generation++;
    this.order.next(list);
    this.prefs.set(moodOrderPref, list).catch((e: unknown) => console.warn('mood order: the local copy could not be written', e));
    // A failed server save is not retried; the local copy keeps the new order.
    this.saveRemote?.(list).catch((e: unknown) => console.warn('mood order: the server copy could not be written', e));
  }

  /**
   * The keys in display order: those the order names, by their last place
   * in it, then the others as given. Keys of the order not among `keys`
   * play no part.
   */
  static sorted(keys: readonly string[], order: readonly string[]): string[] {
    return sortedByOrder(keys, order);
  }
}

// How the people of a space are shown on this phone: by a name, or by a
// pronoun when the user chose to hide a partner's name here. The choices live
// in this installation's preferences only and never reach the backend.

import { Observable, Subject } from 'rxjs';

import type { CircleMember } from '../../domain/partnership.ts';

export class Pronoun {
  static readonly she = new Pronoun('she', 'She', 'her');
  static readonly he = new Pronoun('he', 'He', 'him');
  static readonly values: readonly Pronoun[] = [Pronoun.she, Pronoun.he];

  /** `subject` starts a sentence, `object` stands inside one. */
  private constructor(
    readonly name: string,
    readonly subject: string,
    readonly object: string,
  ) {}

  static byName(name: unknown): Pronoun | null {
    return Pronoun.values.find((p) => p.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

/** A shown identity: a name, or a pronoun (with the empty name). */
export class Who {
  constructor(
    readonly name: string,
    readonly pronoun: Pronoun | null = null,
  ) {}

  get label(): string {
    return this.pronoun === null ? this.name : Who._cap(this.pronoun.object);
  }

  static _cap(text: string): string {
    return text === '' ? text : text[0].toUpperCase() + text.slice(1);
  }

  equals(other: unknown): boolean {
    return other instanceof Who && other.name === this.name && other.pronoun === this.pronoun;
  }

  get hashCode(): string {
    return `${this.name}\u0000${this.pronoun?.name ?? ''}`;
  }
}

/** Who is in one shown space. */
export class People {
  constructor(
    /** The partner of a one-to-one space; for a circle the circle's own `Who`. */
    readonly partner: Who,
    /** A circle's members' display names by user id; empty otherwise. */
    readonly names: ReadonlyMap<string, string> = new Map(),
    readonly isCircle = false,
  ) {}

  /** A circle's `People` from its title and member list. */
  static ofCircle(title: string | null, members: readonly CircleMember[]): People {
    return new People(new Who(title ?? 'Circle'), new Map(members.map((m) => [m.userId, m.name])), true);
  }

  of(userId: string): Who {
    if (!this.isCircle) return this.partner;
    return new Who(this.names.get(userId) ?? 'Someone');
  }

  othersThan(userId: string): string[] {
    return [...this.names.keys()].filter((id) => id !== userId);
  }
}

/** The preference store the choices are kept in (the app preferences in the app). */
export interface PrefStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export const anonymousPartnersKey = 'anonymous_partners';

/** The pronouns chosen on this phone, by partnership id. */
export class PartnerPrivacy {
  private static _instance: PartnerPrivacy | null = null;

  static get instance(): PartnerPrivacy {
    if (!PartnerPrivacy._instance) PartnerPrivacy._instance = new PartnerPrivacy(appPrefs);
    return PartnerPrivacy._instance;
  }

  _byPartner = new Map<string, Pronoun>();
  _loaded = false;
  private readonly _changes = new Subject<void>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly prefs: PrefStore) {}

  /** Emits after every change. */
  get changes(): Observable<void> {
    return this._changes.asObservable();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
    this._changes.next();
  }

  /** Fills the choices from the preferences, once. */
  async load(): Promise<void> {
    if (this._loaded) return;
    const stored = await this.prefs.get(anonymousPartnersKey);
    const next = new Map<string, Pronoun>();
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
        const p = Pronoun.byName(value);
        if (p) next.set(id, p);
      }
    }
    this._byPartner = next;
    this._loaded = true;
    this._notify();
  }

  pronounFor(partnershipId: string): Pronoun | null {
    return this._byPartner.get(partnershipId) ?? null;
  }

  /** Sets (or with none clears) the pronoun of a space; listeners hear of it before the write. */
  async set(partnershipId: string, pronoun: Pronoun | null): Promise<void> {
    if (pronoun === null) this._byPartner.delete(partnershipId);
    else this._byPartner.set(partnershipId, pronoun);
    this._notify();
    const stored: Record<string, string> = {};
    for (const [id, p] of this._byPartner) stored[id] = p.name;
    await this.prefs.set(anonymousPartnersKey, stored);
  }
}

// The app preferences, reached only when the process-wide instance is used, so
// that this module stays importable where the app's preferences are absent.
const appPrefs: PrefStore = {
  async get(key) {
    // The one way out of this module, taken only by the process-wide instance.
    // eslint-disable-next-line lumora/layers
    const { AppPrefs } = await import('../../../../app/app_prefs.ts');
    return AppPrefs.get(key);
  },
  async set(key, value) {
    // The one way out of this module, taken only by the process-wide instance.
    // eslint-disable-next-line lumora/layers
    const { AppPrefs } = await import('../../../../app/app_prefs.ts');
    await AppPrefs.set(key, value);
  },
};

// The log of items received over Nearby: received.json in the "nearby"
// folder, newest first, at most 100 entries. Saves run one after another and
// each one replaces the file atomically, so quick receipts never tear it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BehaviorSubject, type Observable } from 'rxjs';
import { NearbyReceived } from '../../src/features/nearby/domain/nearby_records.ts';
import { writeFileAtomic } from '../atomic_file.ts';

export const LOG_LIMIT = 100;

export class ReceivedLog {
  private readonly _entries = new BehaviorSubject<readonly NearbyReceived[]>(Object.freeze([]));
  private _saving: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  get entries(): Observable<readonly NearbyReceived[]> {
    return this._entries.asObservable();
  }
  get now(): readonly NearbyReceived[] {
    return this._entries.value;
  }

  /** Reads the file; any failure (none, bad JSON, a bad entry) leaves the log as it was. */
  async load(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      if (!Array.isArray(parsed)) return;
      this._set(parsed.map((e) => NearbyReceived.fromJson(e)));
    } catch {
      /* the log stays as it was */
    }
  }

  /** Puts an item first, keeps 100, and saves (the returned promise is that save). */
  add(item: NearbyReceived): Promise<void> {
    this._set([item, ...this._entries.value].slice(0, LOG_LIMIT));
    return this._save();
  }

  /** Empties the log and waits for the save; received files stay where they are. */
  async clear(): Promise<void> {
    this._set([]);
    await this._save();
  }

  private _set(list: NearbyReceived[]): void {
    this._entries.next(Object.freeze(list));
  }

  /** Queues a save of the log as it is when the save runs; failures are ignored. */
  private _save(): Promise<void> {
    const run = this._saving.then(async () => {
      try {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, JSON.stringify(this._entries.value.map((e) => e.toJson())));
      } catch {
        /* a failed save is ignored; the next one writes the whole log again */
      }
    });
    this._saving = run;
    return run;
  }
}

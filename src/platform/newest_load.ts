// Reloading what a screen shows on a stream of change signals. Loads may
// overlap (a signal arrives while a load runs, or the user's own action
// reloads); only the newest load that finishes is kept, so a slower, older
// load can never put back what a newer one replaced.
import type { Observable, Subscription } from 'rxjs';

export interface LoadTarget<T> {
  /** The result of a load newer than any kept before. */
  next(value: T): void;
  /** The failure of a load newer than any kept before; what is shown stays. */
  failed?(error: unknown): void;
}

export class NewestLoad<T> {
  private started = 0;
  private kept = 0;
  private stopped = false;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly to: LoadTarget<T>,
  ) {}

  /** Runs one load; resolves once it has finished, kept or dropped. */
  async run(): Promise<void> {
    const n = ++this.started;
    let value: T;
    try {
      value = await this.load();
    } catch (e) {
      if (this.stopped || n < this.kept) return;
      this.kept = n;
      this.to.failed?.(e);
      return;
    }
    if (this.stopped || n < this.kept) return;
    this.kept = n;
    this.to.next(value);
  }

  /**
   * Loads on every signal. A stream that signals once as it starts (a live
   * table does, after its first read) gives the first load, so nothing is
   * read twice at the start; should it fail before that first signal, one
   * load runs all the same. Later failures of the stream are left alone.
   */
  follow(signals: Observable<unknown>): Subscription {
    let signalled = false;
    return signals.subscribe({
      next: () => {
        signalled = true;
        void this.run();
      },
      error: () => {
        if (!signalled) void this.run();
      },
    });
  }

  /** Drops every load still running, and any later one. */
  stop(): void {
    this.stopped = true;
  }
}

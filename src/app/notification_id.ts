// The identity of a notification: one (kind, id) pair always names the same
// notification, so a later one replaces it. Pure, so the host's background
// handler names its notifications exactly as the page does.

/** The 32-bit FNV-1a hash of `kind:id` over its UTF-16 code units, masked to 31 bits. */
export function notificationId(kind: string, id: string): number {
  const text = `${kind}:${id}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

/**
 * One arrival of an event worth a notification: the notification it goes
 * under, the event's own identity (a row id), and how much it says (a higher
 * rank says more: a note's opened words outrank the push's stand-in text).
 */
export interface Arrival {
  id: number;
  event: string;
  rank: number;
}

/** What to do with an arrival: alert, replace the shown one without alerting (it says more), or nothing. */
export type ArrivalStep = 'alert' | 'quiet' | 'drop';

/**
 * The events shown under each notification id, so that an event heard twice
 * (its realtime row and its push message) is shown once: a second arrival
 * never replaces a richer one and never alerts again. A different event under
 * the same id (the next note of a space) alerts as new. Keeps the newest
 * `limit` ids.
 */
export class ArrivalLog {
  private readonly seen = new Map<number, { event: string; rank: number }>();

  constructor(private readonly limit = 500) {}

  step(a: Arrival): ArrivalStep {
    const before = this.seen.get(a.id);
    if (before && before.event === a.event) {
      if (a.rank <= before.rank) return 'drop';
      before.rank = a.rank;
      return 'quiet';
    }
    this.seen.delete(a.id);
    this.seen.set(a.id, { event: a.event, rank: a.rank });
    while (this.seen.size > this.limit) this.seen.delete(this.seen.keys().next().value as number);
    return 'alert';
  }

  /** Forgets what is shown under the id (its show failed): the next arrival is treated as the first. */
  forget(id: number): void {
    this.seen.delete(id);
  }
}

// Test helper: an ordered inbox of events that a test awaits one by one.
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((v: T) => void)[] = [];

  push(v: T): void {
    const w = this.waiters.shift();
    if (w) w(v);
    else this.items.push(v);
  }

  next(): Promise<T> {
    const v = this.items.shift();
    if (v !== undefined) return Promise.resolve(v);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Every item up to and including the first one that `last` accepts. */
  async until(last: (v: T) => boolean): Promise<T[]> {
    const out: T[] = [];
    for (;;) {
      const v = await this.next();
      out.push(v);
      if (last(v)) return out;
    }
  }
}

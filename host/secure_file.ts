// Secure key storage as one JSON file of entries, readable by this user only
// (mode 0600): the standard fallback where no OS keychain is reachable.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file.ts';

/**
 * Entries are read from disk on first use and then served from memory. Each change is made on a
 * copy, saved, and only then put in place of the cached map, so a failed save leaves reads
 * answering with the old entries.
 */
export class SecureFile {
  private entries: Map<string, string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const next = new Map(entries).set(key, value);
      await this.save(next);
      this.entries = next;
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      // Deleting an absent key writes nothing, so it creates no file either.
      if (!entries.has(key)) return;
      const next = new Map(entries);
      next.delete(key);
      await this.save(next);
      this.entries = next;
    });
  }

  /** Runs one operation after every earlier one has finished, so writes never overlap. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    // The queue holds a caught copy, so one failure doesn't block later operations, while the
    // caller still sees it through `run`. An operation must not await another `serial` call: each
    // would wait for the other.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (e) {
      // Only a missing file counts as empty. Treating other read errors that way would let the
      // next write replace existing entries.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return (this.entries = new Map());
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('The secure storage file is damaged; it was left untouched.');
    }
    const map = new Map<string, string>();
    // Non-string values are dropped: {"a":"x","b":1} loads as just a, and the next save writes
    // only that.
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') map.set(k, v);
    return (this.entries = map);
  }

  private async save(entries: Map<string, string>): Promise<void> {
    // The mode applies only to folders created here; an existing one keeps its own.
    await fs.mkdir(path.dirname(this.path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
  }
}

// Periodic upkeep: every function of the schema "jobs" that takes no
// arguments runs on a timer (retention of synced items, cleanup of stored
// objects), then the hooks the other services registered (the storage disk
// sweep). A failing job is skipped until the next tick; it never stops the
// server.
import type { Database } from './db.ts';

export type JobHook = () => Promise<void>;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Runs every job once, in name order. */
export async function runJobs(db: Database, hooks: JobHook[] = []): Promise<void> {
  const { rows } = await db.query(
    `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'jobs' and p.pronargs = 0 order by p.proname`,
  );
  for (const { name } of rows as { name: string }[]) {
    try {
      await db.query(`select jobs.${quoteIdent(name)}()`);
    } catch {
      // Next tick tries again.
    }
  }
  for (const hook of hooks) await hook().catch(() => undefined);
}

/** Starts the timer; the answer stops it. */
export function startJobs(db: Database, intervalMs: number, hooks: JobHook[] = []): () => void {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await runJobs(db, hooks);
    } catch {
      /* the database is closing */
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

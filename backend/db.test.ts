/*
 * Runs the Database layer against one backend shared by the tests: role and claims per request,
 * rollback, concurrent callers, and notifications. Row-level security on db_notes makes the
 * current claims visible, since a caller sees just the rows it owns, while plain tb.db queries run
 * as the owner and see them all. The order of tests matters: the rollback test expects an empty
 * table, so it has to come before the one that inserts rows 10 and 11. LUMORA_TEST_DATABASE_URL
 * decides which of the driver-specific tests are skipped.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from './testing.ts';
import { Database } from './db.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  await tb.db.exec(`create table public.db_notes (id int primary key, owner uuid, body text);
    alter table public.db_notes enable row level security;
    create policy own on public.db_notes using (owner = auth.uid()) with check (owner = auth.uid());`);
});
afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await tb?.close();
});

const A = '11111111-1111-1111-1111-111111111111';
const B = '22222222-2222-2222-2222-222222222222';
const claims = (sub: string) => ({ sub, role: 'authenticated' });

describe('Database', () => {
  test('asRequest runs under the role and claims, and neither outlives the transaction', async () => {
    const inside = await tb.db.asRequest(
      { role: 'authenticated', claims: claims(A) },
      async (q) => (await q.query(`select current_user as u, auth.uid()::text as id`)).rows[0],
    );
    expect(inside).toEqual({ u: 'authenticated', id: A });
    // Sent outside any request, so a role or claim set for the whole session instead of the
    // transaction could show up here.
    const after = (await tb.db.query(`select current_user as u, auth.uid() as id`)).rows[0];
    expect(after.u).not.toBe('authenticated');
    expect(after.id).toBeNull();
  });

  test('a failed request is rolled back and leaves the next one clean', async () => {
    const err = await tb.db
      .asRequest({ role: 'authenticated', claims: claims(A) }, async (q) => {
        // This insert satisfies the policy, as A is both owner and caller, so only the rollback
        // can remove the row again.
        await q.query(`insert into public.db_notes values (1, $1, 'kept?')`, [A]);
        await q.query(`select 1/0`);
      })
      .catch((e) => e);
    // 22012 is PostgreSQL's code for division by zero; it shows that the second statement failed
    // and not the insert.
    expect(err.code).toBe('22012');
    expect((await tb.db.query(`select count(*)::int as n from public.db_notes`)).rows[0].n).toBe(0);
    // With null claims the preamble sends only the role, so there is no sub and auth.uid() is
    // null.
    const next = await tb.db.asRequest({ role: 'anon', claims: null }, async (q) => (await q.query(`select current_user as u, auth.uid() as id`)).rows[0]);
    expect(next).toEqual({ u: 'anon', id: null });
  });

  test('concurrent requests keep their own claims', async () => {
    await tb.db.query(`insert into public.db_notes values (10, $1, 'a'), (11, $2, 'b')`, [A, B]);
    const runs = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        // Odd runs act as A and even ones as B, 15 each, so neighbouring requests carry different
        // claims.
        const sub = i % 2 ? A : B;
        return tb.db.asRequest({ role: 'authenticated', claims: claims(sub) }, async (q) => {
          const first = (await q.query<{ id: string }>(`select auth.uid()::text as id`)).rows[0].id;
          const rows = (await q.query<{ owner: string }>(`select owner::text from public.db_notes`)).rows;
          return { sub, first, owners: rows.map((r) => r.owner) };
        });
      }),
    );
    for (const r of runs) {
      expect(r.first).toBe(r.sub);
      // Exactly one row, the caller's own: a mix-up of claims would give the other owner, and a
      // lost role switch would give both.
      expect(r.owners).toEqual([r.sub]);
    }
  });

  test('an unknown role is refused before reaching the database', async () => {
    // The cast gets past the type check, so the refusal comes from the role set tested at run
    // time.
    await expect(tb.db.asRequest({ role: 'postgres' as any, claims: null }, async () => 1)).rejects.toThrow();
  });

  test.skipIf(!!process.env.LUMORA_TEST_DATABASE_URL)('a statement sent around the open transaction fails instead of hanging', async () => {
    // The inner query would queue behind the transaction that is waiting for it. The driver
    // recognises the open transaction and rejects at once.
    const err = await tb.db.transaction(async () => tb.db.query('select 1')).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // A further query has to work, which shows that the rejected one did not block the queue.
    expect((await tb.db.query<{ n: number }>('select 1 as n')).rows[0].n).toBe(1);
  });

  test('listen hears a notification sent by a committed transaction, not by a rolled-back one', async () => {
    const heard: string[] = [];
    const stop = await tb.db.listen('db_test_channel', (p) => heard.push(p));
    // The rolled-back notification goes first, so if it were delivered it would stand ahead of the
    // committed one in the list.
    await tb.db
      .transaction(async (q) => {
        await q.query(`select pg_notify('db_test_channel', 'rolled back')`);
        throw new Error('undo');
      })
      .catch(() => undefined);
    await tb.db.transaction(async (q) => {
      await q.query(`select pg_notify('db_test_channel', 'committed')`);
    });
    // Delivery is asynchronous, so this polls for up to about two seconds (100 times 20 ms).
    for (let i = 0; i < 100 && !heard.length; i++) await new Promise((r) => setTimeout(r, 20));
    await stop();
    expect(heard).toEqual(['committed']);
  });

  test.skipIf(!process.env.LUMORA_TEST_DATABASE_URL)('listening resumes after the server drops the listening connection', async () => {
    const heard: string[] = [];
    const stop = await tb.db.listen('db_resume_channel', (p) => heard.push(p));
    // Ends the connections whose latest statement was a listen, leaving out the one running this
    // query.
    const killed = await tb.db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
    );
    expect(killed.rows[0].n).toBeGreaterThan(0);
    for (let i = 0; i < 100 && !heard.includes('after'); i++) {
      // Sent again on each round, because a notification made while nobody listens is lost and the
      // driver waits 500 ms before it reconnects.
      await tb.db.query(`select pg_notify('db_resume_channel', 'after')`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await stop();
    expect(heard).toContain('after');
  });

  test.skipIf(!!process.env.LUMORA_TEST_DATABASE_URL)(
    'a temporary database folder left by an ended process is removed; one of a running process stays',
    async () => {
      // spawnSync returns after the child has exited, so this pid belongs to an ended process,
      // while process.ppid below is the parent of this one.
      const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
      const left = join(tmpdir(), `lumora-pglite-${ended}-AbC123`);
      const running = join(tmpdir(), `lumora-pglite-${process.ppid}-AbC123`);
      for (const d of [left, running]) mkdirSync(d, { recursive: true });
      try {
        const db = await Database.open();
        await db.close();
        expect(existsSync(left)).toBe(false);
        expect(existsSync(running)).toBe(true);
      } finally {
        for (const d of [left, running]) rmSync(d, { recursive: true, force: true });
      }
    },
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './testing.ts';
import { runJobs } from './jobs.ts';

let be: TestBackend;
let user: TestUser;
let pairing: string;

beforeAll(async () => {
  be = await startTestBackend();
  user = await be.newUser();
  pairing = (await user.client.from('pairings').select('id').single()).data!.id;
});
afterAll(() => be?.close());

async function fileItem(name: string, createdAt?: string) {
  const id = crypto.randomUUID();
  const path = `${pairing}/${id}/${name}`;
  expect((await user.client.storage.from('items').upload(path, new Uint8Array([7]))).error).toBeNull();
  const row = {
    id,
    pairing_id: pairing,
    owner: user.user.id,
    kind: 'file',
    storage_path: path,
    file_name: name,
    size_bytes: 1,
    ...(createdAt ? { created_at: createdAt } : {}),
  };
  expect((await user.client.from('synced_items').insert(row)).error).toBeNull();
  return { id, path };
}

const objectCount = async (path: string) =>
  (await be.db.query(`select count(*)::int as n from storage.objects where bucket_id = 'items' and name = $1`, [path])).rows[0].n;

describe('retention of synced items', () => {
  it('drops items older than 7 days with their objects, keeps newer ones', async () => {
    const old = await fileItem('old.bin', new Date(Date.now() - 8 * 86_400_000).toISOString());
    const fresh = await fileItem('fresh.bin');
    await runJobs(be.db);
    expect((await user.client.from('synced_items').select('id').in('id', [old.id, fresh.id])).data!.map((r) => r.id)).toEqual([fresh.id]);
    await runJobs(be.db);
    expect(await objectCount(fresh.path)).toBe(1);
  });

  it('keeps a deleted item\u2019s object through the undo window, then removes it', async () => {
    const item = await fileItem('undo.bin');
    await user.client.from('synced_items').delete().eq('id', item.id);
    await runJobs(be.db);
    expect(await objectCount(item.path)).toBe(1);
    await be.db.query(`update public.synced_item_trash set deleted_at = now() - interval '2 hours' where storage_path = $1`, [item.path]);
    await runJobs(be.db);
    expect(await objectCount(item.path)).toBe(0);
  });

  it('forgets the pending removal when the item is restored', async () => {
    const item = await fileItem('back.bin');
    const { data } = await user.client.from('synced_items').select('*').eq('id', item.id).single();
    await user.client.from('synced_items').delete().eq('id', item.id);
    await user.client.from('synced_items').insert(data!);
    await be.db.query(`update public.synced_item_trash set deleted_at = now() - interval '2 hours'`);
    await runJobs(be.db);
    expect(await objectCount(item.path)).toBe(1);
  });
});

describe('retention at its edges', () => {
  const minute = 60_000;
  const week = 7 * 86_400_000;
  it.each([
    ['a minute short of 7 days old is kept', week - minute, true],
    ['a minute past 7 days old is dropped', week + minute, false],
  ])('an item %s', async (_what, age, kept) => {
    const item = await fileItem('edge.bin', new Date(Date.now() - age).toISOString());
    await runJobs(be.db);
    const left = (await user.client.from('synced_items').select('id').eq('id', item.id)).data!;
    expect(left.length === 1).toBe(kept);
  });

  it.each([
    ['59 minutes after the delete is kept', 59, 1],
    ['61 minutes after is removed', 61, 0],
  ])('a deleted item’s object %s', async (_what, minutes, count) => {
    const item = await fileItem(`trash-${minutes}.bin`);
    await user.client.from('synced_items').delete().eq('id', item.id);
    await be.db.query(`update public.synced_item_trash set deleted_at = now() - make_interval(mins => $2) where storage_path = $1`, [item.path, minutes]);
    await runJobs(be.db);
    expect(await objectCount(item.path)).toBe(count);
  });
});

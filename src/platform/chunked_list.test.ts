// The chunked list against a plain array: random changes of every shape give
// the same rows, earlier lists never change, and a view behaves as an array
// for what callers do with one (index, length, passes, spread, JSON, equality).
import { describe, expect, it } from 'vitest';
import { ChunkedList } from './chunked_list.ts';

describe('ChunkedList', () => {
  it.each([0, 1, 700, 5000])('follows 300 random changes of a %i-row list exactly, leaving every earlier list as it was', (n) => {
    let seed = n + 11;
    const rand = (m: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % Math.max(1, m));
    let plain = Array.from({ length: n }, (_, i) => i);
    let list = ChunkedList.from(plain);
    const kept: [ChunkedList<number>, number[]][] = [];
    for (let step = 0; step < 300; step++) {
      const at = rand(plain.length + 1);
      const remove = rand(4) === 0 ? rand(1500) : rand(2);
      const insert = Array.from({ length: rand(3) === 0 ? rand(1200) : rand(2) }, () => 100_000 + step);
      const next = plain.slice();
      next.splice(at, remove, ...insert);
      list = list.splice(at, remove, insert);
      plain = next;
      if (step % 50 === 0) kept.push([list, plain]);
      expect(list.length).toBe(plain.length);
    }
    expect(list.toArray()).toEqual(plain);
    for (const [l, p] of kept) expect(l.toArray()).toEqual(p);
    for (const i of [0, 1, plain.length - 1, plain.length, -1]) expect(list.get(i)).toBe(plain[i]);
  });

  it('hands out a view that reads and is read as an array, whose own changes stay its own', () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i }));
    const list = ChunkedList.from(rows).splice(0, 1, [{ id: -1 }]);
    const view = list.view();
    expect(Array.isArray(view)).toBe(true);
    expect(view.length).toBe(3000);
    expect(view[0]).toEqual({ id: -1 });
    expect(view[2999]).toBe(rows[2999]);
    expect(view[3000]).toBeUndefined();
    expect(view.at(-1)).toBe(rows[2999]);
    expect(view.filter((r) => r.id < 3).map((r) => r.id)).toEqual([-1, 1, 2]);
    expect([...view].length).toBe(3000);
    expect(JSON.parse(JSON.stringify(view)).length).toBe(3000);
    expect(view).toEqual([{ id: -1 }, ...rows.slice(1)]);
    expect(view.constructor).toBe(Array);
    view.push({ id: 9 });
    expect(view.length).toBe(3001);
    expect(list.length).toBe(3000);
    expect(list.view().length).toBe(3000);
  });
});

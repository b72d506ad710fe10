// The chunked list against a plain array: random changes of every shape give
// the same rows, earlier lists never change, and a view behaves as an array
// for what callers do with one (index, length, passes, spread, JSON, equality).
import { describe, expect, it, vi } from 'vitest';
import { ChunkedList, HeldList } from './chunked_list.ts';

// Runs the same seeded random splices on a chunked list and on a plain array, which serves as the
// expected answer. ChunkedList returns a new list for each change, so its tests reassign it and
// recheck lists kept from earlier steps; HeldList changes in place, so its tests keep copies
// instead. The view tests cover what is answered straight from the chunks and what needs a flat
// copy.
describe('ChunkedList', () => {
  it.each([0, 1, 700, 5000])('follows 300 random changes of a %i-row list exactly, leaving every earlier list as it was', (n) => {
    let seed = n + 11;
    // The seed depends only on the row count, so a failing run repeats exactly. The result lies in
    // 0 to m - 1, and rand(0) gives 0.
    const rand = (m: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % Math.max(1, m));
    let plain = Array.from({ length: n }, (_, i) => i);
    let list = ChunkedList.from(plain);
    const kept: [ChunkedList<number>, number[]][] = [];
    for (let step = 0; step < 300; step++) {
      // The + 1 lets a change land at the very end of the list, as an append.
      const at = rand(plain.length + 1);
      // About a quarter of the steps ask for up to 1499 rows, enough to span several 512-row
      // chunks or run past the end.
      const remove = rand(4) === 0 ? rand(1500) : rand(2);
      const insert = Array.from({ length: rand(3) === 0 ? rand(1200) : rand(2) }, () => 100_000 + step);
      // A fresh array each step keeps the arrays already stored in `kept` unchanged.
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
    // The view binds the methods it hands out but not `constructor`, since a bound copy would not
    // be Array itself.
    expect(view.constructor).toBe(Array);
    view.push({ id: 9 });
    expect(view.length).toBe(3001);
    expect(list.length).toBe(3000);
    expect(list.view().length).toBe(3000);
  });
});

describe('a view of a chunked list', () => {
  it('answers what no array has, and whether it has a row, without copying the list (awaiting it looks up `then`)', async () => {
    const list = ChunkedList.from(Array.from({ length: 5000 }, (_, i) => i));
    const view = list.view();
    // The view calls `toArray` on the list when it first needs a copy, so this spy counts those
    // copies.
    const copies = vi.spyOn(list, 'toArray');
    expect(await Promise.resolve(view)).toBe(view);
    expect(await (async () => view)()).toBe(view);
    expect((view as unknown as { then?: unknown }).then).toBeUndefined();
    expect([0 in view, 4999 in view, 5000 in view, 'length' in view, 'map' in view, 'then' in view]).toEqual([true, true, false, true, true, false]);
    expect(copies).not.toHaveBeenCalled();
    expect(view.map((x) => x * 2)[4999]).toBe(9998);
    expect(copies).toHaveBeenCalledTimes(1);
  });
});

describe('HeldList', () => {
  // Short lists are arrays, long ones chunks; these lengths cross between the two both ways.
  it.each([
    [0, 64],
    [60, 64],
    [200, 64],
    [3000, 1024],
  ])('follows 300 random changes of a %i-row list (long past %i) exactly; every copy handed out stays as it was', (n, long) => {
    let seed = n + 5;
    const rand = (m: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % Math.max(1, m));
    const plain = Array.from({ length: n }, (_, i) => i);
    // HeldList takes over the array it is given and splices it in place while short; without the
    // slice, each change would hit `plain` twice.
    const list = new HeldList(plain.slice(), long);
    const kept: [number[], number[]][] = [];
    for (let step = 0; step < 300; step++) {
      const at = rand(plain.length + 1);
      const remove = rand(5) === 0 ? rand(long) : rand(2);
      const insert = Array.from({ length: rand(4) === 0 ? rand(long) : rand(2) }, () => 100_000 + step);
      // Both sides change here, and the removed rows must match too. With `long` 64, the list
      // moves to chunks at 65 rows and back to an array at 32.
      expect(list.splice(at, remove, insert)).toEqual(plain.splice(at, remove, ...insert));
      expect(list.length).toBe(plain.length);
      if (step % 30 === 0) {
        const copy = list.copy();
        expect(Array.isArray(copy)).toBe(true);
        kept.push([copy, plain.slice()]);
      }
    }
    for (const i of [0, 1, plain.length - 1]) expect(list.get(i)).toBe(plain[i]);
    // Rows inserted in one step share a value, so the first match may come before the last index;
    // the plain array gives the right answer.
    if (plain.length) expect(list.indexOf(plain[plain.length - 1])).toBe(plain.indexOf(plain[plain.length - 1]));
    expect(list.indexOf(-7)).toBe(-1);
    expect([...list.copy()]).toEqual(plain);
    for (const [copy, then] of kept) expect([...copy]).toEqual(then);
  });
});

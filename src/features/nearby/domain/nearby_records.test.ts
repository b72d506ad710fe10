/*
 * Exercises the JSON form of a received-item log entry and the local time text inside it. Entries
 * are built, turned into JSON and read back, then one valid entry is varied a field at a time to
 * show which oddities are tolerated and which throw. The last test covers the two time functions
 * directly, with and without a zone.
 */
import { describe, expect, it } from 'vitest';
import { NearbyReceived, localIsoTime, parseLocalIsoTime } from './nearby_records.ts';

describe('NearbyReceived log entries', () => {
  // Months count from 0, so 11 is December. The one-digit fields and 42 ms make the zero padding
  // visible, as in "09:05:07.042". Both this date and the expected text are local time, so the
  // result doesn't depend on the machine's zone.
  const at = new Date(2026, 11, 21, 9, 5, 7, 42);

  it('writes the keys in log order and reads them back', () => {
    const file = new NearbyReceived('file', 'Ana’s Laptop', at, 12, null, '/data/Lumora/a.pdf', 'a.pdf');
    const text = new NearbyReceived('text', 'Phone', at, 5, 'hello');
    expect(JSON.stringify(file.toJson())).toBe(
      '{"kind":"file","from":"Ana’s Laptop","at":"2026-12-21T09:05:07.042","size":12,"text":null,"path":"/data/Lumora/a.pdf","file":"a.pdf"}',
    );
    expect(JSON.stringify(text.toJson())).toBe('{"kind":"text","from":"Phone","at":"2026-12-21T09:05:07.042","size":5,"text":"hello","path":null,"file":null}');
    for (const entry of [file, text]) {
      const back = NearbyReceived.fromJson(JSON.parse(JSON.stringify(entry.toJson())));
      expect(back).toEqual(entry);
    }
  });

  const good = { kind: 'text', from: 'Phone', at: '2026-12-21T09:05:07.042', size: 5, text: 'hi', path: null, file: null };
  // Each row gives a label, an entry with one field changed, and only the fields that the change
  // should affect.
  const readable: [string, Record<string, unknown>, Partial<NearbyReceived>][] = [
    ['any other kind reads as a file', { ...good, kind: 'image' }, { kind: 'file' }],
    ['a missing sender reads as "Device"', { ...good, from: undefined }, { from: 'Device' }],
    ['a null sender reads as "Device"', { ...good, from: null }, { from: 'Device' }],
    ['a fractional size is truncated', { ...good, size: 5.9 }, { size: 5 }],
    ['a missing size reads as 0', { ...good, size: undefined }, { size: 0 }],
    ['microseconds are accepted', { ...good, at: '2026-12-21T09:05:07.042123' }, { at }],
    ['a time without fraction', { ...good, at: '2026-12-21T09:05:07' }, { at: new Date(2026, 11, 21, 9, 5, 7, 0) }],
  ];
  it.each(readable)('%s', (_label, json, expected) => {
    expect(NearbyReceived.fromJson(json)).toMatchObject(expected);
  });

  const unreadable: [string, unknown][] = [
    ['no "at"', { ...good, at: undefined }],
    ['"at" that is no date', { ...good, at: 'yesterday' }],
    ['"at" as a number', { ...good, at: 1234 }],
    ['a size that is text', { ...good, size: '5' }],
    ['a text that is a number', { ...good, text: 5 }],
    ['a sender that is a number', { ...good, from: 7 }],
    ['not an object', 'hello'],
    ['an array', [good]],
  ];
  it.each(unreadable)('refuses an entry with %s', (_label, json) => {
    // The call sits in a closure so that `expect` can catch what it throws.
    expect(() => NearbyReceived.fromJson(json)).toThrow();
  });

  it('local ISO time round-trips and honours a zone when one is given', () => {
    expect(parseLocalIsoTime(localIsoTime(at)).getTime()).toBe(at.getTime());
    expect(parseLocalIsoTime('2026-12-21T09:05:07.042Z').getTime()).toBe(Date.UTC(2026, 11, 21, 9, 5, 7, 42));
    // The offset is subtracted to reach UTC: 09:05:07 at +01:00 is 08:05:07.
    expect(parseLocalIsoTime('2026-12-21T09:05:07+01:00').getTime()).toBe(Date.UTC(2026, 11, 21, 8, 5, 7));
  });
});

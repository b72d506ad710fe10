/*
 * Checks how loosely typed backend rows turn into Device and SyncedItem objects, and how sizes and
 * notification lines are worded. Rows go straight into the two fromRow methods as plain objects,
 * so the cases need no backend or client. Optional fields are expected to fall back quietly, while
 * a missing or malformed required field must throw.
 */
import { describe, expect, it } from 'vitest';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { Device } from './device.ts';
import { SyncedItem, SyncedKind, sizeLabelOf } from './synced_item.ts';

/**
 * The defaults are a valid text row without content. Overrides are spread last, so a case can also
 * replace a required field with a bad value, even undefined.
 */
const item = (over: Record<string, unknown>) => SyncedItem.fromRow({ id: 'i', pairing_id: 'p', kind: 'text', created_at: '2026-01-01T00:00:00Z', ...over });

describe('Device.fromRow', () => {
  it.each([
    [['send', 'nope', 'send'], false, [AppTab.send]],
    [['settings', 'play'], true, [AppTab.play]],
    [['settings', 'play'], false, [AppTab.settings, AppTab.play]],
    [['settings', 'play'], null, [AppTab.settings, AppTab.play]],
    [null, false, []],
  ])('hidden tabs %j with primary %s', (hidden, primary, expected) => {
    // A null primary flag counts as not primary, so settings stays hidden. The repeated 'send'
    // collapses because the tabs form a set.
    const d = Device.fromRow({ id: 'd', name: 'n', hidden_tabs: hidden, is_primary: primary });
    expect([...d.hiddenTabs]).toEqual(expected);
  });

  it('reads platform and phone-ness', () => {
    expect(Device.fromRow({ id: 'd', name: 'n', platform: null }).platform).toBe('unknown');
    expect(Device.fromRow({ id: 'd', name: 'n', platform: null }).isPhone).toBe(false);
    expect(Device.fromRow({ id: 'd', name: 'n', platform: 'ios' }).isPhone).toBe(true);
    expect(Device.fromRow({ id: 'd', name: 'n', last_seen: 'soon' }).lastSeen).toBeNull();
  });

  it('refuses a row without id or name', () => {
    expect(() => Device.fromRow({ id: 'd' })).toThrow();
    expect(() => Device.fromRow({ name: 'n' })).toThrow();
  });
});

describe('SyncedItem', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [10_485_760, '10.0 MB'],
    [null, ''],
  ])('sizeLabel of %s is %j', (n, label) => expect(sizeLabelOf(n)).toBe(label));

  it('reads kinds and truncates sizes', () => {
    // An unknown kind is read as a file rather than refused.
    expect(item({ kind: 'video' }).kind).toBe(SyncedKind.file);
    expect(item({ kind: 'image' }).kind).toBe(SyncedKind.image);
    expect(item({ size_bytes: 12.9 }).sizeBytes).toBe(12);
  });

  it.each([
    [{ kind: 'image' }, 'Photo'],
    [{ kind: 'file', file_name: 'report.pdf', size_bytes: 2048 }, 'File · report.pdf · 2 KB'],
    [{ kind: 'image', file_name: '', size_bytes: 10 }, 'Photo · 10 B'],
    [{ text_content: 'x'.repeat(180) }, 'x'.repeat(180)],
    [{ text_content: 'x'.repeat(181) }, `${'x'.repeat(179)}…`],
    [{ text_content: '  hi  ' }, 'hi'],
    [{}, ''],
  ])('notifyBody of %j', (over, body) => expect(item(over).notifyBody).toBe(body));

  // Each entry spoils one required field of a valid row. 'March 7, 2025' must fail too, although
  // JavaScript's Date constructor commonly accepts such text.
  it('refuses rows without id, pairing, kind or a parsable time', () => {
    for (const bad of [
      { id: 1 },
      { pairing_id: null },
      { kind: undefined },
      { created_at: 'yesterday' },
      { created_at: 'March 7, 2025' },
      { created_at: null },
    ]) {
      expect(() => item(bad)).toThrow();
    }
  });
});

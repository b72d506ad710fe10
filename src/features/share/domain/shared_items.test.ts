/*
 * Checks the pure functions that turn shared items into a summary line, a joined text, a list of
 * files and a cloud kind, and the reader that filters the host's raw list. The fixtures cover each
 * kind of item and are reused across the cases, so changing a path or size there changes several
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import { cloudKindOf, mimeTypeOf, shareSummary, sharedFiles, sharedItemsFrom, sharedText, type SharedItem } from './shared_items.ts';

const photo: SharedItem = { path: '/tmp/share/a1/IMG_0001.jpg', kind: 'image', mimeType: 'image/jpeg', size: 2000 };
const video: SharedItem = { path: '/tmp/share/a2/clip.mp4', kind: 'video', mimeType: 'video/mp4', size: 9000 };
/**
 * The backslash path proves that names are split at both separators, on whatever system the tests
 * run.
 */
const doc: SharedItem = { path: 'C:\\share\\a3\\report.pdf', kind: 'file', mimeType: null, size: 10 };
const text = (t: string): SharedItem => ({ path: t, kind: 'text', mimeType: 'text/plain', size: 0 });
const link: SharedItem = { path: 'https://example.com/x', kind: 'url', mimeType: null, size: 0 };

describe('what the share sheet derives from the shared items', () => {
  const summaries: [string, SharedItem[], string][] = [
    ['one photo: its file name', [photo], 'IMG_0001.jpg'],
    ['a file named with backslashes', [doc], 'report.pdf'],
    ['three files: the count', [photo, video, doc], '3 files'],
    ['text and one file: the file', [text('hello'), photo], 'IMG_0001.jpg'],
    ['a text of exactly 120 characters, whole', [text('x'.repeat(120))], 'x'.repeat(120)],
    ['a text of 121 characters, cut', [text('y'.repeat(121))], 'y'.repeat(120) + '…'],
    ['a link and a text, joined by a line feed', [link, text('look')], 'https://example.com/x\nlook'],
    ['nothing readable', [], ''],
  ];
  it.each(summaries)('%s', (_label, items, summary) => expect(shareSummary(items)).toBe(summary));

  it('sends texts first and files in order, images as images and videos as files', () => {
    const items = [photo, text('a'), video, link];
    // The photo and video between the two texts are skipped, and the texts keep their order.
    expect(sharedText(items)).toBe('a\nhttps://example.com/x');
    expect(sharedText([photo])).toBeNull();
    // A text item is present but joins to '', which counts as no text.
    expect(sharedText([text('')])).toBeNull();
    expect(sharedFiles(items)).toEqual([
      { path: photo.path, name: 'IMG_0001.jpg', size: 2000 },
      { path: video.path, name: 'clip.mp4', size: 9000 },
    ]);
    expect(cloudKindOf(items, photo.path)).toBe('image');
    expect(cloudKindOf(items, video.path)).toBe('file');
    expect(mimeTypeOf(items, video.path)).toBe('video/mp4');
    expect(mimeTypeOf(items, '/nowhere')).toBeNull();
  });

  it('reads the host list and drops malformed entries', () => {
    // Dropped are a path that is a number, an unknown kind and a null entry. The last one
    // survives, with its missing type and size filled in as null and 0.
    expect(sharedItemsFrom([photo, { path: 5, kind: 'file' }, { path: 'x', kind: 'audio' }, null, { path: 'y', kind: 'text' }])).toEqual([
      photo,
      { path: 'y', kind: 'text', mimeType: null, size: 0 },
    ]);
    expect(sharedItemsFrom('nope')).toEqual([]);
  });
});

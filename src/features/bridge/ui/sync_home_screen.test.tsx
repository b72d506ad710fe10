// @vitest-environment happy-dom
// The Send tab, its rows and the history, against the real backend and a real
// device host: what the user taps and reads, and what reaches the backend.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../backend/testing.ts';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { LmOverlayHost, Overlays } from '../../../app/components/overlay_host.tsx';
import { Messenger } from '../../../app/snack_bar.tsx';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { Backend } from '../../../platform/backend_client.ts';
import { type ClipboardStore } from '../../../platform/clipboard.ts';
import { DeviceService } from '../data/device_service.ts';
import { TransferService } from '../data/transfer_service.ts';
import { useTestHost } from '../testing.ts';
import { HistoryScreen } from './history_screen.tsx';
import { SyncHomeScreen } from './sync_home_screen.tsx';

/**
 * The backend and the device host are started once and shared by the tests below; the user,
 * service, message list and subscription are replaced before each test.
 */
let be: TestBackend;
let host: TestHost;
let undoHost: () => void;
let user: TestUser;
let service: TransferService;
/** Every snack bar text shown during a test, in order. */
let shown: string[] = [];
/**
 * Held so that afterEach can end the subscription; a leftover one would keep adding later tests'
 * messages to the shared list.
 */
let snackSub: { unsubscribe(): void } | null = null;

// The host has to be running before useTestHost, which reads its origin and headers to reroute
// fetch and configure the bridge.
beforeAll(async () => {
  be = await startTestBackend();
  host = await startTestHost();
  undoHost = useTestHost(host);
});

// Puts the page's fetch and bridge back before the servers go down. The optional calls let the
// teardown finish when beforeAll failed halfway, for example with the backend up but no host.
afterAll(async () => {
  undoHost?.();
  await be?.close();
  await host?.stop();
});

// A new user per test keeps rows from one test out of the next one's counts. Backend.client is set
// as well, for code that takes the shared client instead of the service passed in.
beforeEach(async () => {
  DeviceService.resetForTests();
  user = await be.newUser();
  Backend.client = user.client;
  service = new TransferService(user.client);
  shown = [];
  // The guard skips the empty value the stream carries when no message is up, so the clear() calls
  // between messages leave no entry in the list.
  snackSub = Messenger.instance.current.subscribe((e) => {
    if (e) shown.push(e.message);
  });
});

// The subscription ends first, so nothing the teardown does is recorded. Overlays are emptied
// while the tree is still mounted, hence act, then the tree is unmounted, and the client's
// channels are removed last, once no component is using them.
afterEach(async () => {
  snackSub?.unsubscribe();
  act(() => Messenger.instance.clear());
  // Pages and dialogs a test left open go with it.
  act(() => Overlays.instance.entries.next([]));
  cleanup();
  Overlays.instance.disposeOwnHost();
  await user.client.removeAllChannels();
});

/**
 * The overlay host sits beside the node so that dialogs and the history page opened through
 * Overlays land in the same document and can be queried.
 */
function themed(node: React.ReactNode) {
  return render(
    <LmThemeProvider brightness="light">
      {node}
      <LmOverlayHost />
    </LmThemeProvider>,
  );
}

/**
 * Reads the message on screen now, or null when there is none, so a waitFor around it simply tries
 * again. The order of past messages is in `shown`.
 */
const snackText = () => screen.queryByTestId('snack-bar')?.querySelector('.lm-snack-text')?.textContent ?? null;
/**
 * Searches the whole document, including an open history page, and returns an empty array when
 * there are no rows, which lets tests wait for a length of 0.
 */
const rows = () => screen.queryAllByTestId('sync-item-row');
/**
 * Scoped to the panel because the history page has rows and a "Download all" button of its own.
 */
const recent = () => within(screen.getByTestId('recent-peek'));
/**
 * The order matters: tests take index 0 as the shutter. getByRole throws when a button is missing
 * or doubled, so looping over the result also proves that the four are there.
 */
const controls = () =>
  [
    screen.getByRole('button', { name: 'Send clipboard to all your devices' }),
    screen.getByRole('button', { name: 'Send Photo' }),
    screen.getByRole('button', { name: 'Send File' }),
    screen.getByRole('button', { name: 'Paste clipboard' }),
  ] as HTMLButtonElement[];

/** A clipboard whose reads wait until released, counting them. */
class HeldClipboard implements ClipboardStore {
  /**
   * Raised as a read starts, before any waiting, so a test can tell that a send has reached the
   * clipboard while it is still held there.
   */
  reads = 0;
  written: string[] = [];
  /**
   * Declared ahead of `held`, whose initializer assigns it. With native class fields, a bare
   * declaration placed after it would set it back to undefined.
   */
  private release!: () => void;
  /**
   * A promise executor runs at once, so `release` is set by the time the constructor returns and
   * open() can be called straight away.
   */
  private readonly held = new Promise<void>((r) => (this.release = r));
  constructor(
    private text: string | null,
    readonly image: Uint8Array | null = null,
    private hold = false,
  ) {}
  /**
   * Opens the clipboard for good: the promise stays resolved, so later reads pass without waiting
   * and a second call changes nothing.
   */
  open(): void {
    this.release();
  }
  /**
   * Waits only when built with `hold`; image reads are not held back.
   */
  async readText() {
    this.reads++;
    if (this.hold) await this.held;
    return this.text;
  }
  async readImagePng() {
    return this.image;
  }
  /**
   * Records the write and also makes it the current text, as a real clipboard would, so a later
   * read returns it.
   */
  async writeText(t: string) {
    this.written.push(t);
    this.text = t;
  }
}

/** The next file dialog answers with these files, as if the user picked them. */
function pickNext(files: File[]): void {
  // Patched on the prototype because the test has no reference to the input that the app will
  // click. It must be in place before the button is pressed.
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    // Restored on the first click, whatever input it comes from, so one call covers one dialog and
    // nothing leaks into the next pick.
    HTMLInputElement.prototype.click = click;
    if (this.type !== 'file') return click.call(this);
    // `files` is an accessor on the prototype, so an own property is defined to shadow it. Being
    // configurable, it can be defined again if the same input is used for a second pick.
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    // This event does not bubble, so it is meant for a change listener on the input itself.
    this.dispatchEvent(new Event('change'));
  };
}

/**
 * Oldest first, the reverse of the screen: with two items, index 0 here is the row at index 1
 * there. A failed query throws instead of looking like an empty table.
 */
async function itemsOnBackend() {
  const { data, error } = await user.client.from('synced_items').select('*').order('created_at');
  if (error) throw error;
  return data!;
}

/**
 * Relies on the user having exactly one pairing, because single() gives no data for zero or
 * several rows and the read of `id` would then throw.
 */
async function pairingId(): Promise<string> {
  const { data } = await user.client.from('pairings').select('id').single();
  return data!.id as string;
}

describe('sending from the Send tab', () => {
  it('drops a second tap while a send runs, with every control disabled until it ends', async () => {
    // Holding the text read keeps the first send in flight for as long as the checks on the
    // disabled controls need.
    const clip = new HeldClipboard('hello', null, true);
    themed(<SyncHomeScreen service={new TransferService(user.client, clip)} />);
    const [shutter] = controls();
    fireEvent.click(shutter);
    // The read count shows that the send has really begun; checking the controls earlier could
    // catch them before they are disabled.
    await waitFor(() => expect(clip.reads).toBe(1));
    for (const c of controls()) expect(c.disabled).toBe(true);
    expect(shutter.style.opacity).toBe('0.5');
    // Both the shutter and the paste chip are tried during the send. A tap that got through would
    // raise the read count past 1 or add a second row, and the last two checks would fail.
    fireEvent.click(shutter);
    fireEvent.click(screen.getByRole('button', { name: 'Paste clipboard' }));
    await act(async () => clip.open());
    await waitFor(() => expect(snackText()).toBe('Sent · 5 chars'));
    for (const c of controls()) expect(c.disabled).toBe(false);
    expect(clip.reads).toBe(1);
    expect((await itemsOnBackend()).map((r) => r.text_content)).toEqual(['hello']);
  });

  // The columns are the case name, the clipboard, the message and the stored rows, written as kind
  // and content for text or kind and type otherwise. Spaces count as content, so three of them
  // send as "3 chars", while 2048 image bytes read as "2 KB".
  it.each([
    ['an empty clipboard', new HeldClipboard(''), 'Clipboard is empty — copy text, an image or a file first.', []],
    ['only spaces, sent unchanged', new HeldClipboard('   '), 'Sent · 3 chars', ['text:   ']],
    ['an image and text, the image wins', new HeldClipboard('ignored', new Uint8Array(2048).fill(7)), 'Image sent · 2 KB', ['image:image/png']],
  ])('the shutter with %s', async (_name, clip, line, sent) => {
    themed(<SyncHomeScreen service={new TransferService(user.client, clip)} />);
    fireEvent.click(controls()[0]);
    await waitFor(() => expect(snackText()).toBe(line));
    const got = (await itemsOnBackend()).map((r) => (r.kind === 'text' ? `text:${r.text_content}` : `${r.kind}:${r.mime_type}`));
    expect(got).toEqual(sent);
    // Only the image case gets here. The pattern fixes the form of the generated name, a date and
    // a dotted time, and leaves the moment of sending open.
    if (clip.image) expect((await itemsOnBackend())[0].file_name).toMatch(/^Screenshot \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.png$/);
  });

  it('without a pairing says so, and the recent panel shows its empty state', async () => {
    // Removed before rendering, so the screen never sees a pairing and the send has to fail on its
    // own lookup.
    const { error } = await be.serviceClient().from('pairings').delete().eq('owner', user.user.id);
    if (error) throw error;
    themed(<SyncHomeScreen service={new TransferService(user.client, new HeldClipboard('hello'))} />);
    fireEvent.click(controls()[0]);
    await waitFor(() => expect(snackText()).toBe('Failed: Bad state: No pairing found for this account.'));
    expect(recent().getByText('Nothing synced yet — tap to send your clipboard.')).toBeTruthy();
    expect(recent().getByRole('heading', { name: 'Recent · 0 items' })).toBeTruthy();
    // A failed send must release the controls too, or the user could not try again.
    for (const c of controls()) expect(c.disabled).toBe(false);
  });

  // Files are given as name and byte count. One file is named in the message, several are counted.
  // In the last case sending stops at the file with no bytes: the first stays stored and the third
  // is never sent.
  it.each([
    ['one file', [['report.pdf', 10]], 'File sent · report.pdf', ['report.pdf']],
    [
      'two files',
      [
        ['a.txt', 3],
        ['b.txt', 4],
      ],
      'Sent 2 files',
      ['a.txt', 'b.txt'],
    ],
    [
      'three whose second gives no bytes',
      [
        ['first.txt', 5],
        ['empty.txt', 0],
        ['third.txt', 5],
      ],
      'Could not read empty.txt.',
      ['first.txt'],
    ],
  ])('the File chip with %s', async (_name, files, line, stored) => {
    themed(<SyncHomeScreen service={service} />);
    // Fills the file with the requested number of bytes, so a count of 0 makes one that exists but
    // has nothing to read.
    pickNext((files as [string, number][]).map(([name, n]) => new File([new Uint8Array(n).fill(1)], name)));
    fireEvent.click(screen.getByRole('button', { name: 'Send File' }));
    await waitFor(() => expect(snackText()).toBe(line));
    const items = await itemsOnBackend();
    expect(items.map((r) => r.file_name)).toEqual(stored);
    // These files are made without a type, and the row keeps that as null. The name check above
    // already rules out an empty list, for which every() would pass.
    expect(items.every((r) => r.kind === 'file' && r.mime_type === null)).toBe(true);
  });

  it('sends a picked photo with its type, and refuses an oversized file without reading it', async () => {
    themed(<SyncHomeScreen service={service} />);
    pickNext([new File([new Uint8Array(5000)], 'cat.webp', { type: 'image/webp' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Send Photo' }));
    // The size is rounded down for display: 5000 / 1024 is about 4.88 and reads "4 KB", while the
    // row keeps the exact 5000.
    await waitFor(() => expect(snackText()).toBe('Photo sent · 4 KB'));
    expect((await itemsOnBackend()).map((r) => [r.kind, r.file_name, r.mime_type, r.size_bytes])).toEqual([['image', 'cat.webp', 'image/webp', 5000]]);

    // 12,000,000 / 1,048,576 is about 11.44, which gives the "11.4 MB" in the message and lies
    // over the 10 MB limit.
    const big = new File([new Uint8Array(12_000_000)], 'huge.bin');
    let read = false;
    // Replaces the method on this one file, so a read through arrayBuffer sets the flag. The
    // refusal has to come from the size alone.
    big.arrayBuffer = async () => {
      read = true;
      return new ArrayBuffer(0);
    };
    pickNext([big]);
    fireEvent.click(screen.getByRole('button', { name: 'Send File' }));
    await waitFor(() =>
      expect(snackText()).toBe('Failed: Bad state: That file is 11.4 MB — the cloud limit is 10 MB. Use Nearby below to send big files directly.'),
    );
    expect(read).toBe(false);
    // The one row is the photo sent in the first half of the test.
    expect(await itemsOnBackend()).toHaveLength(1);
    for (const c of controls()) expect(c.disabled).toBe(false);
  });
});

describe('the device line', () => {
  // The columns are the names of the other devices, the label expected and whether it is drawn in
  // the active colour. A single device is named, two are counted.
  it.each([
    ['no other device', [], 'None linked', false],
    ['one other device', ['Desk PC'], 'Desk PC', true],
    ['two other devices', ['Desk PC', 'Tablet'], '2 devices', true],
  ])('with %s', async (_name, others, label, active) => {
    // Registered first so that this device has a row too; the label must leave it out, as "None
    // linked" in the first case shows.
    await service.registerThisDevice();
    for (const [i, name] of (others as string[]).entries()) {
      // Repeating the index gives each device a distinct 32-character install id, a run of 0s for
      // the first and of 1s for the second.
      const { error } = await user.client.from('devices').insert({ owner: user.user.id, name, install_id: String(i).repeat(32) });
      if (error) throw error;
    }
    // A row without an install id is never counted.
    await user.client.from('devices').insert({ owner: user.user.id, name: 'Old web' });
    themed(<SyncHomeScreen service={service} />);
    const line = within(screen.getByTestId('device-line'));
    expect(line.getByText('This phone')).toBeTruthy();
    await waitFor(() => expect(line.getByText(label)).toBeTruthy());
    // Looks for the colour's name in the inline style, so the check does not depend on the shade a
    // theme gives it.
    expect(line.getByText(label).style.color).toContain(active ? 'ink' : 'muted');
  });
});

describe('the recent panel', () => {
  it('shows "Live" up to three items and "See all" with four, still listing three, newest first', async () => {
    themed(<SyncHomeScreen service={service} />);
    // Waiting for the empty state first means the panel has loaded before anything is sent, so the
    // rows below must arrive as live updates.
    await waitFor(() => expect(recent().getByText('Nothing synced yet — tap to send your clipboard.')).toBeTruthy());
    // Sent one after another, not in parallel, so that the creation times settle the order checked
    // later.
    for (const t of ['one', 'two', 'three']) await service.sendText(t);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(recent().getByText('Live')).toBeTruthy();
    expect(recent().getByRole('heading', { name: 'Recent · 3 items' })).toBeTruthy();
    // The items so far are texts, which leave nothing to download.
    expect(recent().queryByRole('button', { name: 'Download all' })).toBeNull();

    // The fourth item crosses the panel's limit: the heading counts 4, the rows stay at three and
    // "one", the oldest, drops off.
    await service.sendText('four');
    await waitFor(() => expect(recent().getByRole('heading', { name: 'Recent · 4 items' })).toBeTruthy());
    expect(recent().queryByText('Live')).toBeNull();
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('four'), expect.stringContaining('three'), expect.stringContaining('two')]);

    fireEvent.click(recent().getByRole('button', { name: 'See all' }));
    // Queries are scoped to the dialog because the panel's three rows are still in the document
    // underneath and would be counted with the history's four.
    const history = within(await screen.findByRole('dialog', { name: 'History' }));
    await waitFor(() => expect(history.getAllByTestId('sync-item-row')).toHaveLength(4));
    expect(history.queryByRole('button', { name: /Download all/ })).toBeNull();
    fireEvent.click(history.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'History' })).toBeNull());
  });

  it('counts one item as "1 item" and saves its file with the bulk download', async () => {
    themed(<SyncHomeScreen service={service} />);
    // The cast lets the plain string stand where the service's kind type is expected.
    await service.sendBytes(new TextEncoder().encode('some bytes'), 'notes.txt', 'file' as never, 'text/plain');
    await waitFor(() => expect(recent().getByRole('heading', { name: 'Recent · 1 item' })).toBeTruthy());
    fireEvent.click(recent().getByRole('button', { name: 'Download all' }));
    await waitFor(() => expect(snackText()).toBe('Saved 1 file'));
    // Checks the full sequence, since the progress message may be replaced too quickly for a look
    // at the screen to catch it.
    expect(shown).toEqual(['Saving 1 file…', 'Saved 1 file']);
  });
});

describe('item rows', () => {
  // The columns are the text sent, its one-line preview and the text in the dialog. The preview
  // turns a line feed into a space and replaces blank text with a label; the dialog keeps the
  // original characters.
  it.each([
    ['only spaces and line feeds', '  \n \n  ', '(empty text)', '  \n \n  '],
    ['several lines', 'first line\nsecond line', 'first line second line', 'first line\nsecond line'],
  ])('a text of %s', async (_name, text, preview, dialog) => {
    // Holds no text because it is there for its `written` list, which shows what the Copy button
    // put on the clipboard.
    const clip = new HeldClipboard(null);
    service = new TransferService(user.client, clip);
    await service.sendText(text);
    themed(<SyncHomeScreen service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = within(rows()[0]);
    expect(row.getByText(preview)).toBeTruthy();
    // The size is in UTF-8 bytes: the blank sample has five spaces and two line feeds, so 7 B, and
    // the two-line sample has 22 B.
    expect(row.getByText(`Synced · ${new TextEncoder().encode(text).length} B`)).toBeTruthy();
    fireEvent.click(row.getByRole('button', { name: 'View' }));
    const dlg = within(await screen.findByRole('dialog', { name: 'Text' }));
    // Compared through textContent because getByText collapses white space by default and would
    // hide a lost line feed.
    expect(dlg.getByTestId('item-details').textContent).toBe(dialog);
    fireEvent.click(dlg.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(snackText()).toBe('Copied to clipboard'));
    expect(clip.written).toEqual([text]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a file without size or type reads "Synced" and shows only its name; one without its object fails to save', async () => {
    const pairing = await pairingId();
    // Written straight to the table to get a row that has no size or type and whose storage path
    // points to an object that was never uploaded.
    const { error } = await user.client.from('synced_items').insert({
      pairing_id: pairing,
      owner: user.user.id,
      kind: 'file',
      file_name: 'gone.pdf',
      storage_path: `${pairing}/missing/gone.pdf`,
    });
    if (error) throw error;
    themed(<SyncHomeScreen service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = within(rows()[0]);
    expect(row.getByText('gone.pdf')).toBeTruthy();
    expect(row.getByText('Synced')).toBeTruthy();
    fireEvent.click(row.getByRole('button', { name: 'View' }));
    const dlg = within(await screen.findByRole('dialog', { name: 'gone.pdf' }));
    expect(dlg.getByTestId('item-details').textContent).toBe('gone.pdf');
    fireEvent.click(dlg.getByRole('button', { name: 'Close' }));
    fireEvent.click(row.getByRole('button', { name: 'Save file' }));
    // Requires some reason after "Failed: " but leaves its wording open, since it comes from the
    // failed download.
    await waitFor(() => expect(snackText()).toMatch(/^Failed: ./));
  });

  it('saving a file says "Saved to Downloads", and saving it again leaves one copy there', async () => {
    await service.sendBytes(new TextEncoder().encode('pack list'), 'packing.txt', 'file' as never, 'text/plain');
    themed(<SyncHomeScreen service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The test host keeps its downloads in a real folder, so the saved file can be checked on
    // disk.
    const downloads = path.join(host.dataDir, 'downloads');
    for (let round = 1; round <= 2; round++) {
      // Both resets matter in the second round: without them the first round's message would
      // satisfy the wait at once and would still be in the list.
      shown = [];
      act(() => Messenger.instance.clear());
      fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Save file' }));
      await waitFor(() => expect(snackText()).toBe('Saved to Downloads'));
      expect(shown).toEqual(['Saved to Downloads']);
      // Matching on the start of the name would also catch a second copy saved under a changed
      // name.
      expect((await fs.readdir(downloads)).filter((n) => n.startsWith('packing'))).toEqual(['packing.txt']);
    }
    expect(await fs.readFile(path.join(downloads, 'packing.txt'), 'utf8')).toBe('pack list');
  });

  it('a photo with its file shows a thumbnail from a signed address; one without shows the picture icon', async () => {
    await service.sendBytes(new Uint8Array([1, 2, 3]), 'with.png', 'image' as never, 'image/png');
    const pairing = await pairingId();
    // Has a size but no storage path, so there is no file to show a thumbnail of.
    await user.client.from('synced_items').insert({ pairing_id: pairing, owner: user.user.id, kind: 'image', file_name: 'without.png', size_bytes: 3 });
    themed(<SyncHomeScreen service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The row without a file was added last and therefore comes first on screen.
    const [without, withFile] = rows();
    expect(within(without).getByText('without.png')).toBeTruthy();
    // The address arrives after the row is drawn, hence the wait. Once it is there, the other row
    // is checked for still having no image.
    await waitFor(() => expect(withFile.querySelector('img')?.getAttribute('src')).toMatch(/\/storage\/v1\/object\/sign\/items\/.+with\.png\?token=/));
    expect(without.querySelector('img')).toBeNull();
    fireEvent.click(within(without).getByRole('button', { name: 'View' }));
    const dlg = await screen.findByRole('dialog', { name: 'without.png' });
    expect(dlg.querySelector('img')).toBeNull();
    expect(within(dlg).getByTestId('item-details').textContent).toBe('without.png\n3 B');
  });

  it('deletes an item and puts it back, with its id, time and stored file, on "UNDO"', async () => {
    const bytes = new Uint8Array([9, 8, 7, 6]);
    // Sent before the text, so this file is the lower row on screen and the first item from the
    // backend.
    await service.sendBytes(bytes, 'keep.bin', 'file' as never);
    await service.sendText('newer');
    const before = await itemsOnBackend();
    themed(<SyncHomeScreen service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(snackText()).toBe('Deleted'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The row is already gone from the backend while UNDO is still offered, so undoing has to
    // insert it again.
    expect(await itemsOnBackend()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rows()[1]).getByText('keep.bin')).toBeTruthy();
    const after = await itemsOnBackend();
    // Times are compared as instants, so a different spelling of the same time would not matter.
    // An item restored with a new creation time would fail here and would also move to the top of
    // the list.
    expect(after.map((r) => [r.id, Date.parse(r.created_at)])).toEqual(before.map((r) => [r.id, Date.parse(r.created_at)]));
    // Downloads the object again to show that the restored row still leads to the original bytes.
    const { data } = await user.client.storage.from('items').download(after[0].storage_path);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes);
  });
});

describe('undo after another device put the item back', () => {
  it('says so, and the item stays once', async () => {
    await service.sendText('only once');
    themed(<SyncHomeScreen service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Takes the item in the form the service emits, before it is deleted, because restore() needs
    // it afterwards.
    const [item] = await firstValueFrom(service.watch());
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rows()).toHaveLength(0));
    // A second service on the same account plays the other device and puts the item back while
    // this screen still offers UNDO.
    await new TransferService(user.client).restore(item);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
    await waitFor(() => expect(snackText()).toBe('Undo failed: That item is already back.'));
    // The same id, once: the late undo neither added a copy nor replaced the item.
    expect((await itemsOnBackend()).map((r) => r.id)).toEqual([item.id]);
  });
});

describe('the history', () => {
  it('switches to "Nothing synced yet" when its last item is deleted', async () => {
    await service.sendText('last one');
    // Rendered directly instead of through openHistory, so there is no overlay to close and onBack
    // can do nothing.
    themed(<HistoryScreen onBack={() => undefined} service={service} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('Nothing synced yet')).toBeTruthy());
    expect(screen.getByText('Text, photos and files you send between your devices show up here for 7 days.')).toBeTruthy();
  });

  it('reads "Can’t load history" after its progress indicator when the list cannot load', async () => {
    // This client has no signed-in user, which makes the list fail to load.
    themed(<HistoryScreen onBack={() => undefined} service={new TransferService(be.anonClient())} />);
    // Checked right after rendering, while the stream is still waiting and has reported no
    // trouble.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Can’t load history')).toBeTruthy());
    expect(screen.getByText('You look offline. Items will appear here when you reconnect.')).toBeTruthy();
    // With nothing loaded the list is empty, so the bulk download is not offered beside the
    // notice.
    expect(screen.queryByRole('button', { name: /Download all/ })).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { HostBridge } from '../../../platform/bridge.ts';
import { NearbyController, NEEDS_SETUP } from '../data/nearby_controller.ts';
import { NearbyReceived, type NearbyPeer } from '../domain/nearby_records.ts';
import type { NearbyFile } from '../data/nearby_service.ts';
import { NearbySendSheet, deviceIcon, mb, speed, type SendSheetDeps } from './nearby_send_sheet.tsx';
import { NearbyStrip } from './nearby_strip.tsx';
import { NearbyInboxScreen, inboxAct, inboxSize } from './nearby_inbox_screen.tsx';
import { MdLaptop, MdPhoneAndroid } from 'react-icons/md';

// Unmounts what each test rendered, so the queries of the next one don't find old sheets.
afterEach(cleanup);
// Runs the components without a native host for the whole file.
beforeAll(() => HostBridge.configure(null));

/**
 * The fingerprint is "ab" 32 times, 64 characters. The fake senders ignore the peer, so nothing
 * connects to this address.
 */
const peer: NearbyPeer = { id: 'p1', name: 'Desk', os: 'linux', address: '127.0.0.1', port: 4000, fp: 'ab'.repeat(32), lastSeen: 0 };
const themed = (node: React.ReactNode) => render(<LmThemeProvider brightness="light">{node}</LmThemeProvider>);

/** A sender that reports progress in the chunks it is given and records what it sent. */
function recordingSender(opts: { fail?: string; chunk?: number } = {}) {
  // Filled only after a send has succeeded, so an empty list proves that nothing went out, and its
  // order is the order of sending.
  const sent: string[] = [];
  const service: NonNullable<SendSheetDeps['service']> = {
    async sendText(_p, text) {
      // Thrown inside an async method, so the sheet sees a rejected promise, as with a real failed
      // send.
      if (opts.fail) throw new Error(opts.fail);
      sent.push(`text:${text}`);
    },
    async sendFile(_p, file: NearbyFile, progress) {
      if (opts.fail) throw new Error(opts.fail);
      const size = (file as Blob).size;
      const step = opts.chunk ?? 1_048_576;
      // Reports whole steps and then the exact size. 2.5 MiB in steps of 1 MiB gives 1, 2 and 2.5
      // MiB; after the last, n becomes size + 1 and the loop ends. Without that jump Math.min
      // would hold n at size for ever. A size of 0 reports nothing.
      for (let n = Math.min(step, size); n <= size && size > 0; n = n === size ? size + 1 : Math.min(n + step, size)) progress?.(n, size);
      sent.push(`file:${(file as File).name}`);
    },
  };
  return { sent, service };
}

function fileOf(name: string, bytes: number): File {
  // The content is zero bytes; only the name and the size matter to the sheet.
  return new File([new Uint8Array(bytes)], name);
}

describe('texts of sizes and speeds', () => {
  it.each([
    [0, '0.0 MB'],
    [1_048_576, '1.0 MB'],
    [6 * 1_048_576, '6.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('mb(%d) is %s', (n, text) => expect(mb(n)).toBe(text));

  // The second row shows the rounding down: 500.9 ms counts as 500, and 10 MiB in half a second is
  // 20.0. The third falls below one millisecond and gives an empty text.
  it.each([
    [1_048_576, 1000, '1.0 MB/s'],
    [10 * 1_048_576, 500.9, '20.0 MB/s'],
    [1_048_576, 0.5, ''],
  ])('speed(%d over %d ms) is %j', (n, ms, text) => expect(speed(n, ms)).toBe(text));

  // The unit follows the exact byte count, not the rounded figure: one byte short of 1 MiB still
  // reads "1024 KB", and one byte short of 1 GiB reads "1024.0 MB".
  it.each([
    [0, '0 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('the inbox shows %d bytes as %s', (n, text) => expect(inboxSize(n)).toBe(text));

  it('shows a phone for android and ios, a laptop otherwise', () => {
    expect([deviceIcon('android'), deviceIcon('ios'), deviceIcon('linux'), deviceIcon('macos')]).toEqual([MdPhoneAndroid, MdPhoneAndroid, MdLaptop, MdLaptop]);
  });
});

describe('NearbySendSheet', () => {
  it('sends three picked files and ends with the total and the time', async () => {
    const { sent, service } = recordingSender();
    let clock = 0;
    const files = [fileOf('a.bin', 1_048_576), fileOf('b.bin', 2 * 1_048_576), fileOf('c.bin', 3 * 1_048_576)];
    // Each reading moves the clock on by 250 ms. There is one at the start, one for each of the 1
    // + 2 + 3 progress reports and one at the end, so eight readings span 1.75 s.
    themed(<NearbySendSheet peer={peer} service={service} pick={async () => files} now={() => (clock += 250)} />);
    expect(screen.getByText('Send to Desk')).toBeTruthy();
    expect(screen.getByText('Direct over your local network · encrypted · no size limit')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Files/ }));
    // The pattern leaves the seconds open, so the test doesn't depend on how often the sheet reads
    // its clock.
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toMatch(/^Sent 3 files · 6\.0 MB in \d+\.\d s$/));
    expect(sent).toEqual(['file:a.bin', 'file:b.bin', 'file:c.bin']);
  });

  it('sends an empty file with full progress', async () => {
    // For a size of 0 this sender never calls progress, so the sheet must finish without a single
    // report and without dividing by the zero total.
    const { service } = recordingSender();
    themed(<NearbySendSheet peer={peer} service={service} files={[fileOf('empty.txt', 0)]} />);
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toMatch(/^Sent empty\.txt · 0\.0 MB in \d+\.\d s$/));
  });

  it('sends a text handed in at once, and reports its length', async () => {
    const { sent, service } = recordingSender();
    // No button is pressed: the text goes out from the frame scheduled on mount, so the result has
    // to be awaited.
    themed(<NearbySendSheet peer={peer} service={service} text="hello" />);
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toBe('Sent · 5 chars'));
    expect(sent).toEqual(['text:hello']);
  });

  it('refuses an empty clipboard, leaves no status after a cancelled pick, and shows a failure as it stands', async () => {
    const { sent, service } = recordingSender();
    themed(<NearbySendSheet peer={peer} service={service} readClipboard={async () => ''} pick={async () => []} />);
    fireEvent.click(screen.getByRole('button', { name: /Clipboard/ }));
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toBe('Clipboard is empty — copy some text first.'));
    // The clipboard message is still on screen at this point. The cancelled pick must remove it,
    // which shows that a new action clears the old status and that null writes none.
    fireEvent.click(screen.getByRole('button', { name: /Photo/ }));
    await waitFor(() => expect(screen.queryByTestId('nearby-status')).toBeNull());
    expect(sent).toEqual([]);
    // The first sheet has to go before the second is rendered, or the queries by role and test id
    // would find two matches.
    cleanup();
    const failing = recordingSender({ fail: 'Couldn’t reach Desk (Connection refused).' });
    themed(<NearbySendSheet peer={peer} service={failing.service} readClipboard={async () => 'hi'} />);
    fireEvent.click(screen.getByRole('button', { name: /Clipboard/ }));
    // The sender's message is expected word for word, with no prefix added by the sheet.
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toBe('Couldn’t reach Desk (Connection refused).'));
  });

  it('starts one send for two quick taps, with the buttons disabled until it ends', async () => {
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const texts: string[] = [];
    const service: NonNullable<SendSheetDeps['service']> = {
      async sendText(_p, t) {
        texts.push(t);
        // The text is recorded before the wait, so a second send would show up in texts even while
        // the first is held open.
        await gate;
      },
      async sendFile() {},
    };
    themed(<NearbySendSheet peer={peer} service={service} readClipboard={async () => 'copied'} />);
    const button = screen.getByRole('button', { name: /Clipboard/ });
    // Both clicks come before anything is awaited. The busy lock and the disabled button each
    // stand in the way of the second, and the single entry in texts at the end proves it.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toBe('Sending…'));
    for (const name of [/Clipboard/, /Photo/, /Files/]) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Opening the gate inside act lets the state updates that follow be applied before the next
    // check.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('nearby-status').textContent).toBe('Sent · 6 chars'));
    expect(texts).toEqual(['copied']);
    expect((screen.getByRole('button', { name: /Clipboard/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('NearbyStrip', () => {
  it('reads "Starting Nearby…" while off, and shows the setup sentence with Retry when there is no key', async () => {
    // A client without a stored session and without token refresh, so the controller finds nobody
    // signed in and no refresh timer outlives the test.
    const signedOut = createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false, autoRefreshToken: false } });
    // Builds a controller for this test alone, so its state doesn't leak into the shared instance.
    const controller = NearbyController._make({ client: () => signedOut });
    themed(<NearbyStrip controller={controller} />);
    expect(screen.getByText('Starting Nearby…')).toBeTruthy();
    // Retry belongs to the error states; while Nearby is merely off the strip must not offer it.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Received' })).toBeTruthy();
    // Waits for the whole start, so that the streams have emitted and the strip has rendered the
    // new state.
    await act(() => controller.start());
    expect(screen.getByText(NEEDS_SETUP)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});

describe('NearbyInboxScreen', () => {
  const at = new Date();
  // The arguments are the kind, the sender's name, the time, the size in bytes and the text; a
  // file adds its path and its name.
  const text = new NearbyReceived('text', 'Phone', at, 5, 'hello');
  const file = new NearbyReceived('file', 'Phone', at, 2_097_152, null, '/data/downloads/Lumora/a.pdf', 'a.pdf');

  it('shows the empty state with nothing received', () => {
    const controller = NearbyController._make();
    themed(<NearbyInboxScreen onBack={() => undefined} controller={controller} />);
    expect(screen.getByRole('dialog', { name: 'Received nearby' })).toBeTruthy();
    expect(screen.getByText('Nothing received yet')).toBeTruthy();
    expect(screen.getByText('Files and text your other devices send over Nearby land here — no internet needed.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear list (files stay on disk)' })).toBeTruthy();
  });

  // Each row holds a label, the entry, the answers of the fake system, the message expected and
  // the text expected on the clipboard. Null means that nothing is shown or copied, unlike an
  // empty string, which is a real copy.
  const acts: [string, NearbyReceived, { exists?: boolean; opens?: boolean }, string | null, string | null][] = [
    ['a text is copied', text, {}, 'Copied to clipboard', 'hello'],
    ['a text without text copies an empty text', new NearbyReceived('text', 'Phone', at, 0, null), {}, 'Copied to clipboard', ''],
    ['a file without a path', new NearbyReceived('file', 'Phone', at, 1, null, null, 'x'), {}, 'That file was moved or deleted.', null],
    ['a file that is gone', file, { exists: false }, 'That file was moved or deleted.', null],
    ['a file no app opens', file, { exists: true, opens: false }, 'Saved at /data/downloads/Lumora/a.pdf', null],
    ['a file that opens', file, { exists: true, opens: true }, null, null],
  ];
  it.each(acts)('%s', async (_label, entry, env, message, copied) => {
    const shown: string[] = [];
    const copies: string[] = [];
    await inboxAct(entry, {
      // The void drops the number that push returns, so the callback resolves to nothing, as its
      // type asks.
      copy: async (t) => void copies.push(t),
      // An answer left out of the row counts as no: the file doesn't exist, or no app opens it.
      exists: async () => env.exists ?? false,
      open: async () => env.opens ?? false,
      show: (m) => shown.push(m),
    });
    // Compares the whole list, so a second message or an unexpected one fails as well.
    expect(shown).toEqual(message === null ? [] : [message]);
    expect(copies).toEqual(copied === null ? [] : [copied]);
  });
});

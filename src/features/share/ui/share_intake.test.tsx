// @vitest-environment happy-dom
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { prepareShare, shareCommand } from '../../../../host/share/share_command.ts';
import { LmOverlayHost } from '../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { HostBridge } from '../../../platform/bridge.ts';
import type { NearbyPeer } from '../../nearby/domain/nearby_records.ts';
import { ShareIntake, ShareSheet, type ShareSheetDeps } from './share_intake.tsx';
import type { SharedItem } from '../domain/shared_items.ts';

/**
 * One host serves the whole file, so shares left waiting by one test would be seen by the next.
 * The test that needs an undisturbed queue starts its own.
 */
let host: TestHost;

// The page's bridge and the CLI call the host with headers a browser would add
// itself (cookie, Origin); the DOM fetch of the test environment drops them, so
// these calls go through Node's own HTTP client here.
async function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  // fetch accepts a string, a URL or a Request; from a Request only the address is used, while
  // method, headers and body come from init.
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  // String() suits the text bodies sent here; a binary or form body would not survive it.
  const body = init.body === undefined || init.body === null ? undefined : String(init.body);
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers as Record<string, string> }, (res) => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // is read correctly.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    // A failed connection rejects, as it does with the real fetch; a status such as 403 resolves
    // normally.
    req.on('error', reject);
    req.end(body);
  });
  // Only the status and the text are carried over, so code under test can't read response headers
  // here.
  return new Response(text, { status });
}

// fetch is replaced first, so the calls that follow already go through Node. The bridge comes last
// because it needs the origin and headers of the running host.
beforeAll(async () => {
  globalThis.fetch = nodeFetch as typeof fetch;
  host = await startTestHost();
  // The browser's WebSocket constructor takes no headers, so the socket is opened with the ws
  // package, which can send the host's own.
  HostBridge.configure({ base: host.headers.origin, headers: host.headers, openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never });
});
afterEach(cleanup);
// The bridge is detached before its host goes away. The ?. covers a host that failed to start,
// where stopping it would hide the first error.
afterAll(async () => {
  HostBridge.configure(null);
  await host?.stop();
});

/**
 * The overlay host sits beside the node under test because snack bars and sheets appear there: the
 * ShareIntake test renders an empty div and still finds its sheets.
 */
const themed = (node: React.ReactNode) =>
  render(
    <LmThemeProvider brightness="light">
      {node}
      <LmOverlayHost />
    </LmThemeProvider>,
  );

/** A cloud sender that records what it was given, and can refuse like the real service. */
function recordingCloud() {
  // Each call leaves one string, so a single comparison checks order and content together. A file
  // reads kind:name:length:type, for example "image:beach.jpg:3:image/jpeg", with nothing after
  // the last colon when there is no type.
  const sent: string[] = [];
  const service = {
    async sendText(t: string) {
      sent.push(`text:${t}`);
    },
    async sendBytes(bytes: Uint8Array, name: string, kind: string, mime?: string | null) {
      sent.push(`${kind}:${name}:${bytes.length}:${mime ?? ''}`);
    },
  };
  // The cast is needed because the object has just the two methods the sheet calls, without the
  // rest of the service.
  return { sent, transfer: () => service as unknown as ReturnType<NonNullable<ShareSheetDeps['transfer']>> };
}

const peer: NearbyPeer = { id: 'p', name: 'Desk', os: 'macos', address: '127.0.0.1', port: 4000, fp: 'ab'.repeat(32), lastSeen: 0 };

describe('the share sheet', () => {
  const photo: SharedItem = { path: '/s/1/beach.jpg', kind: 'image', mimeType: 'image/jpeg', size: 3 };
  const clip: SharedItem = { path: '/s/2/clip.mp4', kind: 'video', mimeType: 'video/mp4', size: 4 };
  const note: SharedItem = { path: 'see you at 8', kind: 'text', mimeType: 'text/plain', size: 0 };
  // The lengths match the declared sizes, 3 for the photo and 4 for the clip, so the recorded
  // lengths show which file's bytes were sent.
  const readBytes = async (p: string) => new Uint8Array(p.endsWith('.jpg') ? 3 : 4);

  it('sends text first, then each file with its kind and type, then closes', async () => {
    const { sent, transfer } = recordingCloud();
    // close only counts here, so the sheet stays mounted after "closing" and a second call would
    // show up as 2.
    let closed = 0;
    themed(
      <ShareSheet
        items={[photo, note, clip]}
        close={() => closed++}
        transfer={transfer}
        readBytes={readBytes}
        peers={new BehaviorSubject<readonly NearbyPeer[]>([])}
      />,
    );
    expect(screen.getByText('Send with Lumora')).toBeTruthy();
    expect(screen.getByTestId('share-summary').textContent).toBe('2 files');
    // With no peers there are no nearby rows, so their subtitle must be absent.
    expect(screen.queryByText('Nearby · direct, no size limit')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'All my devices' }));
    await waitFor(() => expect(closed).toBe(1));
    // The note is second in the list yet goes out first, and the video travels as a plain file but
    // keeps its own MIME type.
    expect(sent).toEqual(['text:see you at 8', 'image:beach.jpg:3:image/jpeg', 'file:clip.mp4:4:video/mp4']);
    await screen.findByText('Sent to all your devices');
  });

  it('stops at a file over the cloud limit before reading it, and says why without "Bad state: "', async () => {
    const { sent, transfer } = recordingCloud();
    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760. The message still rounds it to
    // "10.0 MB".
    const huge: SharedItem = { path: '/s/3/movie.mkv', kind: 'video', mimeType: null, size: 10_485_761 };
    // Collects every path the sheet asks to read; it must stay empty, which proves the size check
    // runs before the read.
    const reads: string[] = [];
    themed(
      <ShareSheet
        items={[note, huge]}
        close={() => undefined}
        transfer={transfer}
        readBytes={async (p) => (reads.push(p), new Uint8Array(0))}
        peers={new BehaviorSubject<readonly NearbyPeer[]>([])}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'All my devices' }));
    const status = await screen.findByTestId('share-status');
    await waitFor(() => expect(status.textContent).toBe('That file is 10.0 MB — the cloud limit is 10 MB. Use Nearby below to send big files directly.'));
    // Texts are sent before the loop over the files, so the note has already gone out when the
    // file is refused.
    expect(sent).toEqual(['text:see you at 8']);
    expect(reads).toEqual([]);
    // The finally block releases the busy state after a failure too, so the user can press the
    // button again.
    expect((screen.getByRole('button', { name: 'All my devices' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('lists nearby devices and hands them only the files when text and files were shared', async () => {
    const peers = new BehaviorSubject<readonly NearbyPeer[]>([]);
    const handed: unknown[] = [];
    let closed = 0;
    themed(<ShareSheet items={[note, photo]} close={() => closed++} peers={peers} openNearby={(p, c) => handed.push([p.name, c])} />);
    // The peer arrives after the first render, as a device found later would. act lets React apply
    // the new state before the next line looks for the row.
    act(() => peers.next([peer]));
    expect(screen.getByText('Nearby · direct, no size limit')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Desk' }));
    // toPeer closes the sheet and hands over in the same click, with nothing to wait for.
    expect(closed).toBe(1);
    // The content holds either files or text, and files win, so the note is left out.
    expect(handed).toEqual([['Desk', { files: [{ path: '/s/1/beach.jpg', name: 'beach.jpg', size: 3 }] }]]);
    // Without unmounting, the next sheet would add a second "Desk" button and getByRole would fail
    // on two matches.
    cleanup();
    handed.length = 0;
    themed(
      <ShareSheet
        items={[note]}
        close={() => undefined}
        peers={new BehaviorSubject<readonly NearbyPeer[]>([peer])}
        openNearby={(p, c) => handed.push([p.name, c])}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Desk' }));
    expect(handed).toEqual([['Desk', { text: 'see you at 8' }]]);
    cleanup();
    handed.length = 0;
    // Shared texts that join to nothing: the Nearby sheet opens with nothing to send.
    const blank: SharedItem = { path: '', kind: 'url', mimeType: null, size: 0 };
    themed(
      <ShareSheet
        items={[blank]}
        close={() => undefined}
        peers={new BehaviorSubject<readonly NearbyPeer[]>([peer])}
        openNearby={(p, c) => handed.push([p.name, c])}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Desk' }));
    expect(handed).toEqual([['Desk', {}]]);
  });
});

describe('ShareIntake with a real host', () => {
  it('opens the initial share once, then every later share, and a second attach changes nothing', async () => {
    const file = path.join(host.dataDir, 'outside-photo.jpg');
    await fs.writeFile(file, 'jpeg bytes');
    // Shared while no page listens: it waits as the initial share.
    expect(await shareCommand(host.dataDir, [file], 'look at this')).toBe('Shared the 2 items: the app shows it when it next opens.');
    // Nothing but an empty div and the overlay host is on the page, so the sheets found below can
    // come only from ShareIntake.
    themed(<div />);
    ShareIntake.attach();
    await screen.findByTestId('share-sheet');
    // The share holds a file and a text; with exactly one file, the summary is its name.
    expect(screen.getByTestId('share-summary').textContent).toBe('outside-photo.jpg');
    // "initial" reads the waiting items without removing them, so an empty list shows that attach
    // has taken them. The wait is needed because the take runs in the background.
    await waitFor(async () => expect((await host.call('lumora/share', 'initial')).body.result).toEqual([]));
    // Returns at once because a subscription exists. That subscription is static and outlives this
    // test, so another test in this file could not attach afresh.
    ShareIntake.attach();

    // A later share reaches the open page and opens another sheet.
    await waitFor(async () => expect(await shareCommand(host.dataDir, [], 'https://example.com/later')).toBe('Shared it with the open app.'));
    await waitFor(() => expect(screen.getAllByTestId('share-summary').map((e) => e.textContent)).toContain('https://example.com/later'));
    // The first sheet was never closed, so two in total means one for each share and no duplicate.
    expect(screen.getAllByTestId('share-sheet')).toHaveLength(2);
  });

  it('keeps a share made while a page is open but not attached, and hands each share over once', async () => {
    // A host of its own, whose only page is open (its events socket is
    // connected) but has not attached: signed out, on its sign-in screen.
    const lone = await startTestHost();
    // Replacing the leading "http" turns http into ws, and would turn https into wss.
    const page = new WebSocket(lone.headers.origin.replace(/^http/, 'ws') + '/host/v1/events', { headers: lone.headers });
    const heard: string[] = [];
    page.on('message', (m) => heard.push(JSON.parse(String(m)).event));
    try {
      // The share must wait for the open socket, since the command's answer below depends on a
      // page being connected.
      await new Promise<void>((resolve, reject) => {
        page.once('open', () => resolve());
        page.once('error', reject);
      });
      const first = await shareCommand(lone.dataDir, [], 'shared before signing in');
      // The command reports success because a page is connected, even though no page has taken the
      // share yet.
      expect(first).toBe('Shared it with the open app.');
      await waitFor(() => expect(heard).toContain('shared'));
      await shareCommand(lone.dataDir, [], 'https://example.com/second');
      // "initial" flattens the waiting shares into one list of items and leaves them in place, so
      // the take below still finds both.
      expect((await lone.call('lumora/share', 'initial')).body.result.map((i: SharedItem) => i.path)).toEqual([
        'shared before signing in',
        'https://example.com/second',
      ]);
      // The page that attaches takes both, one share each, and nobody gets them again.
      const taken = (await lone.call('lumora/share', 'take')).body.result as SharedItem[][];
      // "take" keeps one inner list per share, which lets the page open a separate sheet for each.
      // The command has also told a link from plain text.
      expect(taken.map((share) => share.map((i) => [i.kind, i.path]))).toEqual([
        [['text', 'shared before signing in']],
        [['url', 'https://example.com/second']],
      ]);
      // The first take emptied the queue, so a second page asking now would get nothing.
      expect((await lone.call('lumora/share', 'take')).body.result).toEqual([]);
      expect((await lone.call('lumora/share', 'initial')).body.result).toEqual([]);
    } finally {
      // Runs even when an expectation fails; afterAll stops only the shared host, so this one
      // would otherwise keep running.
      page.close();
      await lone.stop();
    }
  });

  it('copies shared files into the host’s own folder and refuses paths outside it', async () => {
    // The upper-case extension checks that the kind and type are found regardless of case.
    const file = path.join(host.dataDir, 'clip.MP4');
    await fs.writeFile(file, 'video');
    const [item] = await prepareShare(host.dataDir, [file], null);
    expect(item).toMatchObject({ kind: 'video', mimeType: 'video/mp4' });
    // The item points at a copy inside the share folder, not at the file that was given.
    expect(item.path.startsWith(path.join(host.dataDir, 'temp', 'share'))).toBe(true);
    expect(await fs.readFile(item.path, 'utf8')).toBe('video');
    await expect(prepareShare(host.dataDir, [path.join(host.dataDir, 'missing.txt')], null)).rejects.toThrow('is not a file that can be read');
    // The path is well formed but lies outside the host's share folder, so it is refused with 403,
    // while the malformed requests below get 400.
    const refused = await host.call('lumora/share', 'push', { items: [{ path: '/etc/hostname', kind: 'file' }] });
    expect(refused.status).toBe(403);
    expect((await host.call('lumora/share', 'push', { items: [] })).status).toBe(400);
    // An unknown kind fails the whole request here, unlike sharedItemsFrom, which drops the entry
    // and keeps the others.
    expect((await host.call('lumora/share', 'push', { items: [{ path: 'x', kind: 'audio' }] })).status).toBe(400);
  });
});

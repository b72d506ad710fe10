// The quick tile's send: the pending action left with a real device host (by
// `lumora tile` or the host's own method), the clipboard's text sent through
// the real backend, the outcome notification and the move to the back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../backend/testing.ts';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { channels as hostChannels } from '../../../../host/channels/index.ts';
import { repoRoot } from '../../../../host/settings.ts';
import type { HostChannel } from '../../../../host/bridge_server.ts';
import { Notifier } from '../../../app/notifier.ts';
import { HostBridge, hostEvents } from '../../../platform/bridge.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { type ClipboardStore } from '../../../platform/clipboard.ts';
import { LocalNotifications, type ShownNotification } from '../../../platform/notifications.ts';
import { SystemBridge } from '../../../platform/android/system_bridge.ts';
import { DeviceService } from './device_service.ts';
import { QuickSend } from './quick_send.ts';

/** The page's notifications, as the user would see them. */
class SeenNotifications extends LocalNotifications {
  /**
   * beforeEach swaps in a new array for each test, so a test sees just its own notifications.
   */
  shown: ShownNotification[] = [];
  override async initialize(): Promise<void> {}
  /**
   * Reports that no notification opened the app, so setup starts with no payload to act on.
   */
  override async launchPayload() {
    return { launched: false, payload: null };
  }
  override async requestPermission(): Promise<void> {}
  override async show(n: ShownNotification): Promise<void> {
    this.shown.push(n);
  }
}

/** A clipboard that reads empty for its first `emptyReads` reads. */
class SlowClipboard implements ClipboardStore {
  /**
   * Counts failed reads as well, because readText adds to it before it throws. A test can then
   * prove that a failure was not retried.
   */
  reads = 0;
  constructor(
    private readonly text: string | null,
    private readonly emptyReads = 0,
    private readonly fails?: string,
  ) {}
  async readText() {
    this.reads++;
    if (this.fails) throw new Error(this.fails);
    // With emptyReads 3, reads one to three give '' and the fourth gives the text. A null text
    // stays null after that, which stands for a clipboard without text.
    return this.reads > this.emptyReads ? this.text : '';
  }
  /**
   * An image is there in every case, but handlePending calls only readText. A null text next to
   * this image is therefore the "image alone" case.
   */
  async readImagePng() {
    return new Uint8Array([137, 80, 78, 71]);
  }
  async writeText() {}
}

// Actions a future tile or widget may leave; this host's own method accepts
// only "send_clipboard", so tests leave others through this queue.
const otherActions: string[] = [];
/**
 * The system channel is replaced by a copy with one method changed, so the shared hostChannels
 * objects keep their own methods.
 */
const withOtherActions: HostChannel[] = hostChannels.map((c) =>
  c.name !== 'lumora/system'
    ? c
    : {
        ...c,
        methods: {
          ...c.methods,
          // shift() gives undefined on an empty queue, and the call then goes on to the host's own
          // method. Actions left by `lumora tile` or setPendingAction so still take their real
          // path.
          takePendingAction: async (args, ctx) => otherActions.shift() ?? c.methods.takePendingAction(args, ctx),
        },
      },
);

let be: TestBackend;
let host: TestHost;
let user: TestUser;
/**
 * Notifier.init gets this one object for the whole run, so beforeEach resets its list and does not
 * make a new instance.
 */
const notes = new SeenNotifications();
/** Host events heard by the page, in order. */
let events: string[] = [];
let sub: { unsubscribe(): void } | null = null;
const BACK = 'lumora/activity movedToBack';

// The order matters: HostBridge needs the origin and headers of a started host, and the
// subscription needs a configured bridge.
beforeAll(async () => {
  be = await startTestBackend();
  host = await startTestHost({ channels: withOtherActions });
  HostBridge.configure({
    base: host.headers.origin,
    headers: host.headers,
    // The ws package takes request headers as an option, which the standard browser constructor
    // does not, so the cast bridges the two types.
    openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never,
  });
  await Notifier.init({ requestPermission: false, notifications: notes });
  sub = hostEvents().subscribe((e) => events.push(`${e.channel} ${e.event}`));
  // The events socket is open once a move to the back comes through.
  for (let i = 0; i < 100 && !events.includes(BACK); i++) {
    // An event sent before the socket is open would not be heard, so the move is asked for again
    // every 50 ms, up to 100 times.
    await SystemBridge.moveTaskToBack();
    await new Promise((r) => setTimeout(r, 50));
  }
  // Stops the whole run here, so the tests don't each wait for events that can't come.
  if (!events.includes(BACK)) throw new Error('The host events never arrived.');
});

// Setup may have failed halfway, so the backend, host and subscription may be unset here.
afterAll(async () => {
  sub?.unsubscribe();
  HostBridge.configure(null);
  await be?.close();
  await host?.stop();
});

// A new account per test starts without items, which lets the tests compare whole lists.
// handlePending reads Backend.client when it sends, so it must be set before each run.
beforeEach(async () => {
  DeviceService.resetForTests();
  user = await be.newUser();
  Backend.client = user.client;
  notes.shown = [];
  // The subscriber looks up this variable for each event, so later events land in the new array.
  events = [];
});

async function sentTexts(): Promise<string[]> {
  const { data, error } = await user.client.from('synced_items').select('text_content, kind').order('created_at');
  if (error) throw error;
  return data!.map((r) => `${r.kind}:${r.text_content}`);
}

/** `lumora tile` against the running host, as a user would type it. */
function lumoraTile(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so the working directory must be the repository root. The data
    // folder is what ties the command to the running test host.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli.ts', 'tile', '--data', dataDir], { cwd: repoRoot });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // A child ended by a signal has a null code and is rejected too, with the output gathered so
    // far in the message.
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`lumora tile failed: ${out}`))));
  });
}

const seen = () => notes.shown.map((n) => [n.id, n.title, n.body, n.payload ?? null, n.channel.id]);
/** The host events up to and including the first `event` (waits for it). */
async function eventsUntil(event: string): Promise<string[]> {
  // Waits at most about five seconds: 250 rounds of 20 ms.
  for (let i = 0; i < 250 && !events.includes(event); i++) await new Promise((r) => setTimeout(r, 20));
  if (!events.includes(event)) throw new Error(`No "${event}" came from the host.`);
  return events.slice(0, events.indexOf(event) + 1);
}
const backCount = async () => (await eventsUntil(BACK)).filter((e) => e === BACK).length;

describe('QuickSend.readWhenFocused', () => {
  // The fourth try comes after three pauses, 450 ms. Spaces are a non-empty string and so count as
  // text. With ten empty reads the loop gives null after nine pauses, and 'late' would have needed
  // an eleventh read.
  it.each([
    ['readable on the fourth try', 3, 'copied', 'copied', 4],
    ['only spaces, at once', 0, '   ', '   ', 1],
    ['never readable', 10, 'late', null, 10],
  ])('%s', async (_name, emptyReads, text, expected, reads) => {
    const clip = new SlowClipboard(text, emptyReads);
    expect(await QuickSend.readWhenFocused(() => clip.readText())).toBe(expected);
    expect(clip.reads).toBe(reads);
  });

  it('ends with the failure of a read', async () => {
    const clip = new SlowClipboard('x', 0, 'Clipboard access was denied.');
    // The read is awaited without a catch in the loop, so the first failure leaves it at once and
    // no second read follows.
    await expect(QuickSend.readWhenFocused(() => clip.readText())).rejects.toThrow('Clipboard access was denied.');
    expect(clip.reads).toBe(1);
  });
});

describe('QuickSend.handlePending', () => {
  it('`lumora tile` sends the clipboard text unchanged, says so, and moves the app to the back', async () => {
    const clip = new SlowClipboard('  two spaces', 3);
    expect(await lumoraTile(host.dataDir)).toContain('The quick tile was used');
    await QuickSend.handlePending(clip);
    expect(await sentTexts()).toEqual(['text:  two spaces']);
    // The two leading spaces count: 2 + 3 + 1 + 6 = 12.
    expect(seen()).toEqual([[4201, 'Clipboard sent', '12 chars · on all your devices', null, 'activity']]);
    expect(await backCount()).toBe(1);
    // Taking it cleared it: a second run finds nothing to do.
    await QuickSend.handlePending(clip);
    // The clipboard is past its empty reads by now, so a second run that found an action would
    // have sent the text again.
    expect(await sentTexts()).toHaveLength(1);
    expect(notes.shown).toHaveLength(1);
  });

  // The null text takes all ten reads before it counts as empty. The failing read goes to the
  // catch branch, which shows the error's own message.
  it.each([
    ['an image alone on the clipboard', () => new SlowClipboard(null), 'Nothing to send', 'Your clipboard is empty — copy some text first.'],
    [
      'a clipboard that cannot be read',
      () => new SlowClipboard('x', 0, 'Clipboard access was denied.'),
      'Couldn’t send clipboard',
      'Clipboard access was denied.',
    ],
  ])('with %s: no item, the notification, and the move to the back', async (_name, clip, title, body) => {
    await host.call('lumora/system', 'setPendingAction', { action: 'send_clipboard' });
    await QuickSend.handlePending(clip());
    expect(await sentTexts()).toEqual([]);
    expect(seen()).toEqual([[4201, title, body, null, 'activity']]);
    expect(await backCount()).toBe(1);
  });

  it('without a pairing the notification carries the failure, and the app still goes to the back', async () => {
    // handlePending makes a new TransferService for each run, so no pairing id remembered from
    // earlier can hide the deletion.
    const { error } = await be.serviceClient().from('pairings').delete().eq('owner', user.user.id);
    if (error) throw error;
    await host.call('lumora/system', 'setPendingAction', { action: 'send_clipboard' });
    await QuickSend.handlePending(new SlowClipboard('hello'));
    // The body is the error's full message, so it keeps the "Bad state: " that StateError puts
    // before its sentence.
    expect(seen()).toEqual([[4201, 'Couldn’t send clipboard', 'Bad state: No pairing found for this account.', null, 'activity']]);
    expect(await backCount()).toBe(1);
  });

  it.each([
    ['no pending action', null],
    ['another pending action, which it takes', 'open_note'],
  ])('with %s it does nothing else', async (_name, action) => {
    const clip = new SlowClipboard('hello');
    // Without an action the queue stays empty and the host's own method answers; the tests before
    // this one have taken theirs.
    if (action) otherActions.push(action);
    await QuickSend.handlePending(clip);
    // The action is taken before it is compared with 'send_clipboard', so an unknown one is used
    // up and not left for later.
    expect(otherActions).toEqual([]);
    expect(clip.reads).toBe(0);
    expect(await sentTexts()).toEqual([]);
    expect(notes.shown).toEqual([]);
    // A move to the back would have come through by the time this one does.
    await SystemBridge.moveTaskToBack();
    expect(await backCount()).toBe(1);
  });
});

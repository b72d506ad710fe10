// Notifications the host shows itself, through a stand-in for the desktop's
// notify-send on PATH that records its arguments and reports a tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../test_host.ts';

let bin: string;
let log: string;
let t: TestHost;
/**
 * Read before beforeAll changes PATH, so afterAll can put the same value back.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'lumora-notify-'));
  log = path.join(bin, 'calls.log');
  await writeFile(
    path.join(bin, 'notify-send'),
    `#!/bin/sh
printf '%s\\n' "$*" >> "${log}"
echo 17
[ -n "$LUMORA_TEST_TAP" ] && echo default
exit 0
`,
  );
  await chmod(path.join(bin, 'notify-send'), 0o755);
  // The folder goes first so that this notify-send wins the lookup, while the rest of PATH stays
  // usable.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  process.env.LUMORA_TEST_TAP = '1';
  t = await startTestHost();
});

afterAll(async () => {
  process.env.PATH = savedPath;
  delete process.env.LUMORA_TEST_TAP;
  await t.stop();
  await rm(bin, { recursive: true, force: true });
});

/**
 * Reads once, then up to 200 times more at 25 ms intervals, about five seconds of waiting. It
 * returns the last value even if ok never held, so the caller still has to assert on it.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  let v = await read();
  for (let i = 0; i < 200 && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 25));
    v = await read();
  }
  return v;
}

describe('lumora/notify', () => {
  it('keeps the payload of a tap with no page open for the next launch, once', async () => {
    const shown = await t.call('lumora/notify', 'show', { id: 4201, title: 'Clipboard sent', body: 'to Laptop', payload: 'send' });
    expect(shown.body).toEqual({ result: true });
    // show resolves on the id line, and the tap line may be handled later, so the payload is
    // polled for. Early reads return null and lose nothing.
    const taken = await until(
      async () => (await t.call('lumora/notify', 'takeLaunchPayload')).body.result,
      (v) => v !== null,
    );
    expect(taken).toBe('send');
    expect((await t.call('lumora/notify', 'takeLaunchPayload')).body.result).toBeNull();
  });

  it('replaces a notification of the same id and marks urgent ones critical', async () => {
    await t.call('lumora/notify', 'show', { id: 9, title: 'SOS', body: 'first', urgent: true });
    await t.call('lumora/notify', 'show', { id: 9, title: 'SOS', body: 'second', urgent: true });
    const calls = (await readFile(log, 'utf8'))
      .trim()
      .split('\n')
      .filter((l) => l.includes('SOS'));
    expect(calls[0]).toContain('--urgency=critical');
    expect(calls[0]).not.toContain('--replace-id');
    // The first call stored the printed 17 under id 9, and the second call passes it back.
    expect(calls[1]).toContain('--replace-id=17');
    expect(calls[1]).toMatch(/-- SOS second$/);
  });

  it('tells an open page about a tap instead of keeping it', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/host/v1/events`, { headers: t.headers });
    const tapped = new Promise<unknown>((resolve) =>
      ws.on('message', (m) => {
        const e = JSON.parse(String(m));
        if (e.channel === 'lumora/notify') resolve(e);
      }),
    );
    // The socket must be open before show, since a tap with no page connected is stored and not
    // emitted.
    await new Promise((r) => ws.once('open', r));
    await t.call('lumora/notify', 'show', { id: 1, title: 'Note', body: 'from Sam', payload: 'tether' });
    expect(await tapped).toEqual({ channel: 'lumora/notify', event: 'tapped', data: { payload: 'tether' } });
    ws.close();
    // Null here shows that the tap took the emitting branch, which returns before storing a
    // payload.
    expect((await t.call('lumora/notify', 'takeLaunchPayload')).body.result).toBeNull();
  });

  // Each row breaks one check in show: a negative id, a fractional id, a numeric title and an
  // object payload.
  it.each([
    [{ id: -1, title: 'a', body: 'b' }],
    [{ id: 1.5, title: 'a', body: 'b' }],
    [{ id: 1, title: 2, body: 'b' }],
    [{ id: 1, title: 'a', body: 'b', payload: { x: 1 } }],
  ])('refuses %j', async (args) => {
    expect((await t.call('lumora/notify', 'show', args)).status).toBe(400);
  });
});

// The widget store of a real host: images under their keys shown at their
// provider's redraw, the widgets page and images behind the cookie, and a
// click reaching the open app or kept for its launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, startTestHost, type TestHost } from '../test_host.ts';

/**
 * The store compares the first eight bytes with the PNG signature, so the accepted cases need a
 * real PNG header. The same bytes are used for every key.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * One host serves all the tests here, so images and versions stored by one test are still there
 * for the next.
 */
let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t?.stop();
});

type State = { version: number; widgets: { name: string; shapes: { key: string; stamp: number | null }[] }[] };
/**
 * Gives null for a known key not yet shown and undefined for a key that isn't listed, so toBeNull
 * also proves that the key is there.
 */
const stampOf = (s: State, key: string) => s.widgets.flatMap((w) => w.shapes).find((x) => x.key === key)?.stamp;

describe('the store', () => {
  it('shows a stored image at its provider’s redraw, and wakes the page’s wait', async () => {
    // Versions start at 0, so waiting after -1 answers at once with the current state.
    const first = (await t.call('lumora/widgets', 'wait', { after: -1 })).body.result as State;
    expect(await t.call('lumora/widgets', 'saveImage', { key: 'lm_tether_wide_png', png: png.toString('base64') })).toMatchObject({ status: 200 });
    const before = (await t.call('lumora/widgets', 'wait', { after: -1 })).body.result as State;
    // Saving only marks the image as waiting; its stamp is set by the redraw of its own provider.
    expect(stampOf(before, 'lm_tether_wide_png')).toBeNull();
    // Left without await on purpose: nothing is newer than this version yet, so the call is held
    // open until the update below raises it.
    const waiting = t.call('lumora/widgets', 'wait', { after: first.version });
    const other = await t.call('lumora/widgets', 'update', { provider: 'app.lumora.QuickWidgetProvider' });
    const woke = (await waiting).body.result as State;
    expect(woke.version).toBe(other.body.result.version);
    // The version is shared by all providers. From 0, the quick widget's redraw makes it 1 and
    // wakes the wait but leaves this image unshown; the note widget's redraw makes it 2, and the
    // image gets stamp 2.
    expect(stampOf(woke, 'lm_tether_wide_png')).toBeNull();
    await t.call('lumora/widgets', 'update', { provider: 'app.lumora.NoteWidgetProvider' });
    const after = (await t.call('lumora/widgets', 'wait', { after: -1 })).body.result as State;
    expect(stampOf(after, 'lm_tether_wide_png')).toBe(after.version);
  });

  // Each case breaks one rule. The GIF text is ten bytes long, so it passes the length check and
  // fails on the signature.
  it.each([
    { name: 'an unknown key', method: 'saveImage', args: { key: '../evil', png: png.toString('base64') } },
    { name: 'a key of no widget', method: 'saveImage', args: { key: 'lm_other_wide_png', png: png.toString('base64') } },
    { name: 'bytes that are not a PNG', method: 'saveImage', args: { key: 'lm_quick_strip_png', png: Buffer.from('GIF89a....').toString('base64') } },
    { name: 'an unknown provider', method: 'update', args: { provider: 'app.other.Provider' } },
    { name: 'a click on an address of no widget', method: 'click', args: { uri: 'https://example.com/' } },
  ])('refuses $name with 400', async ({ method, args }) => {
    const res = await t.call('lumora/widgets', method, args);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('the widgets page', () => {
  const get = (p: string, cookie?: string) => rawRequest(t.host.port, 'GET', p, { host: `127.0.0.1:${t.host.port}`, ...(cookie ? { cookie } : {}) });

  it.each([
    { path: '/widgets', type: 'text/html' },
    { path: '/widgets/lm_tether_wide_png.png', type: 'image/png' },
  ])('serves $path only with the cookie', async ({ path, type }) => {
    // Saved anew in each case so that the image can be served without relying on the tests above.
    // Serving reads the stored file, so no redraw is needed first.
    await t.call('lumora/widgets', 'saveImage', { key: 'lm_tether_wide_png', png: png.toString('base64') });
    expect((await get(path)).status).toBe(401);
    // A made-up value must get the same answer as no cookie at all.
    expect((await get(path, `lumora_host_${t.host.port}=${'x'.repeat(43)}`)).status).toBe(401);
    const ok = await get(path, t.headers.cookie);
    expect(ok.status).toBe(200);
    expect(String(ok.headers['content-type'])).toContain(type);
  });

  it('answers 404 for an image not stored and for a key of no widget', async () => {
    // No test may save this image, or the 404 would go. The second name fits the address pattern
    // but is refused by the list of keys.
    expect((await get('/widgets/lm_accountability_square_png.png', t.headers.cookie)).status).toBe(404);
    expect((await get('/widgets/secrets.png', t.headers.cookie)).status).toBe(404);
  });
});

describe('clicks', () => {
  it('keeps the URI for the app’s launch while no page is open, once', async () => {
    expect((await t.call('lumora/widgets', 'click', { uri: 'lumora://quick/note' })).body.result).toEqual({ opened: 'launch' });
    expect((await t.call('lumora/widgets', 'takeLaunchUri')).body.result).toBe('lumora://quick/note');
    // Taking the URI clears it, so a second launch doesn't repeat the click.
    expect((await t.call('lumora/widgets', 'takeLaunchUri')).body.result).toBeNull();
  });

  it('tells an open page at once', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/host/v1/events`, { headers: t.headers });
    // The click must come after the socket is open, since the host chooses between page and launch
    // by the pages connected at that moment.
    await new Promise((r) => ws.once('open', r));
    // Listens before the click is sent so the event can't be missed, and skips messages of other
    // channels.
    const heard = new Promise<unknown>((resolve) =>
      ws.on('message', (m) => {
        const msg = JSON.parse(m.toString());
        if (msg.channel === 'lumora/widgets') resolve(msg);
      }),
    );
    expect((await t.call('lumora/widgets', 'click', { uri: 'lumora://tab/accountability' })).body.result).toEqual({ opened: 'page' });
    expect(await heard).toEqual({ channel: 'lumora/widgets', event: 'click', data: { uri: 'lumora://tab/accountability' } });
    // A click heard by a page isn't kept as well, so the next launch finds nothing.
    expect((await t.call('lumora/widgets', 'takeLaunchUri')).body.result).toBeNull();
    ws.close();
  });
});

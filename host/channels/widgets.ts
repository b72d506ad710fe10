// "lumora/widgets": the home-screen widget store. The app stores one PNG per
// widget and shape under its fixed key and asks for a provider's redraw; the
// host keeps the images in its data folder and shows them on a widgets page
// of its own (/widgets, behind the same cookie as the app), each in its
// shape. A click on a widget opens the app with that widget's launch URI: an
// open app hears it at once ("click"), a closed one takes it at its launch.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { contractChannel, HostError, type HostContext } from '../bridge_server.ts';
import { writeFileAtomic } from '../atomic_file.ts';
import { widgetImageKey, widgetImageKeys, widgetLaunchUris, widgetShapes, widgets } from '../../src/features/background/domain/widget_names.ts';

const NAME = 'lumora/widgets' as const;
/** A widget image is small; anything larger is refused. */
const MAX_PNG = 4 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** How long the widgets page's wait for a change is held open. */
const WAIT_MS = 25_000;

interface WidgetsState {
  /** Grows with every redraw a provider was asked for. */
  version: number;
  /** The version of the redraw that last showed each key's image. */
  stamps: Map<string, number>;
  /** Images stored since the last redraw of their provider (shown at that redraw). */
  unshown: Set<string>;
  launchUri: string | null;
  waiters: Set<() => void>;
  loaded: Promise<void> | null;
}

const states = new WeakMap<HostContext, WidgetsState>();

function stateOf(ctx: HostContext): WidgetsState {
  let s = states.get(ctx);
  if (!s) {
    s = { version: 0, stamps: new Map(), unshown: new Set(), launchUri: null, waiters: new Set(), loaded: null };
    states.set(ctx, s);
  }
  return s;
}

function dirOf(ctx: HostContext): string {
  return path.join(ctx.dataDir, 'widgets');
}

function fileOf(ctx: HostContext, key: string): string {
  return path.join(dirOf(ctx), `${key}.png`);
}

/** Learns which images an earlier run left, so the page shows them after a restart. */
function load(ctx: HostContext): Promise<void> {
  const s = stateOf(ctx);
  s.loaded ??= (async () => {
    for (const key of widgetImageKeys) {
      const st = await fs.stat(fileOf(ctx, key)).catch(() => null);
      if (st?.isFile()) s.stamps.set(key, 0);
    }
  })();
  return s.loaded;
}

function wake(s: WidgetsState): void {
  const waiting = [...s.waiters];
  s.waiters.clear();
  for (const w of waiting) w();
}

async function snapshot(ctx: HostContext) {
  await load(ctx);
  const s = stateOf(ctx);
  return {
    version: s.version,
    widgets: widgets.map((w) => ({
      name: w.name,
      title: w.title,
      launch: w.launch,
      shapes: widgetShapes.map((shape) => {
        const key = widgetImageKey(w.name, shape.name);
        return { shape: shape.name, width: shape.width, height: shape.height, key, stamp: s.stamps.get(key) ?? null };
      }),
    })),
  };
}

/** The widgets page: every widget in its four shapes, kept current by a held-open wait. */
export function widgetsPageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumora widgets</title><link rel="icon" href="/icon.svg" type="image/svg+xml">
<style>
  :root { color-scheme: light dark; --bg: #E9E4D8; --ink: #1D1B16; --muted: #716B60; --slot: rgba(0,0,0,0.06); }
  @media (prefers-color-scheme: dark) { :root { --bg: #050504; --ink: #F0E9DA; --muted: #9A917F; --slot: rgba(255,255,255,0.06); } }
  body { margin: 0; background: var(--bg); color: var(--ink); font: 14px system-ui, sans-serif; }
  main { padding: 20px; display: flex; flex-direction: column; gap: 28px; }
  h1 { font-size: 20px; margin: 0; }
  h2 { font-size: 13px; letter-spacing: 1px; text-transform: uppercase; color: var(--muted); margin: 0 0 10px; }
  .shapes { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
  button.widget { padding: 0; border: 0; background: var(--slot); border-radius: 26px; cursor: pointer; display: block; }
  button.widget:focus-visible { outline: 3px solid #3E9D6B; outline-offset: 3px; }
  button.widget { max-width: 100%; min-width: 0; }
  button.widget img { display: block; width: 100%; height: 100%; }
  .empty { display: flex; align-items: center; justify-content: center; color: var(--muted); font-size: 12px; }
</style></head>
<body><main><h1>Home screen</h1><div id="widgets"></div></main>
<script>
(function () {
  var box = document.getElementById('widgets');
  var version = -1;
  function call(method, args) {
    return fetch('/host/v1/lumora/widgets/' + method, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(args || {}) })
      .then(function (r) { return r.json().then(function (b) { if (!r.ok) throw new Error(b && b.error || 'refused'); return b.result; }); });
  }
  function open(uri) {
    call('click', { uri: uri }).then(function (a) { if (a && a.opened === 'launch') window.open('/', 'lumora-app'); }).catch(function () {});
  }
  function render(state) {
    box.textContent = '';
    state.widgets.forEach(function (w) {
      var section = document.createElement('section');
      section.setAttribute('data-widget', w.name);
      var h = document.createElement('h2'); h.textContent = w.title; section.appendChild(h);
      var row = document.createElement('div'); row.className = 'shapes';
      w.shapes.forEach(function (s) {
        var b = document.createElement('button');
        b.className = 'widget'; b.type = 'button';
        b.setAttribute('data-key', s.key); b.setAttribute('data-shape', s.shape);
        // On a screen narrower than the shape the widget scales down, keeping its proportions.
        b.style.width = s.width + 'px'; b.style.aspectRatio = s.width + ' / ' + s.height;
        b.setAttribute('aria-label', w.title + ' widget, ' + s.shape);
        if (s.stamp === null) {
          b.classList.add('empty'); b.textContent = 'Not painted yet';
        } else {
          var img = document.createElement('img');
          img.width = s.width; img.height = s.height; img.alt = '';
          img.src = '/widgets/' + s.key + '.png?v=' + s.stamp;
          b.appendChild(img);
        }
        b.addEventListener('click', function (ev) {
          var n = w.launch.length;
          var x = ev.offsetX, i = n === 1 || !(x >= 0) ? 0 : Math.min(n - 1, Math.floor(x / (b.clientWidth / n)));
          open(w.launch[i]);
        });
        row.appendChild(b);
      });
      section.appendChild(row);
      box.appendChild(section);
    });
    document.body.setAttribute('data-version', String(state.version));
  }
  function follow() {
    call('wait', { after: version }).then(function (state) {
      if (state.version !== version) { version = state.version; render(state); }
      follow();
    }, function () { setTimeout(follow, 2000); });
  }
  follow();
})();
</script></body></html>`;
}

export const channel = contractChannel({
  name: NAME,
  methods: {
    /** Stores one image under its key (base64 PNG); shown at its provider's next redraw. */
    async saveImage(args, ctx) {
      if (typeof args.key !== 'string' || !widgetImageKeys.includes(args.key)) throw new HostError(400, 'There is no widget image of that key.');
      if (typeof args.png !== 'string' || args.png.length > Math.ceil((MAX_PNG * 4) / 3) + 4)
        throw new HostError(400, 'A widget image must be a PNG of at most 4 MB.');
      const bytes = Buffer.from(args.png, 'base64');
      if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE))
        throw new HostError(400, 'A widget image must be a PNG of at most 4 MB.');
      await load(ctx);
      await fs.mkdir(dirOf(ctx), { recursive: true });
      await writeFileAtomic(fileOf(ctx, args.key), bytes);
      stateOf(ctx).unshown.add(args.key);
      return null;
    },
    /** Redraws the widgets of one provider with the images stored for them. */
    async update(args, ctx) {
      const w = widgets.find((x) => x.provider === args.provider);
      if (!w) throw new HostError(400, 'There is no widget provider of that name.');
      await load(ctx);
      const s = stateOf(ctx);
      s.version += 1;
      for (const shape of widgetShapes) {
        const key = widgetImageKey(w.name, shape.name);
        if (s.unshown.delete(key)) s.stamps.set(key, s.version);
      }
      wake(s);
      return { version: s.version };
    },
    /** The widgets as the page shows them, once their version passes `after` (or after a while unchanged). */
    async wait(args, ctx) {
      const s = stateOf(ctx);
      const after = typeof args.after === 'number' ? args.after : -1;
      if (s.version <= after) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            s.waiters.delete(done);
            resolve();
          };
          const timer = setTimeout(done, WAIT_MS);
          s.waiters.add(done);
        });
      }
      return snapshot(ctx);
    },
    /** A click on a widget: to the open app at once, else kept for the app's launch (and the app opened). */
    async click(args, ctx) {
      if (typeof args.uri !== 'string' || !widgetLaunchUris.includes(args.uri)) throw new HostError(400, 'A widget opens only its own addresses.');
      if (ctx.pagesConnected() > 0) {
        ctx.emit(NAME, 'click', { uri: args.uri });
        return { opened: 'page' as const };
      }
      // The widgets page opens the app, which takes the URI at its start.
      stateOf(ctx).launchUri = args.uri;
      return { opened: 'launch' as const };
    },
    /** The URI the app was launched with from a widget, once. */
    async takeLaunchUri(_args, ctx) {
      const s = stateOf(ctx);
      const uri = s.launchUri;
      s.launchUri = null;
      return uri;
    },
  },
  /** The widgets page and its images. */
  async serve(pathname, ctx) {
    if (pathname === '/widgets' || pathname === '/widgets/') {
      return { status: 200, type: 'text/html; charset=utf-8', body: widgetsPageHtml() };
    }
    const m = /^\/widgets\/([a-z_]+)\.png$/.exec(pathname);
    if (!m) return null;
    if (!widgetImageKeys.includes(m[1])) return { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found.' };
    const data = await fs.readFile(fileOf(ctx, m[1])).catch(() => null);
    if (!data) return { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found.' };
    return { status: 200, type: 'image/png', body: data };
  },
  stop(ctx) {
    wake(stateOf(ctx));
  },
});

// Drawing speed in headless Chromium: 4,000 points fed as pointer events into
// the note editor's drawing surface (one stroke, a few points per frame as a
// fast pen gives them), next to a bare canvas that only draws a line segment
// per event, in the same page and run. Prints, per round and as medians, the
// time the page spends per point inside the event handlers and painting the
// frames, how that grows from the stroke's first quarter to its last, the frames that
// came late (longer than 1.5 frame times) while points were fed, and how many
// points the board kept (3,999 of 4,000: the editor tells a tap from a drag
// by a few pixels of travel, so the point fed inside that distance is dropped).
//
//   npm run bench:draw -- [--rounds 3] [--per-frame 4]
import { launchBrowser } from '../e2e/harness.ts';
import { startDrawboardSite } from '../e2e/drawboard_site.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf('--' + name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number.`);
  return v;
}

const rounds = arg('rounds', 3);
const perFrame = arg('per-frame', 4);
const points = 4000;

interface Run {
  /** Time in the event handlers and the frames' painting, per point. */
  msPerPoint: number;
  handlerMsPerPoint: number;
  paintMsPerPoint: number;
  growth: number;
  frames: number;
  lateFrames: number;
  worstFrameMs: number;
  kept: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const site = await startDrawboardSite();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
    // tsx names inner functions through a helper that does not exist in the page.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(site.url + '#bench');
    await page.getByTestId('drawboard-surface').waitFor();
    const board: Run[] = [];
    const bare: Run[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const which of ['board', 'bare'] as const) {
        const run = await page.evaluate(
          async ({ which, points, perFrame }) => {
            const target = document.querySelector<HTMLElement>(which === 'board' ? '[data-testid=drawboard-surface]' : '[data-testid=bare]')!;
            const rect = target.getBoundingClientRect();
            if (which === 'board') window.lmDraw.board.clear();
            let ctx: CanvasRenderingContext2D | null = null;
            let last: { x: number; y: number } | null = null;
            const bareDown = (e: PointerEvent) => {
              last = { x: e.offsetX, y: e.offsetY };
            };
            const bareMove = (e: PointerEvent) => {
              if (!ctx || !last) return;
              ctx.beginPath();
              ctx.moveTo(last.x, last.y);
              ctx.lineTo(e.offsetX, e.offsetY);
              ctx.stroke();
              last = { x: e.offsetX, y: e.offsetY };
            };
            if (which === 'bare') {
              const c = target as HTMLCanvasElement;
              c.width = Math.round(rect.width * devicePixelRatio);
              c.height = Math.round(rect.height * devicePixelRatio);
              ctx = c.getContext('2d')!;
              ctx.scale(devicePixelRatio, devicePixelRatio);
              ctx.lineWidth = 5;
              ctx.lineCap = 'round';
              ctx.strokeStyle = '#AE5128';
              target.addEventListener('pointerdown', bareDown);
              target.addEventListener('pointermove', bareMove);
            }
            // A back-and-forth path of 20 rows of 200 points, each point 0.0045 of the side from the last.
            const path: { x: number; y: number }[] = [];
            for (let row = 0; row < 20; row++) {
              for (let i = 0; i < 200; i++) {
                const u = 0.05 + 0.0045 * (row % 2 === 0 ? i : 199 - i);
                path.push({ x: rect.left + u * rect.width, y: rect.top + (0.05 + row * 0.045) * rect.height });
              }
            }
            const fire = (type: string, p: { x: number; y: number }) =>
              target.dispatchEvent(
                new PointerEvent(type, {
                  bubbles: true,
                  cancelable: true,
                  pointerId: 7,
                  pointerType: 'pen',
                  isPrimary: true,
                  button: type === 'pointermove' ? -1 : 0,
                  buttons: type === 'pointerup' ? 0 : 1,
                  clientX: p.x,
                  clientY: p.y,
                }),
              );
            const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
            // A frame's painting is timed between a callback asked for before the points
            // are fed (it runs first) and one asked for after them (it runs last).
            const paintSpan = () => {
              let first = 0;
              requestAnimationFrame(() => (first = performance.now()));
              return () => new Promise<{ at: number; ms: number }>((r) => requestAnimationFrame((at) => r({ at, ms: performance.now() - first })));
            };
            await frame();
            await frame();
            let handlerMs = 0;
            let paintMs = 0;
            const perStep: number[] = [];
            const gaps: number[] = [];
            let prev = await frame();
            let t0 = performance.now();
            fire('pointerdown', path[0]);
            handlerMs += performance.now() - t0;
            for (let i = 1; i < path.length;) {
              const painted = paintSpan();
              t0 = performance.now();
              for (let k = 0; k < perFrame && i < path.length; k++, i++) fire('pointermove', path[i]);
              const fed = performance.now() - t0;
              handlerMs += fed;
              const { at, ms } = await painted();
              paintMs += ms;
              perStep.push(fed + ms);
              gaps.push(at - prev);
              prev = at;
            }
            t0 = performance.now();
            fire('pointerup', path[path.length - 1]);
            handlerMs += performance.now() - t0;
            const ending = paintSpan();
            paintMs += (await ending()).ms;
            target.removeEventListener('pointerdown', bareDown);
            target.removeEventListener('pointermove', bareMove);
            const sorted = [...gaps].sort((a, b) => a - b);
            const typical = sorted[Math.floor(sorted.length / 2)];
            const quarter = Math.floor(perStep.length / 4);
            const sumOf = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
            return {
              msPerPoint: (handlerMs + paintMs) / path.length,
              handlerMsPerPoint: handlerMs / path.length,
              paintMsPerPoint: paintMs / path.length,
              // The cost of the last quarter of the stroke over its first: 1 when it does not grow with the stroke.
              growth: sumOf(perStep.slice(-quarter)) / Math.max(sumOf(perStep.slice(0, quarter)), 1e-6),
              frames: gaps.length,
              lateFrames: gaps.filter((g) => g > typical * 1.5).length,
              worstFrameMs: sorted[sorted.length - 1],
              kept: which === 'board' ? window.lmDraw.board.pointCount : path.length,
            };
          },
          { which, points, perFrame },
        );
        (which === 'board' ? board : bare).push(run);
        process.stdout.write(JSON.stringify({ round: r + 1, canvas: which, ...run }) + '\n');
      }
    }
    const sum = (runs: Run[]) => ({
      msPerPoint: +median(runs.map((x) => x.msPerPoint)).toFixed(4),
      handlerMsPerPoint: +median(runs.map((x) => x.handlerMsPerPoint)).toFixed(4),
      paintMsPerPoint: +median(runs.map((x) => x.paintMsPerPoint)).toFixed(4),
      growth: +median(runs.map((x) => x.growth)).toFixed(2),
      lateFrames: median(runs.map((x) => x.lateFrames)),
      frames: median(runs.map((x) => x.frames)),
      worstFrameMs: +median(runs.map((x) => x.worstFrameMs)).toFixed(1),
      kept: median(runs.map((x) => x.kept)),
    });
    const b = sum(board);
    const c = sum(bare);
    const ratio = +(b.msPerPoint / Math.max(c.msPerPoint, 1e-6)).toFixed(2);
    process.stdout.write(JSON.stringify({ summary: true, points, perFrame, rounds, board: b, bare: c, ratio }) + '\n');
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`aim: the board within 1.5× of the bare canvas per point, handlers and painting counted: ${ratio}× — ${verdict(ratio <= 1.5)}`);
    console.log(`aim: flat with stroke length (last quarter over first at most 1.2): ${b.growth}× — ${verdict(b.growth <= 1.2)}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();

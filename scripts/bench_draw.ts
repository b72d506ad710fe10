// Drawing speed in headless Chromium: 4,000 points fed as pointer events into
// the note editor's drawing surface (one stroke, a few points per frame as a
// fast pen gives them), next to a bare canvas that only draws a line segment
// per event, in the same page and run. Prints, per round and as medians, the
// time the page spends per point inside the event handlers, the frames that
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
  msPerPoint: number;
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
            await frame();
            await frame();
            let handlerMs = 0;
            const gaps: number[] = [];
            let prev = await frame();
            let t0 = performance.now();
            fire('pointerdown', path[0]);
            handlerMs += performance.now() - t0;
            for (let i = 1; i < path.length;) {
              t0 = performance.now();
              for (let k = 0; k < perFrame && i < path.length; k++, i++) fire('pointermove', path[i]);
              handlerMs += performance.now() - t0;
              const now = await frame();
              gaps.push(now - prev);
              prev = now;
            }
            t0 = performance.now();
            fire('pointerup', path[path.length - 1]);
            handlerMs += performance.now() - t0;
            await frame();
            target.removeEventListener('pointerdown', bareDown);
            target.removeEventListener('pointermove', bareMove);
            const sorted = [...gaps].sort((a, b) => a - b);
            const typical = sorted[Math.floor(sorted.length / 2)];
            return {
              msPerPoint: handlerMs / path.length,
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
      lateFrames: median(runs.map((x) => x.lateFrames)),
      frames: median(runs.map((x) => x.frames)),
      worstFrameMs: +median(runs.map((x) => x.worstFrameMs)).toFixed(1),
      kept: median(runs.map((x) => x.kept)),
    });
    const b = sum(board);
    const c = sum(bare);
    process.stdout.write(
      JSON.stringify({ summary: true, points, perFrame, rounds, board: b, bare: c, ratio: +(b.msPerPoint / Math.max(c.msPerPoint, 1e-6)).toFixed(2) }) + '\n',
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();

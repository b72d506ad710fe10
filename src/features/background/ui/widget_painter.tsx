// Paints one widget card at one shape to a PNG: the card is laid out off
// screen at exactly the shape's size, left to right, in the colours of the
// given brightness, on a transparent surface, and rendered with html-to-image
// at the screen's pixel ratio. A note's drawing is painted first by the
// drawing board's painter, in the same colours.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { getFontEmbedCSS, toPng } from 'html-to-image';
import { LmColors } from '../../../app/lm_colors.ts';
import { applyThemeVars, buildLmTheme, type Brightness } from '../../../app/theme.tsx';
import { loadWebFonts } from '../../../app/web_fonts.ts';
import { drawingToPng } from '../../drawing/ui/drawing_painter.ts';
import type { WidgetCardSpec } from '../domain/widget_card_spec.ts';
import type { WidgetShape } from '../domain/widget_names.ts';
import { AccountabilityCard, OffCard, QuickCard, TetherCard } from './widget_cards.tsx';

export interface WidgetPainter {
  paint(spec: WidgetCardSpec, shape: WidgetShape, brightness: Brightness): Promise<Uint8Array>;
}

function bytesOf(dataUrl: string): Uint8Array {
  const bin = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function dataUrlOf(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}

/** The side the drawing picture is painted at; the faces scale it down. */
const drawingSide = 200;

let fontCss: Promise<string> | null = null;

export const htmlWidgetPainter: WidgetPainter = {
  async paint(spec, shape, brightness) {
    const colors = brightness === 'dark' ? LmColors.dark : LmColors.light;
    const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    let drawingSrc: string | null = null;
    if (spec.kind === 'tether' && spec.snapshot.drawing) {
      drawingSrc = dataUrlOf(await drawingToPng(spec.snapshot.drawing, { width: drawingSide, height: drawingSide, pixelRatio: ratio, brightness }));
    }
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.dataset.widgetPaint = '';
    Object.assign(host.style, {
      position: 'fixed',
      left: '-20000px',
      top: '0',
      width: `${shape.width}px`,
      height: `${shape.height}px`,
      pointerEvents: 'none',
      direction: 'ltr',
      fontSize: '16px',
    });
    applyThemeVars(host, colors, buildLmTheme(brightness));
    // The card's text is laid out and embedded in the app's fonts, not the system's.
    await loadWebFonts().catch(() => undefined);
    document.body.appendChild(host);
    const root = createRoot(host);
    try {
      const size = { width: shape.width, height: shape.height, colors };
      flushSync(() => {
        switch (spec.kind) {
          case 'quick':
            root.render(<QuickCard {...size} />);
            break;
          case 'off':
            root.render(<OffCard {...size} label={spec.label} />);
            break;
          case 'tether':
            root.render(<TetherCard {...size} snapshot={spec.snapshot} drawingSrc={drawingSrc} />);
            break;
          case 'accountability':
            root.render(<AccountabilityCard {...size} snapshot={spec.snapshot} />);
            break;
        }
      });
      const card = host.firstElementChild as HTMLElement | null;
      if (!card) throw new Error('The widget card did not lay out.');
      await Promise.all([...host.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
      await document.fonts?.ready;
      fontCss ??= getFontEmbedCSS(card).catch(() => '');
      const url = await toPng(card, { pixelRatio: ratio, width: shape.width, height: shape.height, cacheBust: false, fontEmbedCSS: await fontCss });
      return bytesOf(url);
    } finally {
      root.unmount();
      host.remove();
    }
  },
};

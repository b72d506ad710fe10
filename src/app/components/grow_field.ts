// A text field that grows with what it holds, wrapped lines included, up to
// a number of lines, and scrolls beyond them. It is measured again when its
// text changes and when its width does (a narrower field wraps more).
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** Sets the field's height to its content, between one line and `maxLines` lines. */
export function fitToContent(el: HTMLTextAreaElement, maxLines: number): void {
  const s = getComputedStyle(el);
  const line = parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2 || 20;
  const box =
    s.boxSizing === 'border-box' ? parseFloat(s.paddingTop) + parseFloat(s.paddingBottom) + parseFloat(s.borderTopWidth) + parseFloat(s.borderBottomWidth) : 0;
  const padding = parseFloat(s.paddingTop) + parseFloat(s.paddingBottom);
  // Measured at its smallest, so that the field also shrinks when text goes.
  el.style.height = 'auto';
  el.style.height = `${line + box}px`;
  const content = el.scrollHeight - padding;
  const lines = Math.max(1, Math.min(maxLines, Math.round(content / line)));
  el.style.height = `${lines * line + box}px`;
  el.style.overflowY = content > maxLines * line + 1 ? 'auto' : 'hidden';
}

/**
 * Keeps the field in `ref` fitted. Checked after every render, since the
 * field may appear later than the component (a card that loads first).
 */
export function useGrowingField(ref: RefObject<HTMLTextAreaElement | null>, value: string, maxLines = 4): void {
  const watched = useRef<{ el: HTMLTextAreaElement; stop: () => void } | null>(null);
  const fitted = useRef<{ el: HTMLTextAreaElement; value: string } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && (fitted.current?.el !== el || fitted.current.value !== value)) {
      fitToContent(el, maxLines);
      fitted.current = { el, value };
    }
    if (watched.current?.el === el) return;
    watched.current?.stop();
    watched.current = null;
    if (!el || typeof ResizeObserver !== 'function') return;
    let width = el.clientWidth;
    const watch = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitToContent(el, maxLines);
    });
    watch.observe(el);
    watched.current = { el, stop: () => watch.disconnect() };
  });
  useEffect(() => () => watched.current?.stop(), []);
}

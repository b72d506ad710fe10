// A text field that grows with what it holds, wrapped lines included, up to
// a number of lines, and scrolls beyond them. It is measured again when its
// text changes and when its width does (a narrower field wraps more).
import { useLayoutEffect, type RefObject } from 'react';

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

export function useGrowingField(ref: RefObject<HTMLTextAreaElement | null>, value: string, maxLines = 4): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) fitToContent(el, maxLines);
  }, [ref, value, maxLines]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    let width = el.clientWidth;
    const watch = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitToContent(el, maxLines);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref, maxLines]);
}

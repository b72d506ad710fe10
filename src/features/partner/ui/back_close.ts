// The browser's Back closes the topmost sheet, dialog or page opened from the
// partner screens: each one shown adds a history entry, a Back press takes
// the top one away, and one closed another way takes its entry back out.
import { useEffect, useRef } from 'react';

interface Layer {
  close: () => void;
  popped: boolean;
}

const layers: Layer[] = [];
let skipPops = 0;
let listening = false;

function onPop(): void {
  if (skipPops > 0) {
    skipPops--;
    return;
  }
  const top = layers.pop();
  if (!top) return;
  top.popped = true;
  top.close();
}

/** While mounted (and `active`), a Back press calls `onClose` instead of leaving the page. */
export function useBackClose(onClose: () => void, active = true): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    if (!listening) {
      window.addEventListener('popstate', onPop);
      listening = true;
    }
    const layer: Layer = { close: () => latest.current(), popped: false };
    window.history.pushState({ lmLayer: true }, '');
    layers.push(layer);
    return () => {
      const i = layers.indexOf(layer);
      if (i >= 0) layers.splice(i, 1);
      if (!layer.popped) {
        skipPops++;
        window.history.back();
      }
    };
  }, [active]);
}

// The browser's Back closes the topmost sheet, dialog or page opened from the
// partner screens: each one shown adds a history entry, a Back press takes
// the top one away, and one closed another way takes its entry back out.
import { useEffect, useRef } from 'react';

interface Layer {
  close: () => void;
  popped: boolean;
  /** Whether its history entry was added yet; it waits while a Back of ours is on its way. */
  pushed: boolean;
}

const layers: Layer[] = [];
let skipPops = 0;
let listening = false;

// history.back() lands later, so an entry added before it lands would be the
// one it takes away, and later closes would step out of the app: new entries
// wait until every Back of ours has landed.
function pushWaiting(): void {
  for (const layer of layers) {
    if (layer.pushed) continue;
    layer.pushed = true;
    window.history.pushState({ lmLayer: true }, '');
  }
}

function onPop(): void {
  if (skipPops > 0) {
    skipPops--;
    if (skipPops === 0) pushWaiting();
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
    const layer: Layer = { close: () => latest.current(), popped: false, pushed: false };
    layers.push(layer);
    if (skipPops === 0) pushWaiting();
    return () => {
      const i = layers.indexOf(layer);
      if (i >= 0) layers.splice(i, 1);
      if (!layer.popped && layer.pushed) {
        skipPops++;
        window.history.back();
      }
    };
  }, [active]);
}

// The browser's Back across the app's layers (dialogs, sheets, pages): each
// open layer holds one step of the browser's history, a Back press closes the
// top one, and a layer closed another way gives its step back.
//
// history.back() lands later, as a popstate after the call has returned. A
// step taken before it lands would be the one it takes away, and later closes
// would step out of the app; Backs asked for in a row may also fold into one.
// So our own Backs go one at a time, and a new layer's step waits until every
// one of them has landed.
import { useEffect, useRef } from 'react';

interface Layer {
  onBack: () => void;
  /** `waiting` for its step, `held` while its step is in the history, `none` when the page may not take one. */
  step: 'waiting' | 'held' | 'none';
  gone: boolean;
}

export class BackSteps {
  static readonly instance = new BackSteps();

  /** Open layers, the newest last. */
  private readonly layers: Layer[] = [];
  /** Steps of closed layers not yet given back. */
  private owed = 0;
  /** A history.back() of ours that has not landed yet. */
  private inFlight = false;
  private listening = false;

  /**
   * Takes a step of history for a layer: a Back press then calls `onBack`
   * (its step already gone). The returned function is for a layer closed any
   * other way: it gives the step back. Either way the layer is done once.
   */
  take(onBack: () => void): () => void {
    const w = globalThis.window as (Window & typeof globalThis) | undefined;
    if (!w?.history?.pushState || !w.addEventListener) return () => {};
    if (!this.listening) {
      this.listening = true;
      w.addEventListener('popstate', () => this.onPop());
    }
    const layer: Layer = { onBack, step: 'waiting', gone: false };
    this.layers.push(layer);
    this.pump();
    return () => {
      if (layer.gone) return;
      layer.gone = true;
      this.layers.splice(this.layers.indexOf(layer), 1);
      if (layer.step === 'held') {
        this.owed++;
        this.pump();
      }
    };
  }

  private pump(): void {
    if (this.inFlight) return;
    if (this.owed > 0) {
      this.owed--;
      this.inFlight = true;
      globalThis.history.back();
      return;
    }
    for (const layer of this.layers) {
      if (layer.step !== 'waiting') continue;
      try {
        globalThis.history.pushState({ ...(globalThis.history.state as object | null), lmLayer: true }, '');
        layer.step = 'held';
      } catch {
        layer.step = 'none'; // a page that may not change its history keeps Back as it is
      }
    }
  }

  private onPop(): void {
    if (this.inFlight) {
      this.inFlight = false;
      this.pump();
      return;
    }
    // The user's Back: it took the top layer's step.
    let at = this.layers.length - 1;
    while (at >= 0 && this.layers[at].step !== 'held') at--;
    if (at < 0) return;
    const [top] = this.layers.splice(at, 1);
    top.gone = true;
    top.onBack();
  }
}

/**
 * For a layer drawn in the view tree rather than through `Overlays` (which
 * takes the step itself): while mounted and `active`, Back calls `onClose`
 * instead of leaving the page.
 */
export function useBackClose(onClose: () => void, active = true): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!active) return;
    return BackSteps.instance.take(() => latest.current());
  }, [active]);
}

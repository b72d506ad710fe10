// Where focus goes when a dialog, sheet or page made with Radix closes: back
// to the control that had it when the overlay opened. Radix returns focus to
// a Dialog.Trigger, and overlays opened from code have none, so without this
// focus would fall to the page itself. An overlay opened from inside another
// one that has closed meanwhile (a menu's item leading to a prompt) gives
// focus to what opened that one instead. Focus the user has already put
// somewhere else by the time the overlay is gone (a key pressed right after
// Escape) stays where it is.
import { useEffect, useRef } from 'react';

interface Opened {
  opener: Element | null;
  /** The overlay open when this one opened, when its opener lay inside an overlay. */
  parent: Opened | null;
}

/** Overlays open now, the newest last. */
const open: Opened[] = [];
/**
 * The overlay that closed last, while focus has stayed on the page since:
 * one opened right after it (a menu's choice leading to a prompt) finds
 * nothing focused, and gives focus back where that one would have.
 */
let closedLast: Opened | null = null;
let watching = false;

function watchFocus(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('focusin', (e) => {
    if (e.target !== document.body) closedLast = null;
  });
}

function target(o: Opened | null): HTMLElement | null {
  for (let at = o; at; at = at.parent) {
    const el = at.opener;
    if (el instanceof HTMLElement && el.isConnected && el !== document.body) return el;
  }
  return null;
}

/** The `onCloseAutoFocus` handler of a Dialog.Content; call it as the overlay first renders. */
export function useFocusReturn(): (event: Event) => void {
  // Read during the first render, before the overlay takes focus.
  const me = useRef<Opened | null>(null);
  if (me.current === null) {
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    const inOverlay = !!opener?.closest('[role="dialog"], [role="alertdialog"]');
    const onPage = !opener || opener === document.body;
    me.current = { opener, parent: inOverlay ? (open[open.length - 1] ?? null) : onPage ? closedLast : null };
  }
  useEffect(() => {
    const o = me.current!;
    watchFocus();
    open.push(o);
    return () => {
      const at = open.indexOf(o);
      if (at >= 0) open.splice(at, 1);
      closedLast = o;
    };
  }, []);
  return (event: Event) => {
    const el = target(me.current);
    if (!el) return;
    event.preventDefault();
    if (focusMovedOn()) return;
    el.focus();
  };
}

/** Whether something on the page holds focus now (not the page itself, nor an element that has gone with the overlay). */
function focusMovedOn(): boolean {
  const now = document.activeElement;
  return !!now && now !== document.body && now.isConnected;
}

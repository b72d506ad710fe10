// Where focus goes when a dialog, sheet or page made with Radix closes: back
// to the control that had it when the overlay opened. Radix returns focus to
// a Dialog.Trigger, and overlays opened from code have none, so without this
// focus would fall to the page itself.
import { useRef } from 'react';

/** The `onCloseAutoFocus` handler of a Dialog.Content; call it as the overlay first renders. */
export function useFocusReturn(): (event: Event) => void {
  // Read during the first render, before the overlay takes focus.
  const opener = useRef<Element | null>(typeof document === 'undefined' ? null : document.activeElement);
  return (event: Event) => {
    const el = opener.current;
    if (el instanceof HTMLElement && el.isConnected && el !== document.body) {
      event.preventDefault();
      el.focus();
    }
  };
}

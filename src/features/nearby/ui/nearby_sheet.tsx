// A modal bottom sheet with rounded top corners in the surface colour, closed
// by the usual dismissal (scrim, Escape) or by its content through `close`.
import type { ReactNode } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { useFocusReturn } from '../../../app/components/focus_return.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import '../../../app/components/components.css';

export function openNearbySheet(title: string, render: (close: () => void) => ReactNode, opts: { fullHeight?: boolean } = {}): Promise<void> {
  // The wrapper calls the host's close without a value, so the content can use it directly as a
  // handler.
  return Overlays.instance.open<void>((close) => <NearbySheet title={title} close={() => close()} render={render} fullHeight={opts.fullHeight} />);
}

/**
 * The dialog is open for as long as it is mounted. Radix reports a scrim tap or Escape through
 * onOpenChange, and only close, handed in by the overlay host, ends it. The hidden title gives the
 * dialog its accessible name.
 */
function NearbySheet({
  title,
  close,
  render,
  fullHeight,
}: {
  title: string;
  close: () => void;
  /**
   * Called as a plain function on each render of the sheet, not mounted as a component, so state
   * belongs in the element it returns.
   */
  render: (close: () => void) => ReactNode;
  fullHeight?: boolean;
}) {
  // Handed to onCloseAutoFocus, the point at which Radix decides where focus goes after closing.
  const returnFocus = useFocusReturn();
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content
          className="lm-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
          style={{ background: lmVar.surface, borderRadius: '22px 22px 0 0', maxHeight: fullHeight ? '100dvh' : '90dvh' }}
        >
          <VisuallyHidden.Root>
            <Dialog.Title>{title}</Dialog.Title>
          </VisuallyHidden.Root>
          <div className="lm-sheet-handle-area">
            <div className="lm-sheet-handle" />
          </div>
          <div className="lm-sheet-body">{render(close)}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

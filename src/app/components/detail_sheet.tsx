// showDetailSheet: the full form of a compact card in a modal bottom sheet
// with a drag handle; resolves when the sheet closes.
import { useFocusReturn } from './focus_return.ts';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { Overlays } from './overlay_host.tsx';
import './components.css';

export function showDetailSheet(child: ReactNode, title = 'Details'): Promise<void> {
  return Overlays.instance.open<void>((close) => <DetailSheet title={title} onClose={() => close()}>{child}</DetailSheet>);
}

function DetailSheet({ title, children, onClose }: { title: string; children: ReactNode; onClose: () => void }) {
  // Dragging the handle down moves the sheet; far enough closes it.
  const start = useRef<number | null>(null);
  const returnFocus = useFocusReturn();
  const [dy, setDyState] = useState(0);
  // The latest drag distance, also between renders (a release can follow a move before it paints).
  const latest = useRef(0);
  const setDy = (v: number) => {
    latest.current = v;
    setDyState(v);
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDy(Math.max(0, e.clientY - start.current));
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (latest.current > 96) onClose();
    else setDy(0);
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content
          onCloseAutoFocus={returnFocus}
          className="lm-sheet"
          aria-describedby={undefined}
          style={dy ? { transform: `translateY(${dy}px)`, transition: 'none' } : { transition: 'transform 180ms ease-out' }}
        >
          <VisuallyHidden.Root>
            <Dialog.Title>{title}</Dialog.Title>
          </VisuallyHidden.Root>
          <div
            className="lm-sheet-handle-area"
            data-testid="sheet-handle"
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          >
            <div className="lm-sheet-handle" />
          </div>
          <div className="lm-sheet-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

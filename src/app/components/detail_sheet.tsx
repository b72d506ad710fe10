// A modal bottom sheet with a drag handle: focus kept inside while open and
// given back to the control that opened it, closed by Escape, by a tap on the
// scrim or by dragging the handle down far enough. showDetailSheet shows the
// full form of a compact card in one; resolves when the sheet closes.
import { useFocusReturn } from './focus_return.ts';
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { Overlays } from './overlay_host.tsx';
import './components.css';

export function showDetailSheet(child: ReactNode, title = 'Details'): Promise<void> {
  return Overlays.instance.open<void>((close) => (
    <LmSheet title={title} onClose={() => close()}>
      {child}
    </LmSheet>
  ));
}

export interface LmSheetProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** The sheet's fill; the page background when absent. */
  background?: string;
  /** Without the handle and the fill: the content draws its own card. */
  bare?: boolean;
  testId?: string;
}

export function LmSheet({ title, children, onClose, background, bare = false, testId }: LmSheetProps) {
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
  const style: CSSProperties = {
    ...(bare ? { background: 'transparent', boxShadow: 'none' } : background ? { background } : {}),
    ...(dy ? { transform: `translateY(${dy}px)`, transition: 'none' } : { transition: 'transform 180ms ease-out' }),
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content onCloseAutoFocus={returnFocus} className="lm-sheet" aria-describedby={undefined} style={style} data-testid={testId}>
          <VisuallyHidden.Root>
            <Dialog.Title>{title}</Dialog.Title>
          </VisuallyHidden.Root>
          {!bare && (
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
          )}
          <div className="lm-sheet-body" style={bare ? { paddingBottom: 0 } : undefined}>
            {children}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

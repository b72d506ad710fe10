// A modal bottom sheet of the partner screens: a drag handle, focus kept
// inside while open and given back after, closed by Escape, by Back, by a tap
// on the scrim or by dragging the handle down.
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import '../../../app/components/components.css';
import { useBackClose } from './back_close.ts';
import './partner.css';

export interface BottomSheetProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** The sheet's fill; the page background when absent. */
  background?: string;
  /** Without the handle and the fill: the content draws its own card. */
  bare?: boolean;
  testId?: string;
}

export function BottomSheet({ title, onClose, children, background, bare = false, testId }: BottomSheetProps) {
  useBackClose(onClose);
  const start = useRef<number | null>(null);
  const latest = useRef(0);
  const [dy, setDyState] = useState(0);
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
        <Dialog.Content className="lm-sheet" aria-describedby={undefined} style={style} data-testid={testId}>
          <VisuallyHidden.Root>
            <Dialog.Title>{title}</Dialog.Title>
          </VisuallyHidden.Root>
          {!bare && (
            <div className="lm-sheet-handle-area" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
              <div className="lm-sheet-handle" />
            </div>
          )}
          <div className="lm-sheet-body" style={bare ? { paddingBottom: 0 } : undefined}>{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Shows a bottom sheet whose content may close it with a value; resolves with that value, or null when dismissed. */
export function openSheet<T>(
  title: string,
  content: (close: (value: T | null) => void) => ReactNode,
  options: Omit<BottomSheetProps, 'title' | 'onClose' | 'children'> = {},
): Promise<T | null> {
  return Overlays.instance.open<T | null>((close) => (
    <BottomSheet title={title} onClose={() => close(null)} {...options}>
      {content(close)}
    </BottomSheet>
  ));
}

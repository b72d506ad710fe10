// A page over the whole screen (History, Received nearby, QR sign-in): a
// modal dialog underneath, so focus moves in and stays there, what lies
// behind is hidden from screen readers and the Tab order, Escape closes it
// and focus returns to the control that opened it. Opened through
// `Overlays`, the browser's Back closes it too.
import type { CSSProperties, ReactNode } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { useFocusReturn } from './focus_return.ts';

export interface FullScreenPageProps {
  /** The page's name for assistive technology. */
  title: string;
  onClose: () => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  children: ReactNode;
}

export function FullScreenPage({ title, onClose, className, style, testId, children }: FullScreenPageProps) {
  const returnFocus = useFocusReturn();
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content className={className} style={style} data-testid={testId} data-lm-page="" aria-describedby={undefined} onCloseAutoFocus={returnFocus}>
          <VisuallyHidden.Root>
            <Dialog.Title>{title}</Dialog.Title>
          </VisuallyHidden.Root>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

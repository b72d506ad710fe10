// The modal bottom sheet the partner screens, the shell, the profile and the
// feedback form share. Opened through `Overlays`, it holds a step of history,
// so Back closes it too.
import type { ReactNode } from 'react';
import { LmSheet, type LmSheetProps } from './detail_sheet.tsx';
import { Overlays } from './overlay_host.tsx';

export type BottomSheetProps = LmSheetProps;

export function BottomSheet(props: BottomSheetProps) {
  return <LmSheet {...props} />;
}

/** Shows a bottom sheet whose content may close it with a value; resolves with that value, or null when dismissed. */
export function openSheet<T>(
  title: string,
  content: (close: (value: T | null) => void) => ReactNode,
  options: Omit<BottomSheetProps, 'title' | 'onClose' | 'children'> = {},
): Promise<T | null> {
  return Overlays.instance.open<T | null>(
    (close) => (
      <BottomSheet title={title} onClose={() => close(null)} {...options}>
        {content(close)}
      </BottomSheet>
    ),
    null,
  );
}

// Readable: keeps its child at the top centre, at most 560 wide.
import type { CSSProperties, ReactNode } from 'react';

export const readableWidth = 560;

export function Readable({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="lm-readable" style={{ width: '100%', maxWidth: readableWidth, marginLeft: 'auto', marginRight: 'auto', ...style }}>
      {children}
    </div>
  );
}

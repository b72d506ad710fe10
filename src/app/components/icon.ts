// The glyph type the components take: any icon component that draws at a
// size in a colour (the Material glyphs of react-icons/md fit it).
import type { CSSProperties, ReactNode } from 'react';

export type LmIcon = (props: { size?: number | string; color?: string; style?: CSSProperties; className?: string }) => ReactNode;

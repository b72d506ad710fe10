// Sparks: three short gold strokes, a decoration.
import { memo } from 'react';
import { lmVar } from '../lm_colors.ts';

export interface SparksProps {
  /** Turn in radians. */
  angle?: number;
  /** Stroke colour; absent is gold. */
  color?: string;
}

/**
 * With memo, a parent's re-render is skipped while angle and color, both plain values, stay the
 * same; a gold stroke still follows the theme through its CSS variable.
 */
export const Sparks = memo(function Sparks({ angle = 0, color }: SparksProps) {
  // An angle of 0 is falsy, so an unturned mark gets no transform at all.
  return (
    <svg
      className="lm-sparks"
      width={30}
      height={26}
      viewBox="0 0 30 26"
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible', transform: angle ? `rotate(${angle}rad)` : undefined, transformOrigin: 'center' }}
    >
      <g stroke={color ?? lmVar.gold} strokeWidth={3} strokeLinecap="round" fill="none">
        <line x1={2} y1={10} x2={10} y2={14} />
        <line x1={12} y1={2} x2={15} y2={11} />
        <line x1={24} y1={4} x2={19} y2={12} />
      </g>
    </svg>
  );
});

// Paper: a tilted card of the surface colour with a thin border, soft
// shadows and, when asked, a strip of gold tape over its top edge.
// Lifted: a rounded box with the lift shadows around a surface of its own.
import type { CSSProperties, ReactNode } from 'react';
import { lmAlpha, lmVar } from '../lm_colors.ts';
import { insetsCss, type Insets } from './insets.ts';
import { liftShadowsCss, paperShadowCss } from './shadows.ts';

export interface PaperProps {
  children?: ReactNode;
  /** Absent: sizes to the child. */
  width?: number;
  height?: number;
  /** Turn in degrees. */
  angle?: number;
  radius?: number;
  padding?: Insets;
  /** Fill; absent is the surface colour. */
  color?: string;
  tape?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function Paper({ children, width, height, angle = 0, radius = 18, padding = 16, color, tape = false, className, style }: PaperProps) {
  return (
    <div
      className={'lm-paper' + (className ? ' ' + className : '')}
      data-angle={angle}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width,
        height,
        padding: insetsCss(padding),
        background: color ?? lmVar.surface,
        border: `1px solid ${lmVar.line}`,
        borderRadius: radius,
        boxShadow: paperShadowCss,
        transform: angle ? `rotate(${(angle * Math.PI) / 180}rad)` : undefined,
        transformOrigin: 'center',
        overflow: 'visible',
        ...style,
      }}
    >
      {children}
      {tape && <PaperTape />}
    </div>
  );
}

/** The tape strip: 46 × 16, gold at 55 %, turned by −0.08 rad, its top 9 above the paper's top edge. */
function PaperTape() {
  return (
    <span
      className="lm-paper-tape"
      aria-hidden="true"
      style={{
        position: 'absolute',
        // Offsets start inside the 1-pixel border.
        top: -9 - 1,
        left: 'calc(50% - 23px)',
        width: 46,
        height: 16,
        background: lmAlpha('gold', 0.55),
        transform: 'rotate(-0.08rad)',
        transformOrigin: 'center',
        pointerEvents: 'none',
      }}
    />
  );
}

export interface LiftedProps {
  radius: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function Lifted({ radius, children, className, style }: LiftedProps) {
  return (
    <div className={'lm-lifted' + (className ? ' ' + className : '')} style={{ borderRadius: radius, boxShadow: liftShadowsCss, ...style }}>
      {children}
    </div>
  );
}

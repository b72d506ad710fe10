// LmLogo: a solid disc and a ring on a diagonal, joined by a bar between
// their edges; with the wordmark "Lumora" beside it.
import { memo } from 'react';
import { lmVar } from '../lm_colors.ts';

export interface LmLogoProps {
  size: number;
  /** Mark colour; absent is the accent. */
  color?: string;
  /** Colour of the ring's hole; absent is the page background. */
  background?: string;
  wordmark?: boolean;
}

/** Rounds away float noise (0.42 × 24 is 10.08, not 10.079999…). */
function px(n: number): number {
  return Math.round(n * 1e4) / 1e4;
}

/** The mark's geometry for a side of `w`. */
export function logoGeometry(w: number) {
  const a = { x: 0.3 * w, y: 0.34 * w };
  const b = { x: 0.7 * w, y: 0.66 * w };
  const r = 0.19 * w;
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const u = { x: (b.x - a.x) / len, y: (b.y - a.y) / len };
  return {
    a,
    b,
    r,
    bar: { x1: a.x + u.x * r, y1: a.y + u.y * r, x2: b.x - u.x * r, y2: b.y - u.y * r, width: 0.085 * w },
    ringWidth: 0.075 * w,
  };
}

const LogoMark = memo(function LogoMark({ size, color, background }: { size: number; color: string; background: string }) {
  const g = logoGeometry(size);
  return (
    <svg
      className="lm-logo-mark"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      <line x1={g.bar.x1} y1={g.bar.y1} x2={g.bar.x2} y2={g.bar.y2} stroke={color} strokeWidth={g.bar.width} strokeLinecap="round" />
      <circle cx={g.a.x} cy={g.a.y} r={g.r} fill={color} />
      <circle cx={g.b.x} cy={g.b.y} r={g.r} fill={background} />
      <circle cx={g.b.x} cy={g.b.y} r={g.r} fill="none" stroke={color} strokeWidth={g.ringWidth} />
    </svg>
  );
});

export function LmLogo({ size, color, background, wordmark = false }: LmLogoProps) {
  const mark = <LogoMark size={size} color={color ?? lmVar.accent} background={background ?? lmVar.bg} />;
  if (!wordmark) {
    return (
      <span className="lm-logo" role="img" aria-label="Lumora" style={{ display: 'inline-flex', width: size, height: size }}>
        {mark}
      </span>
    );
  }
  return (
    <span className="lm-logo lm-logo-wordmark" style={{ display: 'inline-flex', alignItems: 'center', gap: `${px(0.42 * size)}px` }}>
      {mark}
      <span
        className="lm-wordmark"
        style={{
          fontFamily: 'var(--lm-font-serif)',
          color: lmVar.ink,
          fontSize: `${px(0.82 * size)}px`,
          letterSpacing: -0.3,
          lineHeight: 1.0,
          whiteSpace: 'nowrap',
        }}
      >
        Lumora
      </span>
    </span>
  );
}

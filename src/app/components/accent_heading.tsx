// AccentHeading: a bold heading whose middle word is set in the accent colour, italic serif, a size larger.
import type { CSSProperties } from 'react';
import { lmVar } from '../lm_colors.ts';

export interface AccentHeadingProps {
  lead: string;
  accent: string;
  tail?: string;
  size?: number;
  style?: CSSProperties;
}

export function AccentHeading({ lead, accent, tail = '.', size = 34, style }: AccentHeadingProps) {
  return (
    <div
      className="lm-accent-heading"
      style={{
        color: lmVar.ink,
        fontSize: size,
        fontWeight: 700,
        letterSpacing: -0.6,
        lineHeight: 1.12,
        whiteSpace: 'pre-line',
        // A long name as the accent word breaks rather than running off a narrow screen.
        overflowWrap: 'anywhere',
        ...style,
      }}
    >
      <span>{lead}</span>
      <span
        className="lm-accent-word"
        style={{
          color: lmVar.accent,
          fontFamily: 'var(--lm-font-serif)',
          fontStyle: 'italic',
          fontWeight: 400,
          letterSpacing: 0,
          fontSize: size * 1.25,
        }}
      >
        {accent}
      </span>
      <span>{tail}</span>
    </div>
  );
}

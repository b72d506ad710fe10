// SectionLabel: a small upper-case label over a group; read as a heading in the case it was written.
import type { CSSProperties } from 'react';
import { lmVar } from '../lm_colors.ts';

export function SectionLabel({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <div
      role="heading"
      aria-level={2}
      aria-label={text}
      className="lm-section-label"
      style={{ color: lmVar.muted, fontSize: 11, fontWeight: 600, letterSpacing: 1.1, lineHeight: 1.4, ...style }}
    >
      <span aria-hidden="true">{text.toUpperCase()}</span>
    </div>
  );
}

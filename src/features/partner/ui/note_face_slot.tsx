// The face of a drawing note on the live note card.
// Empty until the drawing board's views land: only the caption shows.
import { lmVar } from '../../../app/lm_colors.ts';
import type { Drawing } from '../domain/drawing.ts';

export function NoteFaceSlot({ words, label }: { words: string | null; drawing: Drawing; label: string }) {
  return (
    <div data-testid="note-face" style={{ textAlign: 'center', color: lmVar.muted, fontSize: 13 }}>
      <div>{label}</div>
      {words && <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 20, color: lmVar.ink }}>{words}</div>}
    </div>
  );
}

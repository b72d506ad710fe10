// PaperSticker: a pill of paper with an icon and a short label, slightly tilted.
import type { ReactNode } from 'react';
import { lmVar } from '../lm_colors.ts';
import type { LmIcon } from './icon.ts';
import { Pressable } from './pressable.tsx';

export interface PaperStickerProps {
  icon?: LmIcon;
  /** Drawn instead of the icon when given. */
  iconWidget?: ReactNode;
  label: string;
  /** Absent is the accent colour. */
  iconColor?: string;
  /** Turn in degrees. */
  tilt?: number;
  onTap?: () => void;
}

export function PaperSticker({ icon: Icon, iconWidget, label, iconColor, tilt = 0, onTap }: PaperStickerProps) {
  return (
    <Pressable label={label} onTap={onTap} radius={999} circle={false} style={{ maxWidth: '100%' }}>
      <span
        className="lm-sticker"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          maxWidth: '100%',
          background: lmVar.surface,
          border: `1px solid ${lmVar.line}`,
          borderRadius: 999,
          boxShadow: '0 3px 10px 0 rgba(var(--lm-ink-rgb), 0.08)',
          padding: '7px 13px 7px 10px',
          transform: tilt ? `rotate(${(tilt * Math.PI) / 180}rad)` : undefined,
        }}
      >
        <span style={{ display: 'inline-flex', flex: 'none' }}>{iconWidget ?? (Icon ? <Icon size={16} color={iconColor ?? lmVar.accent} /> : null)}</span>
        <span className="lm-ellipsis" style={{ marginLeft: 6, color: lmVar.ink, fontSize: 13, fontWeight: 600, lineHeight: 1.25 }}>
          {label}
        </span>
      </span>
    </Pressable>
  );
}

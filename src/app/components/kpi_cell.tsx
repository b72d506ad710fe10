// KpiCell: a tappable figure: a large serif value with an optional icon, a
// small label under it. Read as one button.
import { lmVar } from '../lm_colors.ts';
import type { LmIcon } from './icon.ts';
import { useRipple } from './pressable.tsx';
import './components.css';

export interface KpiCellProps {
  value: string;
  label: string;
  icon?: LmIcon;
  /** Absent is the accent colour. */
  iconColor?: string;
  onTap?: () => void;
  /** Absent is the value, a space and the label. */
  semanticLabel?: string;
}

export function KpiCell({ value, label, icon: Icon, iconColor, onTap, semanticLabel }: KpiCellProps) {
  const enabled = Boolean(onTap);
  const { handlers, layer } = useRipple(enabled, onTap);
  return (
    <div
      role="button"
      aria-label={semanticLabel ?? `${value} ${label}`}
      tabIndex={enabled ? 0 : undefined}
      className={'lm-kpi' + (enabled ? '' : ' lm-disabled')}
      {...handlers}
    >
      <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}>
        <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
          {Icon && (
            <span style={{ display: 'inline-flex', marginRight: 4, flex: 'none' }}>
              <Icon size={18} color={iconColor ?? lmVar.accent} />
            </span>
          )}
          <span className="lm-ellipsis" style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 30, lineHeight: 1.0, color: lmVar.ink }}>
            {value}
          </span>
        </span>
        <span className="lm-kpi-label" style={{ marginTop: 4, color: lmVar.muted, fontSize: 11.5, lineHeight: 1.2, textAlign: 'center' }}>
          {label}
        </span>
      </span>
      {layer}
    </div>
  );
}

// The pieces the Settings tab and its groups are made of: a rounded group of
// rows with dividers, an information row, a tappable row and a switch row.
import { Children, type ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { Lifted } from '../../../app/components/index.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import './profile.css';

/** A rounded card stacking its rows, with a divider between each two. */
export function SettingsGroup({ children, label }: { children?: ReactNode; label?: string }) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Lifted radius={16}>
      <div className="lm-s-group" role="group" aria-label={label}>
        {rows.map((row, i) => (
          <div key={i}>
            {i > 0 && <div className="lm-s-divider" />}
            {row}
          </div>
        ))}
      </div>
    </Lifted>
  );
}

export function TileIcon({ icon: Icon, color = lmVar.accent }: { icon: IconType; color?: string }) {
  return (
    <span className="lm-s-tile-icon" aria-hidden="true">
      <Icon size={18} color={color} />
    </span>
  );
}

/** An information row without an action. */
export function InfoTile({ icon, title, subtitle }: { icon: IconType; title: string; subtitle: string }) {
  return (
    <div className="lm-s-row">
      <TileIcon icon={icon} />
      <span className="lm-s-text">
        <span className="lm-s-title">{title}</span>
        <span className="lm-s-sub">{subtitle}</span>
      </span>
    </div>
  );
}

/** A tappable row: icon and label in the row's colour. */
export function ActionRow({
  icon: Icon,
  label,
  color,
  onClick,
  testId,
}: {
  icon: IconType;
  label: string;
  color: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="lm-s-row" onClick={onClick} data-testid={testId} style={{ color }}>
      <Icon size={20} color={color} aria-hidden="true" />
      <span style={{ fontWeight: 500, fontSize: 15 }}>{label}</span>
    </button>
  );
}

/** A row with a title, an optional subtitle and a switch. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="lm-s-row" style={{ cursor: disabled ? 'default' : 'pointer' }}>
      <span className="lm-s-text">
        <span className="lm-s-title">{title}</span>
        {subtitle && <span className="lm-s-sub">{subtitle}</span>}
      </span>
      <button
        type="button"
        role="switch"
        className="lm-s-switch"
        aria-checked={checked}
        aria-label={title}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      />
    </label>
  );
}

/** Runs `open` (a sheet or dialog) and puts focus back where it was when it closes. */
export async function keepingFocus<T>(open: () => Promise<T>): Promise<T> {
  const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  try {
    return await open();
  } finally {
    if (before?.isConnected) before.focus();
  }
}

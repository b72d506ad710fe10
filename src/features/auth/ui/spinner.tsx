// A small spinning ring in the current text colour (or the given one).
import './auth.css';

export function Spinner({ size = 20, stroke = 2, color, label }: { size?: number; stroke?: number; color?: string; label?: string }) {
  return (
    <span
      className="lm-spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, borderWidth: stroke, color }}
    />
  );
}

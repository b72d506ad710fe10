// The one busy spinner: a ring in the colour of where it sits (the text colour
// around it, so a filled button's own foreground), or the colour given, over
// a faint track of the same colour.
import './components.css';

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

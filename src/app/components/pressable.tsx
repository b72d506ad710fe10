// Pressable: the press-feedback wrapper. One button to assistive technology,
// a ripple of its shape on press, a tap and a long-press action.
import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import './components.css';

export interface PressableProps {
  /** What screen readers read. */
  label: string;
  onTap?: () => void;
  onLongPress?: () => void;
  children?: ReactNode;
  radius?: number;
  circle?: boolean;
  selected?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** How long a press must be held to count as a long press, in ms. */
export const longPressMs = 500;

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

/** The ripple state and pointer handling shared by the tappable views. */
export function useRipple(enabled: boolean, onTap?: () => void, onLongPress?: () => void) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold fires, so the click that follows the release does not also tap. As a ref, it
  // is readable at once, without a render.
  const longFired = useRef(false);
  const nextId = useRef(0);

  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (!enabled || e.button > 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    // The longer side sets the circle: a 100 by 40 box gives 220, and a press at (10, 20) then
    // puts its left at -100 and its top at -90, centred on the pointer.
    const size = Math.max(rect.width, rect.height) * 2.2;
    const ripple = { id: nextId.current++, x: e.clientX - rect.left, y: e.clientY - rect.top, size };
    setRipples((rs) => [...rs, ripple]);
    // Removal goes by id on the list as it then stands, so quick presses can overlap without
    // dropping each other's ripple.
    setTimeout(() => setRipples((rs) => rs.filter((r) => r.id !== ripple.id)), 550);
    // A hold released off the element may bring no click to use the flag up; left set, it would
    // swallow the next tap.
    longFired.current = false;
    clearTimer();
    if (onLongPress) {
      timer.current = setTimeout(() => {
        timer.current = null;
        longFired.current = true;
        onLongPress();
      }, longPressMs);
    }
  };

  const onClick = () => {
    clearTimer();
    if (!enabled) return;
    if (longFired.current) {
      longFired.current = false;
      return;
    }
    onTap?.();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (!enabled) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops Space from scrolling the page. A div gets no click from these keys, so the tap is
      // run here.
      e.preventDefault();
      onTap?.();
    }
  };

  // These belong on the element that also holds the layer, since ripple positions are measured
  // from it. Release, leave or cancel ends a pending hold. The context menu is held back only
  // where a long press exists, as a touch hold can open it.
  const handlers = {
    onPointerDown,
    onPointerUp: clearTimer,
    onPointerLeave: clearTimer,
    onPointerCancel: clearTimer,
    onClick,
    onKeyDown,
    onContextMenu: onLongPress ? (e: { preventDefault(): void }) => e.preventDefault() : undefined,
  };

  const layer = (
    <span className="lm-ripple-layer" aria-hidden="true">
      {ripples.map((r) => (
        <span key={r.id} className="lm-ripple" style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }} />
      ))}
    </span>
  );
  return { handlers, layer };
}

export function Pressable({ label, onTap, onLongPress, children, radius = 0, circle = false, selected, className, style }: PressableProps) {
  // Either action is enough; with neither, the button leaves the Tab order and ignores presses.
  const enabled = Boolean(onTap || onLongPress);
  const { handlers, layer } = useRipple(enabled, onTap, onLongPress);
  return (
    <div
      role="button"
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      aria-pressed={selected === undefined ? undefined : selected}
      tabIndex={enabled ? 0 : -1}
      className={'lm-pressable' + (enabled ? '' : ' lm-disabled') + (className ? ' ' + className : '')}
      style={{ borderRadius: circle ? '50%' : radius, opacity: enabled ? 1 : 0.5, ...style }}
      {...handlers}
    >
      <span className="lm-pressable-child" aria-hidden="true">
        {children}
      </span>
      {layer}
    </div>
  );
}

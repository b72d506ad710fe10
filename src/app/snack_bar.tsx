// Snack bars, shown from anywhere: `Messenger.instance` keeps the queue and
// the overlay host draws the current one at the bottom of the page.
//
// A snack bar goes after its display time, an UNDO offer included, so no bar
// holds those behind it for longer than its own time. One asked to stay (an
// offer that must not be missed) is not dismissed when its time runs out: it
// stays until the user dismisses it, taps its action, or the snack bars are
// cleared, but once its time is up it makes way for any bar shown after it
// and comes back when those have gone.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { BehaviorSubject } from 'rxjs';
import { MdClose } from './components/first_screen_icons.ts';
import './components/components.css';

export type SnackBarClosedReason = 'timeout' | 'action' | 'dismiss' | 'hide' | 'remove';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /** Display time in ms; 4 seconds when absent. */
  duration?: number;
  /** Whether it stays once its display time runs out (until dismissed, acted on or cleared); it does not by default. */
  stays?: boolean;
}

export interface SnackBarHandle {
  /** Resolves when this snack bar leaves the screen (or the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Takes this snack bar away (or out of the queue). */
  close(): void;
}

export interface SnackBarEntry {
  id: number;
  message: string;
  action?: SnackBarAction;
  duration: number;
  stays: boolean;
}

interface Queued {
  entry: SnackBarEntry;
  resolve: (reason: SnackBarClosedReason) => void;
  /** A staying bar that has had its display time: it gives way to any other bar. */
  spent: boolean;
}

export const defaultSnackBarMs = 4000;

export class Messenger {
  static readonly instance = new Messenger();

  /** The snack bar shown now, or null. */
  readonly current = new BehaviorSubject<SnackBarEntry | null>(null);
  private queue: Queued[] = [];
  private shown: Queued | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private regions = 0;

  /** Whether a region is mounted to show snack bars (the overlay host holds one). */
  get mounted(): boolean {
    return this.regions > 0;
  }

  /** @internal A region shows the snack bars until the returned call. */
  attach(): () => void {
    this.regions++;
    return () => {
      this.regions--;
    };
  }

  /** Queues a snack bar; it shows once those before it have gone. */
  show(message: string, options: SnackBarOptions = {}): SnackBarHandle {
    const entry: SnackBarEntry = {
      id: this.nextId++,
      message,
      action: options.action,
      duration: options.duration ?? defaultSnackBarMs,
      stays: options.stays ?? false,
    };
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    this.queue.push({ entry, resolve, spent: false });
    if (!this.shown) this.advance();
    else if (this.shown.spent) this.giveWay();
    return { closed, close: () => this.closeEntry(entry.id, 'hide') };
  }

  /** Takes the current snack bar away; the next queued one follows. */
  hideCurrent(): void {
    if (this.shown) this.finish('hide');
  }

  /** Removes the current snack bar at once; the next queued one follows. */
  removeCurrent(): void {
    if (this.shown) this.finish('remove');
  }

  /** Removes every snack bar, shown or queued. */
  clear(): void {
    const queued = this.queue;
    this.queue = [];
    for (const q of queued) q.resolve('remove');
    if (this.shown) this.finish('remove');
  }

  /** The user tapped the current snack bar's action. */
  act(id: number): void {
    const shown = this.shown;
    if (!shown || shown.entry.id !== id) return;
    this.finish('action');
    shown.entry.action?.onPressed();
  }

  /** The user dismissed the current snack bar. */
  dismiss(id: number): void {
    if (this.shown?.entry.id === id) this.finish('dismiss');
  }

  private closeEntry(id: number, reason: SnackBarClosedReason): void {
    if (this.shown?.entry.id === id) {
      this.finish(reason);
      return;
    }
    const i = this.queue.findIndex((q) => q.entry.id === id);
    if (i >= 0) {
      const [q] = this.queue.splice(i, 1);
      q.resolve('remove');
    }
  }

  private finish(reason: SnackBarClosedReason): void {
    const shown = this.shown;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    shown?.resolve(reason);
    this.advance();
  }

  /** The staying bar on screen, its time spent, goes back in line behind the others. */
  private giveWay(): void {
    const shown = this.shown;
    if (!shown) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.queue.push(shown);
    this.advance();
  }

  private advance(): void {
    // Bars that have not yet been shown for their time come first.
    const fresh = this.queue.findIndex((q) => !q.spent);
    const [next = null] = this.queue.splice(fresh >= 0 ? fresh : 0, 1);
    this.shown = next;
    this.current.next(next?.entry ?? null);
    if (!next || next.spent) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.shown !== next) return;
      if (!next.entry.stays) {
        this.finish('timeout');
        return;
      }
      next.spent = true;
      if (this.queue.some((q) => !q.spent)) this.giveWay();
    }, next.entry.duration);
  }
}

/** Shows a snack bar with the app's messenger. */
export function showSnackBar(message: string, options?: SnackBarOptions): SnackBarHandle {
  return Messenger.instance.show(message, options);
}

/**
 * When the topmost open dialog is a full page (marked `data-lm-page`; its Back
 * and title are at the top): how much of the window's foot the page's own
 * bottom bar (marked `data-lm-page-foot`) takes, in pixels, else null.
 */
function pageFoot(): number | null {
  if (typeof document === 'undefined') return null;
  const open = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  const page = open.length > 0 ? open[open.length - 1].closest('[data-lm-page]') : null;
  if (!page) return null;
  const foot = page.querySelector('[data-lm-page-foot]');
  return foot ? Math.max(0, Math.round(window.innerHeight - foot.getBoundingClientRect().top)) : 0;
}

/**
 * Draws the current snack bar; part of the overlay host. It sits above the
 * bottom bar and beside the rail (the shell sets --lm-snack-bottom and
 * --lm-snack-left); at the top while a sheet or dialog is open, so it never
 * lies over the controls of what is open; and at the foot of a full page,
 * clear of the page's Back and title (and above the page's own bottom bar).
 * `overlays` is how many overlays are open (the overlay host's count).
 */
export function SnackBarRegion({ overlayOpen = false, overlays = overlayOpen ? 1 : 0 }: { overlayOpen?: boolean; overlays?: number }) {
  const [entry, setEntry] = useState<SnackBarEntry | null>(Messenger.instance.current.value);
  const [foot, setFoot] = useState<number | null>(null);
  useEffect(() => {
    const detach = Messenger.instance.attach();
    const sub = Messenger.instance.current.subscribe(setEntry);
    return () => {
      sub.unsubscribe();
      detach();
    };
  }, []);
  // Read when a bar shows and whenever the open overlays change; a portal mounts a frame later.
  useLayoutEffect(() => {
    setFoot(overlayOpen ? pageFoot() : null);
    if (!overlayOpen) return;
    const frame = requestAnimationFrame(() => setFoot(pageFoot()));
    return () => cancelAnimationFrame(frame);
  }, [overlayOpen, overlays, entry]);
  const onPage = overlayOpen && foot !== null;
  return (
    <div
      className="lm-snack-region"
      data-place={!overlayOpen ? 'bottom' : onPage ? 'page' : 'top'}
      style={onPage && foot ? { bottom: `calc(12px + ${foot}px)` } : undefined}
      role="status"
      aria-live="polite"
    >
      {entry && <SnackBarView key={entry.id} entry={entry} />}
    </div>
  );
}

function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  // A sideways swipe dismisses it.
  const start = useRef<number | null>(null);
  const [dx, setDxState] = useState(0);
  // The latest drag distance, also between renders (a release can follow a move before it paints).
  const latest = useRef(0);
  const setDx = (v: number) => {
    latest.current = v;
    setDxState(v);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDx(e.clientX - start.current);
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (Math.abs(latest.current) > 80) Messenger.instance.dismiss(entry.id);
    else setDx(0);
  };
  return (
    <div
      className="lm-snack"
      data-testid="snack-bar"
      style={dx ? { transform: `translateX(${dx}px)`, opacity: Math.max(0.2, 1 - Math.abs(dx) / 240) } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <span className="lm-snack-text">{entry.message}</span>
      {entry.action && (
        <>
          <button type="button" className="lm-snack-action" onClick={() => Messenger.instance.act(entry.id)}>
            {entry.action.label}
          </button>
          <button type="button" className="lm-snack-close" aria-label="Dismiss" onClick={() => Messenger.instance.dismiss(entry.id)}>
            <MdClose size={18} />
          </button>
        </>
      )}
    </div>
  );
}

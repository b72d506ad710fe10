// The overlay layer: dialogs, sheets and snack bars opened from code that has
// no place in the view tree (a service, a callback). `LmOverlayHost` renders
// them; the app root mounts one inside its theme. When none is mounted, the
// first overlay mounts a host of its own on the page.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { LmThemeProvider } from '../theme.tsx';
import { SnackBarRegion } from '../snack_bar.tsx';
import { BackSteps } from './back_steps.ts';

interface OverlayEntry {
  id: number;
  node: ReactNode;
}

export class Overlays {
  static readonly instance = new Overlays();

  readonly entries = new BehaviorSubject<OverlayEntry[]>([]);
  private nextId = 1;
  private hosts = 0;
  private ownRoot: { unmount(): void; el: HTMLElement } | null = null;

  /** Whether a host is mounted to show overlays. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  /**
   * Shows `render(close)` until `close` is called; resolves with the value
   * given to `close` (the first call wins). Each overlay takes a step of the
   * browser's history while it is open, so Back closes the top one (resolving
   * with `dismissed`); closed another way, it gives its step back.
   */
  open<T>(render: (close: (value: T) => void) => ReactNode, dismissed?: T): Promise<T> {
    this.ensureHost();
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value: T, byBack = false) => {
        if (done) return;
        done = true;
        this.entries.next(this.entries.value.filter((e) => e.id !== id));
        // Its history step goes too, unless Back already took it.
        if (!byBack) giveStepBack();
        resolve(value);
      };
      const giveStepBack = BackSteps.instance.take(() => close(dismissed as T, true));
      this.entries.next([...this.entries.value, { id, node: render((v) => close(v)) }]);
    });
  }

  /** @internal */
  attach(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  /** Mounts a host of its own when no view tree has one. */
  ensureHost(): void {
    if (this.hosts > 0 || this.ownRoot || typeof document === 'undefined') return;
    const el = document.createElement('div');
    el.className = 'lm-overlay-root';
    document.body.appendChild(el);
    const root = createRoot(el);
    root.render(
      <LmThemeProvider>
        <LmOverlayHost />
      </LmThemeProvider>,
    );
    this.hosts++; // counted at once so a second call does not mount another
    const release = () => {
      root.unmount();
      el.remove();
    };
    this.ownRoot = {
      el,
      unmount: () => {
        this.hosts--;
        release();
      },
    };
  }

  /** Unmounts the host mounted by `ensureHost` (tests). */
  disposeOwnHost(): void {
    this.ownRoot?.unmount();
    this.ownRoot = null;
  }
}

/** Renders the open dialogs and sheets, and the snack bars. */
export function LmOverlayHost() {
  const [entries, setEntries] = useState<OverlayEntry[]>(Overlays.instance.entries.value);
  useEffect(() => {
    const detach = Overlays.instance.attach();
    const sub = Overlays.instance.entries.subscribe(setEntries);
    return () => {
      sub.unsubscribe();
      detach();
    };
  }, []);
  return (
    <>
      {entries.map((e) => (
        <OverlaySlot key={e.id}>{e.node}</OverlaySlot>
      ))}
      <SnackBarRegion overlayOpen={entries.length > 0} overlays={entries.length} />
    </>
  );
}

function OverlaySlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

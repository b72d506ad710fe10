// The page's life cycle as the app sees it: coming back to the foreground is
// the page becoming visible again (a restored tab or window).
import { Observable } from 'rxjs';

/** Emits each time the page becomes visible after being hidden; never in Node. */
export function pageResumed(): Observable<void> {
  return new Observable<void>((sub) => {
    if (typeof document === 'undefined') return undefined;
    const on = () => {
      if (document.visibilityState === 'visible') sub.next();
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  });
}

/** The app's life-cycle states, as a phone's app sees them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * The page's life cycle in those states: hidden → paused, visible → resumed,
 * the page going away → detached. Emits nothing in Node.
 */
export function appLifecycle(): Observable<AppLifecycleState> {
  return new Observable<AppLifecycleState>((sub) => {
    if (typeof document === 'undefined') return undefined;
    const onVisibility = () => sub.next(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onHide = () => sub.next('detached');
    document.addEventListener('visibilitychange', onVisibility);
    globalThis.addEventListener?.('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      globalThis.removeEventListener?.('pagehide', onHide);
    };
  });
}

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

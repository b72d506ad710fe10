// Opening a saved file with another app, or a web address outside the app.
import { hostCall } from './bridge.ts';

export async function openFile(path: string): Promise<boolean> {
  return hostCall('lumora/open', 'file', { path }, false);
}

/**
 * Opens the address with the host's system opener, else in a new browser
 * window. True when it was opened: a window asked for with "noopener" is
 * never handed back (so could not tell), so the new window's link back to
 * this page is cut by hand instead; a blocked pop-up gives no window.
 */
export async function openUrl(url: string): Promise<boolean> {
  const opened = await hostCall('lumora/open', 'url', { url }, false);
  if (opened || typeof window === 'undefined') return opened;
  const win = window.open(url, '_blank');
  if (!win) return false;
  try {
    win.opener = null;
  } catch {
    // A window that refuses the change has no way back to this page either.
  }
  return true;
}

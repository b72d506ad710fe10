// Opening a saved file with another app, or a web address outside the app.
import { hostCall } from './bridge.ts';

export async function openFile(path: string): Promise<boolean> {
  return hostCall('lumora/open', 'file', { path }, false);
}

export async function openUrl(url: string): Promise<boolean> {
  const opened = await hostCall('lumora/open', 'url', { url }, false);
  if (!opened && typeof window !== 'undefined') return window.open(url, '_blank', 'noopener') !== null;
  return opened;
}

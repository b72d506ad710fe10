// Opening the app (or any address) in the user's browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { HostSettings } from './settings.ts';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first of the given path or the usual Chromium names found on PATH; null when none. */
export function findBrowser(configured: string, envPath = process.env.PATH ?? ''): string | null {
  if (configured !== '') return existsSync(configured) ? configured : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSERS) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Opens the address in a browser when opening is allowed and one is found; says whether it did. */
export function openInBrowser(url: string, settings: HostSettings): boolean {
  if (!settings.open) return false;
  const browser = findBrowser(settings.chromiumPath);
  if (!browser) return false;
  try {
    const child = spawn(browser, [`--app=${url}`], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}

// Where a way into the app from outside leads: a tapped notification's
// payload, a home-screen widget's launch or click URI. Pure rules; the home
// shell carries them out.
import { AppTab } from '../../../app/domain/app_tab.ts';

export type QuickPath = '/snap' | '/add' | '/note';

export interface ShellRoute {
  /** The tab to make current, when there is one. */
  tab?: AppTab;
  /** The quick action to run after the next frame. */
  quick?: QuickPath;
}

/** A notification tap: "send" opens the Send tab while it is visible; anything else leads nowhere. */
export function routeForTap(payload: string | null, visible: readonly AppTab[]): ShellRoute | null {
  if (payload === 'send' && visible.includes(AppTab.send)) return { tab: AppTab.send };
  return null;
}

const TAB_PATHS: Record<string, AppTab> = { '/tether': AppTab.tether, '/play': AppTab.play, '/accountability': AppTab.accountability };

/** A widget URI by its host and path: "quick" runs a quick action, "tab" opens one of three tabs. */
export function routeForWidget(uri: string | null | undefined, visible: readonly AppTab[]): ShellRoute | null {
  if (!uri) return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  const path = url.pathname;
  if (url.host === 'quick') return routeForQuick(path, visible);
  if (url.host === 'tab') {
    const tab = TAB_PATHS[path];
    return tab && visible.includes(tab) ? { tab } : null;
  }
  return null;
}

/** A quick path: "/note" also opens the Tether tab when it is visible, and always asks for the composer. */
export function routeForQuick(path: string, visible: readonly AppTab[]): ShellRoute | null {
  switch (path) {
    case '/snap':
    case '/add':
      return { quick: path };
    case '/note':
      return visible.includes(AppTab.tether) ? { tab: AppTab.tether, quick: '/note' } : { quick: '/note' };
    default:
      return null;
  }
}

/** The width from which the shell shows the side rail instead of the bottom bar. */
export const RAIL_FROM_WIDTH = 840;

export function navFor(width: number): 'rail' | 'bar' {
  return width >= RAIL_FROM_WIDTH ? 'rail' : 'bar';
}

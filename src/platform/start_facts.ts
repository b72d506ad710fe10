// What the host writes into the app's page as it serves it (only to a
// request that carries its launch cookie): the answers of the reads every
// start makes before its first screen, so that screen needs no bridge round
// trip. Never a secret: of the stored session only whether there is one.
import type { ResultOf } from './bridge_contract.ts';

export interface StartFacts {
  device?: ResultOf<'lumora/device', 'info'>;
  config?: ResultOf<'lumora/app', 'config'>;
  dirs?: ResultOf<'lumora/files', 'dirs'>;
  /** The text of the support folder's prefs.json, null when there is none. */
  prefs?: string | null;
  /** Whether a session of the configured backend is stored. */
  sessionStored?: boolean;
}

/** The id of the element that carries them. */
export const START_FACTS_ID = 'lm-start-facts';

/** The element carrying `facts`, for the page's head: JSON that no text in it can close early. */
export function startFactsElement(facts: StartFacts): string {
  const json = JSON.stringify(facts)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${START_FACTS_ID}">${json}</script>`;
}

/** The facts the page was served with, taken out of the document; null when it carries none (or none that read). */
export function takeStartFacts(doc: Document): StartFacts | null {
  const el = doc.getElementById(START_FACTS_ID);
  if (!el) return null;
  el.remove();
  try {
    const facts: unknown = JSON.parse(el.textContent ?? '');
    return facts !== null && typeof facts === 'object' && !Array.isArray(facts) ? (facts as StartFacts) : null;
  } catch {
    return null;
  }
}

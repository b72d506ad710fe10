// The reveal's timing: the cards turn over one by one, each in a window of
// the whole run, and the closing part (verdict, best line, sparks) comes in at
// the end. Times are fractions of the run (0 to 1).

export const cardStepMs = 260;
export const cardMs = 380;
export const heartMs = 300;
export const leadMs = 500;
export const closingMs = 700;

export function totalMs(cards: number): number {
  return cards * cardStepMs + 1200;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** The window of card i (from 0) in run time. */
export function slot(i: number, cards: number): [start: number, end: number] {
  const t = totalMs(cards);
  const start = (i * cardStepMs + leadMs) / t;
  return [start, Math.min(1, start + cardMs / t)];
}

/** A cubic Bézier easing with control points (x1, y1) and (x2, y2). */
function bezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let k = 0; k < 40; k++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = bezier(0, 0, 0.58, 1);
export const easeOutCubic = bezier(0.33, 1, 0.68, 1);

export function elasticOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** How far card i has come in (0 to 1). */
export function appearance(t: number, i: number, cards: number): number {
  const [s, e] = slot(i, cards);
  return easeOutCubic(clamp01((t - s) / (e - s)));
}

/** The heart of card i, popping once the card has landed. */
export function heartPop(t: number, i: number, cards: number): number {
  const [, e] = slot(i, cards);
  return elasticOut(clamp01((t - e) / (heartMs / totalMs(cards))));
}

/** The closing part's progress, over the last 700 ms. */
export function closing(t: number, cards: number): number {
  const total = totalMs(cards);
  return easeOut(clamp01((t - (cards * cardStepMs + leadMs) / total) / (closingMs / total)));
}

/** The score shown at time t: matching cards whose window has ended. */
export function scoreAt(t: number, matches: readonly boolean[]): number {
  let n = 0;
  matches.forEach((m, i) => {
    if (m && t >= slot(i, matches.length)[1]) n++;
  });
  return n;
}

export function verdict(score: number, cards: number): string {
  if (cards === 0) return '';
  const r = score / cards;
  return r >= 0.8 ? 'Totally in sync.' : r >= 0.5 ? 'Pretty close.' : 'Opposites attract.';
}

export function inSync(score: number, cards: number): boolean {
  return cards > 0 && score / cards >= 0.8;
}

/** The best line, or null when there is no best round with a pick. */
export function bestLine(score: number, best: [picked: number, matched: number] | null): string | null {
  if (!best || best[0] < 1) return null;
  return score === best[1] && score > 0 ? 'Your best yet' : `Your best: ${best[1]}/${best[0]}`;
}

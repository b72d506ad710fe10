// timeAgo: how long ago a moment was, in a short English form.

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** "just now" under a minute (and for any future moment), else whole minutes, hours or days ago. */
export function timeAgo(moment: Date | number | string): string {
  const then = moment instanceof Date ? moment.getTime() : typeof moment === 'number' ? moment : Date.parse(moment);
  const d = Date.now() - then;
  if (!Number.isFinite(d)) return 'just now';
  const minutes = Math.trunc(d / minuteMs);
  if (minutes < 1) return 'just now';
  if (Math.trunc(d / hourMs) < 1) return `${minutes} min ago`;
  const days = Math.trunc(d / dayMs);
  if (days >= 1) return `${days} d ago`;
  return `${Math.trunc(d / hourMs)} h ago`;
}

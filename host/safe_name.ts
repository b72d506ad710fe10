// Plain file names for files the host creates from names it was given.

/** A file name safe to create in a folder of ours: its last segment, without control characters. */
export function safeName(name: unknown, fallback: string): string {
  const raw = typeof name === 'string' ? name : '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || clean === '.' || clean === '..') return fallback;
  return clean.slice(0, 200);
}

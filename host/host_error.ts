// The refusal a bridge call answers with (its HTTP status and the sentence
// the page shows), and the path check every file operation makes.
import path from 'node:path';

export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Whether `p` is `root` itself or lies inside it. */
export function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

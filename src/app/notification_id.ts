// The identity of a notification: one (kind, id) pair always names the same
// notification, so a later one replaces it. Pure, so the host's background
// handler names its notifications exactly as the page does.

/** The 32-bit FNV-1a hash of `kind:id` over its UTF-16 code units, masked to 31 bits. */
export function notificationId(kind: string, id: string): number {
  const text = `${kind}:${id}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

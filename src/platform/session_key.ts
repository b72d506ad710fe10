// The name under which the backend client keeps its session in this
// installation's secure storage: the host looks for it too, when it tells a
// page it serves whether a session is stored.

/** The secure-storage key of the session for the backend at `url` (throws for an address that is not a URL). */
export function sessionKeyFor(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

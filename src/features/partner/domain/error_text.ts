// The sentence of a failure to show the user: an Error's message, the message
// of a backend error object (which is not an Error), or the value as text.
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

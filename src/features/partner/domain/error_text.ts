// The sentence of a failure to show the user: an Error's message, the message
// of a backend error object (which is not an Error), or the value as text;
// the database's own wording is put in plain words.
import { failureText } from '../../../platform/backend_error.ts';

export function errorText(e: unknown): string {
  return failureText(e);
}

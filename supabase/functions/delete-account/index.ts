// Deletes the caller's account: every row of theirs, their stored objects and
// the user, in one database transaction (the "delete_account" procedure).
// The account is the one the verified access token names; the body is not
// read, so no request can name another account. Answers {"deleted": true},
// or {"error": sentence} with a non-2xx status.

import type { SupabaseClient } from '@supabase/supabase-js';

interface Context {
  user: { id: string } | null;
  admin: SupabaseClient;
}

function fail(status: number, error: string): Response {
  return Response.json({ error }, { status });
}

export default async function handler(request: Request, context: Context): Promise<Response> {
  if (request.method !== 'POST') return fail(405, 'Use POST to delete an account.');
  const user = context.user;
  if (!user) return fail(401, 'Sign in first to delete your account.');
  const { data, error } = await context.admin.rpc('delete_account', { p_user: user.id });
  if (error) {
    console.warn('delete-account: the account could not be deleted', error.message);
    return fail(500, 'Your account could not be deleted. Try again.');
  }
  if (data !== true) return fail(404, 'This account no longer exists.');
  return Response.json({ deleted: true });
}

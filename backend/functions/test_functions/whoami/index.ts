// Test function: answers what the server handed it.
import type { FunctionContext } from '../../index.ts';

export default async function handler(request: Request, context: FunctionContext): Promise<Response> {
  const body = request.method === 'GET' ? null : await request.json().catch(() => null);
  const { data, error } = await context.admin.from('fn_secret').select('v');
  return Response.json({
    user: context.user,
    method: request.method,
    body,
    custom: request.headers.get('x-custom'),
    path: new URL(request.url).pathname,
    adminRead: error ? error.message : data,
    hasUrl: typeof context.env.SUPABASE_URL === 'string',
  });
}

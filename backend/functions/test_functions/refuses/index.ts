// Test function: answers a client error of its own.
export default async function handler(): Promise<Response> {
  return Response.json({ error: 'bad input' }, { status: 400 });
}

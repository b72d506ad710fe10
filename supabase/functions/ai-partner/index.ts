// The AI partner of an agentic space: takes what a member wrote, asks an
// OpenAI-compatible chat endpoint (settings LUMORA_AI_URL, LUMORA_AI_KEY,
// LUMORA_AI_MODEL) and adds its reply to the space as a plain note marked
// is_ai. Body: {"partnership_id", "message"}.

import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * What the handler is given with each request. A null `user` means nobody is signed in and is
 * answered with 401; `admin` does every read and write of the tables here.
 */
interface Context {
  user: { id: string; email: string | null; app_metadata: Record<string, unknown> } | null;
  admin: SupabaseClient;
  env: Record<string, string | undefined>;
}

const maxMessage = 4000;
/**
 * Counts notes as fetched, before sealed ones are dropped, so the model may see fewer: 20 fetched
 * with 3 sealed leaves 17.
 */
const historyNotes = 20;
const modelTimeoutMs = 60_000;
const systemPrompt = 'You are a warm, supportive partner inside a private journaling app. Answer briefly and kindly, in the language the user writes in.';

function fail(status: number, error: string): Response {
  return Response.json({ error }, { status });
}

export default async function handler(request: Request, context: Context): Promise<Response> {
  if (request.method !== 'POST') return fail(405, 'Use POST.');
  const user = context.user;
  if (!user) return fail(401, 'Sign in first.');

  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return fail(400, 'The request body must be JSON.');
  }
  // A body of JSON `null` becomes an empty object, so it ends in the 400 below instead of throwing
  // here.
  const { partnership_id: spaceId, message } = (body ?? {}) as { partnership_id?: unknown; message?: unknown };
  if (typeof spaceId !== 'string' || spaceId === '') return fail(400, 'Say which space the message is for.');
  if (typeof message !== 'string' || message.trim() === '') return fail(400, 'Write something first.');
  if (message.length > maxMessage) return fail(400, `Keep the message to ${maxMessage} characters.`);

  const { data: space, error: spaceError } = await context.admin
    .from('partnerships')
    .select('id, type, status, member_a, member_b')
    .eq('id', spaceId)
    .maybeSingle();
  // 22P02 is Postgres's code for text it cannot parse as the column's type. A malformed id thus
  // leaves `space` null and gets the same 403 as an unknown one.
  if (spaceError && spaceError.code !== '22P02') return fail(500, 'The space could not be read.');
  // The query selects by id alone, so this comparison is what keeps non-members out. It must stay
  // ahead of reading notes and calling the model.
  const member = space && (space.member_a === user.id || space.member_b === user.id);
  if (!space || !member || space.type !== 'agentic' || space.status !== 'active') {
    return fail(403, 'There is no AI partner in that space for you.');
  }

  const url = context.env.LUMORA_AI_URL?.trim();
  const model = context.env.LUMORA_AI_MODEL?.trim();
  const key = context.env.LUMORA_AI_KEY?.trim();
  if (!url || !model) return fail(503, 'No AI partner is set up on this server.');

  // The recent conversation, oldest first; sealed bodies are not the model's to read.
  const { data: notes } = await context.admin
    .from('partner_notes')
    .select('body, is_ai, created_at')
    .eq('partnership_id', spaceId)
    .order('created_at', { ascending: false })
    .limit(historyNotes);
  // The query takes the newest notes first so that the limit keeps the latest; reversing then
  // gives the model reading order.
  const history = ((notes ?? []) as { body: string; is_ai: boolean }[])
    .filter((n) => typeof n.body === 'string' && !n.body.startsWith('lme1.'))
    .reverse()
    .map((n) => ({ role: n.is_ai ? 'assistant' : 'user', content: n.body }));
  const last = history[history.length - 1];
  // The message may already be stored as the newest note. If the history ends with a user turn
  // "Hi" and the message is "Hi", it is not added again; after an assistant turn, or with an empty
  // history, it is.
  if (!last || last.role !== 'user' || last.content !== message) history.push({ role: 'user', content: message });

  let reply: string | null = null;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(key ? { Authorization: `Bearer ${key}` } : {}),
      },
      body: JSON.stringify({ model, messages: [{ role: 'system', content: systemPrompt }, ...history] }),
      signal: AbortSignal.timeout(modelTimeoutMs),
    });
    if (!res.ok) return fail(502, 'The AI partner couldn’t answer right now.');
    const answer = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = answer.choices?.[0]?.message?.content;
    // A missing, non-text or blank answer leaves `reply` null, which becomes a 502 below, so no
    // empty note is stored.
    if (typeof content === 'string' && content.trim() !== '') reply = content.trim();
  } catch {
    return fail(502, 'The AI partner couldn’t be reached.');
  }
  if (reply === null) return fail(502, 'The AI partner couldn’t answer right now.');

  // The reply is stored under the asking member's id, so `is_ai` alone marks it as the assistant's
  // turn when later calls rebuild the history.
  const { error: insertError } = await context.admin.from('partner_notes').insert({ partnership_id: spaceId, author: user.id, body: reply, is_ai: true });
  if (insertError) return fail(500, 'The AI partner’s reply could not be stored.');
  return Response.json({ ok: true });
}

// Sends the push message that follows a write others must hear about.
// Body: {"kind": "item" | "note" | "sos" | "nudge", "id": "<row id>"}.
//
// The caller must be signed in and be the one who wrote the row named: the
// owner of a synced item, the author of a note, the sender of a nudge, the
// owner of an SOS alert; for a space's row, still an active member of a live
// space. A row is pushed at most once, and a sender's pushes are limited to
// LUMORA_PUSH_NOTIFY_RATE_LIMIT (60) per LUMORA_PUSH_NOTIFY_RATE_WINDOW (60)
// seconds (past it: 429 with Retry-After). Nobody is pushed to by someone they
// blocked. Recipients: for an item the owner's other
// installations (never the one it came from); for a note, a nudge or an SOS
// the space's other members (never the writer), and no push at all for the
// AI partner's notes. Each message carries kind, title, body, id,
// partnership_id and sender (the writer's user id) as text; the receiving
// device titles SOS alerts, notes and nudges itself by its own naming rules
// (a name hidden there stays hidden), the pushed title standing in where it
// knows no better; a note's and a nudge's title is the label of the tab
// the space lives under, so a device that hides that tab shows nothing. SOS
// messages go at high priority. Tokens the relay reports gone are deleted.
// The checks, the claim and the recipients' tokens are one database call
// (plan_push), so a push costs that call and the relay's.

import type { SupabaseClient } from '@supabase/supabase-js';
import { SyncedItem } from '../../../src/features/bridge/domain/synced_item.ts';

interface Context {
  user: { id: string } | null;
  admin: SupabaseClient;
  env: Record<string, string | undefined>;
}

type Row = Record<string, unknown>;

interface Outgoing {
  data: Record<string, string>;
  priority: 'high' | 'normal';
}

const KINDS = new Set(['item', 'note', 'sos', 'nudge']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SEALED = 'lme1.';
const DRAWING_WITHOUT_WORDS = 'Sent you a drawing';
const BATCH = 500;

function fail(status: number, error: string, headers: Record<string, string> = {}): Response {
  return Response.json({ error }, { status, headers });
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The tab a space lives under, by its type. */
export function tabLabelOf(type: unknown): string {
  switch (type) {
    case 'accountability':
      return 'Accountability';
    case 'agentic':
      return 'AI partner';
    default:
      return 'Tether';
  }
}

const positive = (v: string | undefined, fallback: number): number => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
};

/** What the database answers for one push (plan_push): the checks' outcome and, once claimed, all the message needs. */
interface Plan {
  state?: string;
  retry_after?: number;
  tokens?: unknown;
  row?: Row;
  space?: string | null;
  space_type?: string | null;
  device_name?: string | null;
  sender_name?: string | null;
}

/**
 * Checks the row and its writer, the space and the blocks, takes the row's one
 * push under the caller's limit and reads the recipients' tokens, in one round
 * trip; a refusal throws.
 */
async function plan(admin: SupabaseClient, env: Context['env'], kind: string, id: string, caller: string): Promise<Plan | null> {
  const { data, error } = await admin.rpc('plan_push', {
    p_kind: kind,
    p_row: id,
    p_sender: caller,
    p_max: positive(env.LUMORA_PUSH_NOTIFY_RATE_LIMIT, 60),
    p_window_seconds: positive(env.LUMORA_PUSH_NOTIFY_RATE_WINDOW, 60),
  });
  if (error) throw new Error(`plan_push: ${error.message}`);
  const answer = data as Plan | null;
  switch (answer?.state) {
    case 'ok':
      return answer;
    case 'quiet':
      return null;
    case 'missing':
      throw new Refusal(404, 'There is no such row to tell anyone about.');
    case 'not_writer':
      throw new Refusal(403, 'Only the one who wrote this row can send its push.');
    case 'blocked':
      throw new Refusal(403, 'Nobody here can be pushed by you.');
    case 'not_member':
      throw new Refusal(403, 'Only an active member of a live space can send its pushes.');
    case 'sent':
      throw new Refusal(409, 'This row\u2019s push was already sent.');
    case 'limited': {
      const wait = String(Math.max(1, Math.ceil(Number(answer.retry_after) || 1)));
      throw new Refusal(429, `Too many pushes just now; try again in ${wait} s.`, { 'Retry-After': wait });
    }
    default:
      throw new Error(`plan_push answered ${JSON.stringify(data)}`);
  }
}

/** The message a claimed push carries, from what the plan read. */
function messageOf(kind: string, id: string, caller: string, p: Plan): Outgoing {
  const row = p.row ?? {};
  const space = text(p.space) ?? '';
  const title = tabLabelOf(p.space_type);
  switch (kind) {
    case 'item': {
      const name = text(p.device_name)?.trim() || null;
      return {
        data: {
          kind,
          title: name ? `From ${name}` : 'From your other device',
          body: SyncedItem.fromRow(row).notifyBody,
          id,
          partnership_id: '',
          sender: caller,
        },
        priority: 'normal',
      };
    }
    case 'note': {
      const body = text(row.body) ?? '';
      // A sealed note opens only on the members' phones: the push says a note came.
      const shown = body.startsWith(SEALED) ? 'Sent you a note' : row.has_drawing === true && body === DRAWING_WITHOUT_WORDS ? DRAWING_WITHOUT_WORDS : body;
      return {
        data: { kind, title, body: shown.length > 180 ? `${shown.slice(0, 179)}…` : shown, id, partnership_id: space, sender: caller },
        priority: 'normal',
      };
    }
    case 'nudge':
      return {
        data: {
          kind,
          title,
          body: row.kind === 'checkin' ? 'Checking in: how\u2019s today going?' : 'Thinking of you',
          id,
          partnership_id: space,
          sender: caller,
        },
        priority: 'normal',
      };
    default: {
      const where = row.no_location === false ? 'Open Lumora to see where.' : 'No location attached.';
      const note = (text(row.note) ?? '').trim();
      const name = text(p.sender_name)?.trim() || null;
      return {
        data: {
          kind: 'sos',
          title: `SOS from ${name ?? 'your partner'}`,
          body: note ? `${note} — ${where}` : where,
          id,
          partnership_id: space,
          sender: caller,
        },
        priority: 'high',
      };
    }
  }
}

/** Gives the row's push back, so a push the relay never took may be asked for again. */
async function release(admin: SupabaseClient, kind: string, id: string): Promise<void> {
  const { error } = await admin.from('push_claims').delete().eq('kind', kind).eq('row_id', id);
  if (error) console.warn(`push-notify: the claim of ${kind} ${id} stays: ${error.message}`);
}

async function send(env: Context['env'], tokens: string[], out: Outgoing): Promise<string[]> {
  const url = env.LUMORA_PUSH_URL;
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) throw new Error('the push relay is not configured');
  const gone: string[] = [];
  for (let i = 0; i < tokens.length; i += BATCH) {
    const res = await fetch(`${url.replace(/\/+$/, '')}/send`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: tokens.slice(i, i + BATCH).map((token) => ({ token, data: out.data, priority: out.priority })) }),
    });
    const answer = (await res.json().catch(() => null)) as { not_registered?: unknown } | null;
    if (!res.ok) throw new Error(`the push relay answered ${res.status}`);
    if (Array.isArray(answer?.not_registered)) gone.push(...answer.not_registered.filter((t): t is string => typeof t === 'string'));
  }
  return gone;
}

export default async function handler(request: Request, { user, admin, env }: Context): Promise<Response> {
  if (request.method !== 'POST') return fail(405, 'Use POST.');
  if (!user) return fail(401, 'Sign in to send a push.');
  let body: { kind?: unknown; id?: unknown };
  try {
    body = (await request.json()) as typeof body;
  } catch {
    return fail(400, 'The body must be JSON: {"kind", "id"}.');
  }
  const kind = body?.kind;
  const id = body?.id;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return fail(400, 'kind must be "item", "note", "sos" or "nudge".');
  if (typeof id !== 'string' || !UUID.test(id)) return fail(400, 'id must be the id of the row just written.');
  try {
    const rowId = id.toLowerCase();
    const planned = await plan(admin, env, kind, rowId, user.id);
    if (!planned) return Response.json({ sent: 0 });
    const tokens = Array.isArray(planned.tokens) ? planned.tokens.filter((t): t is string => typeof t === 'string') : [];
    if (tokens.length === 0) return Response.json({ sent: 0 });
    let gone: string[];
    try {
      gone = await send(env, tokens, messageOf(kind, rowId, user.id, planned));
    } catch (e) {
      await release(admin, kind, rowId);
      throw e;
    }
    if (gone.length) {
      const { error } = await admin.from('push_tokens').delete().in('token', gone);
      if (error) console.warn(`push-notify: gone tokens stay: ${error.message}`);
    }
    return Response.json({ sent: tokens.length - gone.length });
  } catch (e) {
    if (e instanceof Refusal) return fail(e.status, e.message, e.headers);
    console.error(`push-notify: ${(e as Error)?.message ?? e}`);
    return fail(502, 'The push could not be sent.');
  }
}

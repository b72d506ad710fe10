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

import type { SupabaseClient } from '@supabase/supabase-js';
import { SyncedItem } from '../../../src/features/bridge/domain/synced_item.ts';

interface Context {
  user: { id: string } | null;
  admin: SupabaseClient;
  env: Record<string, string | undefined>;
}

type Row = Record<string, unknown>;

interface Outgoing {
  /** The space the row belongs to (null for the caller's own devices). */
  space: string | null;
  recipients: { users: string[]; exceptInstall: string | null };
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

async function rowOf(admin: SupabaseClient, table: string, id: string, columns: string): Promise<Row> {
  const { data, error } = await admin.from(table).select(columns).eq('id', id).maybeSingle();
  if (error) throw new Error(`${table}: ${error.message}`);
  if (!data) throw new Refusal(404, 'There is no such row to tell anyone about.');
  return data as unknown as Row;
}

function mustBe(caller: string, writer: unknown): void {
  if (writer !== caller) throw new Refusal(403, 'Only the one who wrote this row can send its push.');
}

/** The space's type and its members (a circle's from its member rows). */
async function spaceOf(admin: SupabaseClient, spaceId: string): Promise<{ type: string; members: string[] }> {
  const { data, error } = await admin.from('partnerships').select('type, member_a, member_b').eq('id', spaceId).maybeSingle();
  if (error) throw new Error(`partnerships: ${error.message}`);
  if (!data) return { type: 'tether', members: [] };
  const type = text(data.type) ?? 'tether';
  if (type !== 'circle') return { type, members: [data.member_a, data.member_b].filter((m): m is string => typeof m === 'string') };
  const r = await admin.from('circle_members').select('user_id').eq('partnership_id', spaceId);
  if (r.error) throw new Error(`circle_members: ${r.error.message}`);
  return { type, members: (r.data ?? []).map((m) => String((m as Row).user_id)) };
}

/** The name a partner is shown by: the profile's full name or name, else the email before "@". */
async function displayName(admin: SupabaseClient, user: string): Promise<string | null> {
  const { data, error } = await admin.auth.admin.getUserById(user);
  if (error || !data.user) return null;
  const meta = (data.user.user_metadata ?? {}) as Row;
  for (const name of [meta.full_name, meta.name, (data.user.email ?? '').split('@')[0]]) {
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  }
  return null;
}

async function itemPush(admin: SupabaseClient, caller: string, id: string): Promise<Outgoing | null> {
  const row = await rowOf(
    admin,
    'synced_items',
    id,
    'id, pairing_id, owner, from_device, kind, text_content, storage_path, file_name, mime_type, size_bytes, created_at',
  );
  mustBe(caller, row.owner);
  let name: string | null = null;
  let install: string | null = null;
  const from = text(row.from_device);
  if (from) {
    const d = await admin.from('devices').select('name, install_id').eq('id', from).eq('owner', caller).maybeSingle();
    if (d.error) throw new Error(`devices: ${d.error.message}`);
    name = text(d.data?.name)?.trim() || null;
    install = text(d.data?.install_id);
  }
  return {
    space: null,
    recipients: { users: [caller], exceptInstall: install },
    data: {
      kind: 'item',
      title: name ? `From ${name}` : 'From your other device',
      body: SyncedItem.fromRow(row).notifyBody,
      id,
      partnership_id: '',
      sender: caller,
    },
    priority: 'normal',
  };
}

async function notePush(admin: SupabaseClient, caller: string, id: string): Promise<Outgoing | null> {
  const row = await rowOf(admin, 'partner_notes', id, 'id, partnership_id, author, body, drawing, is_ai');
  mustBe(caller, row.author);
  if (row.is_ai === true) return null;
  const spaceId = String(row.partnership_id);
  const space = await spaceOf(admin, spaceId);
  const body = text(row.body) ?? '';
  // A sealed note opens only on the members' phones: the push says a note came.
  const shown = body.startsWith(SEALED) ? 'Sent you a note' : row.drawing != null && body === DRAWING_WITHOUT_WORDS ? DRAWING_WITHOUT_WORDS : body;
  return {
    space: spaceId,
    recipients: { users: space.members.filter((m) => m !== caller), exceptInstall: null },
    data: {
      kind: 'note',
      title: tabLabelOf(space.type),
      body: shown.length > 180 ? `${shown.slice(0, 179)}…` : shown,
      id,
      partnership_id: spaceId,
      sender: caller,
    },
    priority: 'normal',
  };
}

async function nudgePush(admin: SupabaseClient, caller: string, id: string): Promise<Outgoing | null> {
  const row = await rowOf(admin, 'partner_nudges', id, 'id, partnership_id, sender, kind');
  mustBe(caller, row.sender);
  const spaceId = String(row.partnership_id);
  const space = await spaceOf(admin, spaceId);
  return {
    space: spaceId,
    recipients: { users: space.members.filter((m) => m !== caller), exceptInstall: null },
    data: {
      kind: 'nudge',
      title: tabLabelOf(space.type),
      body: row.kind === 'checkin' ? 'Checking in: how’s today going?' : 'Thinking of you',
      id,
      partnership_id: spaceId,
      sender: caller,
    },
    priority: 'normal',
  };
}

async function sosPush(admin: SupabaseClient, caller: string, id: string): Promise<Outgoing | null> {
  const row = await rowOf(admin, 'sos_alerts', id, 'id, partnership_id, owner, lat, note');
  mustBe(caller, row.owner);
  const spaceId = String(row.partnership_id);
  const space = await spaceOf(admin, spaceId);
  const where = row.lat === null || row.lat === undefined ? 'No location attached.' : 'Open Lumora to see where.';
  const note = (text(row.note) ?? '').trim();
  const name = await displayName(admin, caller);
  return {
    space: spaceId,
    recipients: { users: space.members.filter((m) => m !== caller), exceptInstall: null },
    data: { kind: 'sos', title: `SOS from ${name ?? 'your partner'}`, body: note ? `${note} — ${where}` : where, id, partnership_id: spaceId, sender: caller },
    priority: 'high',
  };
}

const positive = (v: string | undefined, fallback: number): number => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
};

/**
 * Takes this row's one push for the caller: refused unless the caller is an
 * active member of a live space, once the row was pushed, or past the
 * caller's limit.
 */
async function claim(admin: SupabaseClient, env: Context['env'], kind: string, id: string, caller: string, space: string | null): Promise<void> {
  const { data, error } = await admin.rpc('claim_push', {
    p_kind: kind,
    p_row: id,
    p_sender: caller,
    p_space: space,
    p_max: positive(env.LUMORA_PUSH_NOTIFY_RATE_LIMIT, 60),
    p_window_seconds: positive(env.LUMORA_PUSH_NOTIFY_RATE_WINDOW, 60),
  });
  if (error) throw new Error(`claim_push: ${error.message}`);
  const answer = data as { state?: string; retry_after?: number } | null;
  switch (answer?.state) {
    case 'ok':
      return;
    case 'not_member':
      throw new Refusal(403, 'Only an active member of a live space can send its pushes.');
    case 'sent':
      throw new Refusal(409, 'This row\u2019s push was already sent.');
    case 'limited': {
      const wait = String(Math.max(1, Math.ceil(Number(answer.retry_after) || 1)));
      throw new Refusal(429, `Too many pushes just now; try again in ${wait} s.`, { 'Retry-After': wait });
    }
    default:
      throw new Error(`claim_push answered ${JSON.stringify(data)}`);
  }
}

/** Gives the row's push back, so a push the relay never took may be asked for again. */
async function release(admin: SupabaseClient, kind: string, id: string): Promise<void> {
  const { error } = await admin.from('push_claims').delete().eq('kind', kind).eq('row_id', id);
  if (error) console.warn(`push-notify: the claim of ${kind} ${id} stays: ${error.message}`);
}

/** The recipients but those who blocked the caller; refused when that leaves nobody of the space. */
async function unblocked(admin: SupabaseClient, caller: string, out: Outgoing): Promise<Outgoing> {
  const users = out.recipients.users.filter((u) => u !== caller);
  if (users.length === 0) return out;
  const { data, error } = await admin.from('user_blocks').select('blocker').eq('blocked', caller).in('blocker', users);
  if (error) throw new Error(`user_blocks: ${error.message}`);
  const blockers = new Set((data ?? []).map((b) => String((b as Row).blocker)));
  if (blockers.size === 0) return out;
  const left = out.recipients.users.filter((u) => !blockers.has(u));
  if (left.filter((u) => u !== caller).length === 0) throw new Refusal(403, 'Nobody here can be pushed by you.');
  return { ...out, recipients: { ...out.recipients, users: left } };
}

async function tokensFor(admin: SupabaseClient, to: Outgoing['recipients']): Promise<string[]> {
  if (to.users.length === 0) return [];
  const { data, error } = await admin.from('push_tokens').select('token, install_id').in('user_id', to.users);
  if (error) throw new Error(`push_tokens: ${error.message}`);
  return (data ?? []).filter((t) => to.exceptInstall === null || (t as Row).install_id !== to.exceptInstall).map((t) => String((t as Row).token));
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
    const build = kind === 'item' ? itemPush : kind === 'note' ? notePush : kind === 'nudge' ? nudgePush : sosPush;
    const rowId = id.toLowerCase();
    const built = await build(admin, user.id, rowId);
    if (!built) return Response.json({ sent: 0 });
    const out = await unblocked(admin, user.id, built);
    await claim(admin, env, kind, rowId, user.id, out.space);
    const tokens = await tokensFor(admin, out.recipients);
    if (tokens.length === 0) return Response.json({ sent: 0 });
    let gone: string[];
    try {
      gone = await send(env, tokens, out);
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

-- What ends with a space, who may still be pushed to, a circle that outlives
-- its starter's account, and the limits kept in the database.

-- An ended space's contents ------------------------------------------------------

-- Once a space has ended (or a pair was never joined) nobody reads what was in
-- it: its notes, nudges, SOS alerts, tasks, lists, moods, answers, cycle
-- shares, games and proof photos. The space itself, its members and its keys
-- stay readable, so the app can still show that it ended.
do $$
declare
  v_pol record;
  v_using text;
begin
  for v_pol in
    select n.nspname, c.relname, pol.polname, pg_get_expr(pol.polqual, pol.polrelid) as qual
      from pg_policy pol
      join pg_class c on c.oid = pol.polrelid
      join pg_namespace n on n.oid = c.relnamespace
     where pol.polqual is not null
       and ((n.nspname = 'public' and c.relname in (
              'partner_notes', 'partner_nudges', 'sos_alerts', 'partner_locations',
              'partner_tasks', 'partner_task_log', 'partner_lists', 'partner_list_items',
              'partner_moods', 'partner_mood_log', 'couple_questions', 'daily_answers',
              'cycle_shares', 'cycle_starts', 'streak_freezes',
              'game_rounds', 'draw_rounds', 'draw_guesses'))
         or (n.nspname = 'storage' and c.relname = 'objects' and pol.polname like 'proofs\_%'))
  loop
    v_using := replace(v_pol.qual, 'private.my_spaces() AS my_spaces', 'private.my_active_spaces() AS my_active_spaces');
    if v_using is distinct from v_pol.qual then
      execute format('alter policy %I on %I.%I using (%s)', v_pol.polname, v_pol.nspname, v_pol.relname, v_using);
    end if;
  end loop;
end;
$$;

-- A pick is read by its maker or once the round is done, and only while the
-- space is live.
alter policy game_picks_select on public.game_picks
  using (
    ((user_id = (select auth.uid())) or public.game_round_done(round_id, (select auth.uid())))
    and partnership_id in (select private.my_active_spaces())
  );

-- Pushes ---------------------------------------------------------------------------

-- The pushes sent, one per row: a row is pushed at most once, and a sender's
-- recent pushes are counted against their limit.
create table if not exists public.push_claims (
  kind text not null,
  row_id uuid not null,
  sender uuid not null references auth.users (id) on delete cascade,
  claimed_at timestamptz not null default now(),
  primary key (kind, row_id)
);

create index if not exists push_claims_sender_idx on public.push_claims (sender, claimed_at);

alter table public.push_claims enable row level security;
revoke all on public.push_claims from anon, authenticated;
grant all on public.push_claims to service_role;

-- Claims the push of one row for its sender, once the sender may push into the
-- space (an active member of a live space; p_space null for the sender's own
-- devices). Answers {"state": "ok" | "not_member" | "sent" | "limited",
-- "retry_after": seconds}. Claims of one sender are taken one at a time, so
-- pushes sent at once can't all slip under the limit.
create or replace function public.claim_push(
  p_kind text,
  p_row uuid,
  p_sender uuid,
  p_space uuid,
  p_max integer,
  p_window_seconds integer
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_recent integer;
  v_oldest timestamptz;
begin
  if p_space is not null and not private.is_active_member(p_space, p_sender) then
    return jsonb_build_object('state', 'not_member');
  end if;
  perform pg_advisory_xact_lock(hashtext('push_claims'), hashtext(p_sender::text));
  if exists (select 1 from public.push_claims where kind = p_kind and row_id = p_row) then
    return jsonb_build_object('state', 'sent');
  end if;
  select count(*), min(claimed_at) into v_recent, v_oldest
    from public.push_claims
   where sender = p_sender and claimed_at > now() - make_interval(secs => p_window_seconds);
  if v_recent >= p_max then
    return jsonb_build_object(
      'state', 'limited',
      'retry_after', greatest(1, ceil(extract(epoch from (v_oldest + make_interval(secs => p_window_seconds) - now()))))::integer
    );
  end if;
  insert into public.push_claims (kind, row_id, sender) values (p_kind, p_row, p_sender);
  return jsonb_build_object('state', 'ok');
end;
$$;

revoke all on function public.claim_push(text, uuid, uuid, uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push(text, uuid, uuid, uuid, integer, integer) to service_role;

-- A claim outlives the row it names (items, the most numerous, go after 7 days).
create or replace function jobs.purge_push_claims() returns void
language sql security definer set search_path = public
as $$
  delete from public.push_claims where claimed_at < now() - interval '8 days';
$$;

revoke all on function jobs.purge_push_claims() from public, anon, authenticated;

-- Limits the server sets --------------------------------------------------------

-- Written by the server at each start from its settings; a limit with no row
-- here takes the default of the check that reads it.
create table if not exists private.limits (
  name text primary key,
  max integer not null check (max >= 0),
  window_seconds integer not null check (window_seconds > 0)
);

revoke all on private.limits from public, anon, authenticated;

-- Feedback: a user sends at most so many in a window (default 10 an hour).
create or replace function private.feedback_pace()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_max integer := 10;
  v_window integer := 3600;
  v_recent integer;
  v_oldest timestamptz;
begin
  select l.max, l.window_seconds into v_max, v_window from private.limits l where l.name = 'feedback';
  if not found then
    v_max := 10;
    v_window := 3600;
  end if;
  perform pg_advisory_xact_lock(hashtext('feedback'), hashtext(new.user_id::text));
  select count(*), min(f.created_at) into v_recent, v_oldest
    from public.feedback f
   where f.user_id = new.user_id and f.created_at > now() - make_interval(secs => v_window);
  if v_recent >= v_max then
    raise exception 'You have sent a lot of feedback just now; try again later.'
      using errcode = 'PT429',
            hint = 'Retry after ' || greatest(1, ceil(extract(epoch from (v_oldest + make_interval(secs => v_window) - now()))))::integer || ' seconds.';
  end if;
  return new;
end;
$$;

drop trigger if exists feedback_pace on public.feedback;
create trigger feedback_pace
  before insert on public.feedback
  for each row execute function private.feedback_pace();

-- A circle outlives its starter's account ---------------------------------------

-- When the one who started a circle goes, a circle that still has other
-- members passes to the one who has been in it longest; only a circle left
-- with nobody else goes with the account (as a pair's space does).
create or replace function private.hand_over_circles(p_user uuid)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_space record;
  v_next uuid;
begin
  for v_space in
    select p.id from public.partnerships p where p.type = 'circle' and p.member_a = p_user for update
  loop
    select m.user_id into v_next
      from public.circle_members m
     where m.partnership_id = v_space.id and m.user_id <> p_user
     order by m.joined_at, m.user_id
     limit 1;
    if v_next is not null then
      delete from public.circle_members where partnership_id = v_space.id and user_id = p_user;
      update public.partnerships set member_a = v_next where id = v_space.id;
    end if;
  end loop;
end;
$$;

revoke all on function private.hand_over_circles(uuid) from public, anon, authenticated;

create or replace function private.users_hand_over_circles()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  perform private.hand_over_circles(old.id);
  return old;
end;
$$;

drop trigger if exists users_hand_over_circles on auth.users;
create trigger users_hand_over_circles
  before delete on auth.users
  for each row execute function private.users_hand_over_circles();

-- The account's spaces (whose proofs go with it) are read after its circles
-- were handed over, so the proofs of a circle that stays stay too, but for
-- the leaver's own.
create or replace function public.delete_account(p_user uuid)
returns boolean
language plpgsql
security definer
set search_path = public, storage
as $$
declare
  v_spaces text[];
  v_pairings text[];
begin
  if p_user is null then
    raise exception 'No account named.' using errcode = '22004';
  end if;
  if not exists (select 1 from auth.users where id = p_user) then
    return false;
  end if;
  perform private.hand_over_circles(p_user);
  select coalesce(array_agg(id::text), '{}') into v_spaces
    from public.partnerships where member_a = p_user or member_b = p_user;
  select coalesce(array_agg(id::text), '{}') into v_pairings
    from public.pairings where owner = p_user;
  delete from storage.objects o
   where o.owner = p_user
      or o.owner_id = p_user::text
      or (o.bucket_id = 'items' and (storage.foldername(o.name))[1] = any (v_pairings))
      or (o.bucket_id = 'proofs' and ((storage.foldername(o.name))[1] = any (v_spaces)
                                   or (storage.foldername(o.name))[2] = p_user::text));
  delete from auth.users where id = p_user;
  return true;
end
$$;

revoke all on function public.delete_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_account(uuid) to service_role;

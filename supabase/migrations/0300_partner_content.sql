-- The live contents of a space: notes, nudges, SOS alerts and shared
-- locations. Members read them; a member writes only as itself and only into a
-- space that is live.

create table if not exists public.partner_notes (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  author uuid not null references auth.users (id) on delete cascade,
  body text not null,
  drawing jsonb,
  is_ai boolean not null default false,
  created_at timestamptz not null default now()
);

create index if not exists partner_notes_space_idx on public.partner_notes (partnership_id, created_at desc);

create table if not exists public.partner_nudges (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  sender uuid not null references auth.users (id) on delete cascade,
  kind text not null check (char_length(kind) between 1 and 40),
  created_at timestamptz not null default now()
);

create index if not exists partner_nudges_sender_idx on public.partner_nudges (partnership_id, sender, created_at desc);

create table if not exists public.sos_alerts (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  lat double precision,
  lng double precision,
  note text,
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references auth.users (id) on delete set null
);

create index if not exists sos_alerts_space_idx on public.sos_alerts (partnership_id, created_at desc);

-- A member's last shared position in a space: either sealed, or plain lat/lng.
create table if not exists public.partner_locations (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  lat double precision,
  lng double precision,
  sealed text,
  updated_at timestamptz not null default now(),
  primary key (partnership_id, owner)
);

create index if not exists partner_locations_owner_idx on public.partner_locations (owner);

alter table public.partner_notes enable row level security;
alter table public.partner_nudges enable row level security;
alter table public.sos_alerts enable row level security;
alter table public.partner_locations enable row level security;

-- Notes: the AI partner's replies are written by the backend only.
drop policy if exists partner_notes_select on public.partner_notes;
create policy partner_notes_select on public.partner_notes
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists partner_notes_insert on public.partner_notes;
create policy partner_notes_insert on public.partner_notes
  for insert to authenticated
  with check (
    author = auth.uid()
    and is_ai = false
    and public.is_active_member(partnership_id, auth.uid())
  );

drop policy if exists partner_nudges_select on public.partner_nudges;
create policy partner_nudges_select on public.partner_nudges
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists partner_nudges_insert on public.partner_nudges;
create policy partner_nudges_insert on public.partner_nudges
  for insert to authenticated
  with check (sender = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

-- SOS alerts are raised open and resolved only through resolve_sos.
drop policy if exists sos_alerts_select on public.sos_alerts;
create policy sos_alerts_select on public.sos_alerts
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists sos_alerts_insert on public.sos_alerts;
create policy sos_alerts_insert on public.sos_alerts
  for insert to authenticated
  with check (
    owner = auth.uid()
    and resolved_at is null
    and resolved_by is null
    and public.is_active_member(partnership_id, auth.uid())
  );

drop policy if exists partner_locations_select on public.partner_locations;
create policy partner_locations_select on public.partner_locations
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists partner_locations_insert on public.partner_locations;
create policy partner_locations_insert on public.partner_locations
  for insert to authenticated
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

drop policy if exists partner_locations_update on public.partner_locations;
create policy partner_locations_update on public.partner_locations
  for update to authenticated
  using (owner = auth.uid())
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

-- Stopping is always allowed, also after the space ended.
drop policy if exists partner_locations_delete on public.partner_locations;
create policy partner_locations_delete on public.partner_locations
  for delete to authenticated
  using (owner = auth.uid());

grant select, insert on public.partner_notes, public.partner_nudges, public.sos_alerts to authenticated;
grant select, insert, update, delete on public.partner_locations to authenticated;
grant all on public.partner_notes, public.partner_nudges, public.sos_alerts, public.partner_locations to service_role;

-- Nudges: one per sender and space every 10 seconds, by the server's clock.
create or replace function public.partner_nudges_pace()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  new.created_at := now();
  perform pg_advisory_xact_lock(hashtext('partner_nudges:' || new.partnership_id::text || ':' || new.sender::text));
  if exists (
    select 1 from public.partner_nudges n
    where n.partnership_id = new.partnership_id
      and n.sender = new.sender
      and n.created_at > now() - interval '10 seconds'
  ) then
    raise exception 'SLOW_DOWN: one nudge every 10 seconds.' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

drop trigger if exists partner_nudges_pace on public.partner_nudges;
create trigger partner_nudges_pace
  before insert on public.partner_nudges
  for each row execute function public.partner_nudges_pace();

create or replace function public.resolve_sos(p_alert_id uuid)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_space uuid;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select partnership_id into v_space from public.sos_alerts where id = p_alert_id for update;
  if v_space is null or not public.is_member(v_space, v_user) then
    raise exception 'That alert isn''t in any of your spaces.' using errcode = '42501';
  end if;
  update public.sos_alerts
  set resolved_at = now(), resolved_by = v_user
  where id = p_alert_id and resolved_at is null;
end;
$$;

revoke execute on function public.resolve_sos(uuid) from public;
grant execute on function public.resolve_sos(uuid) to authenticated, service_role;

-- Ending a space (also by a block) stops every member's sharing in it; taking a
-- member out of a circle (or leaving it) removes that member's position.
create or replace function public.partnerships_end_locations()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.status = 'ended' and old.status is distinct from 'ended' then
    delete from public.partner_locations where partnership_id = new.id;
  end if;
  return null;
end;
$$;

drop trigger if exists partnerships_end_locations on public.partnerships;
create trigger partnerships_end_locations
  after update of status on public.partnerships
  for each row execute function public.partnerships_end_locations();

create or replace function public.circle_members_drop_location()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  delete from public.partner_locations
  where partnership_id = old.partnership_id and owner = old.user_id;
  return null;
end;
$$;

drop trigger if exists circle_members_drop_location on public.circle_members;
create trigger circle_members_drop_location
  after delete on public.circle_members
  for each row execute function public.circle_members_drop_location();

revoke execute on function public.partner_nudges_pace() from public, anon, authenticated;
revoke execute on function public.partnerships_end_locations() from public, anon, authenticated;
revoke execute on function public.circle_members_drop_location() from public, anon, authenticated;

alter table public.partner_notes replica identity full;
alter table public.partner_nudges replica identity full;
alter table public.sos_alerts replica identity full;
alter table public.partner_locations replica identity full;
alter publication supabase_realtime add table
  public.partner_notes, public.partner_nudges, public.sos_alerts, public.partner_locations;

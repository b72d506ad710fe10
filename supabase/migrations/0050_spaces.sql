-- Partner spaces: one-to-one partnerships, circles and their members,
-- blocks and reports, and the membership checks every space table uses.

create table if not exists public.partnerships (
  id uuid primary key default gen_random_uuid(),
  member_a uuid not null references auth.users (id) on delete cascade,
  member_b uuid references auth.users (id) on delete cascade,
  type text not null default 'tether'
    check (type in ('accountability', 'tether', 'agentic', 'circle')),
  status text not null default 'pending'
    check (status in ('pending', 'active', 'ended')),
  invite_token text unique,
  invite_expires_at timestamptz,
  together_since date,
  meetup_at timestamptz,
  meetup_label text,
  label_a text,
  label_b text,
  title text,
  created_at timestamptz not null default now()
);

create index if not exists partnerships_member_a_idx on public.partnerships (member_a);
create index if not exists partnerships_member_b_idx on public.partnerships (member_b);

create table if not exists public.circle_members (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  joined_at timestamptz not null default now(),
  primary key (partnership_id, user_id)
);

create index if not exists circle_members_user_idx on public.circle_members (user_id);

-- The open invite token of a circle. Only the procedures below read it; the
-- circle's members never see it through the table.
create table if not exists public.circle_invites (
  partnership_id uuid primary key references public.partnerships (id) on delete cascade,
  token text not null unique,
  expires_at timestamptz not null
);

create table if not exists public.user_blocks (
  blocker uuid not null references auth.users (id) on delete cascade,
  blocked uuid not null references auth.users (id) on delete cascade,
  partnership_id uuid references public.partnerships (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  check (blocker <> blocked)
);

create index if not exists user_blocks_blocked_idx on public.user_blocks (blocked);

create table if not exists public.user_reports (
  id uuid primary key default gen_random_uuid(),
  reporter uuid not null references auth.users (id) on delete cascade,
  reported uuid not null references auth.users (id) on delete cascade,
  partnership_id uuid references public.partnerships (id) on delete set null,
  reason text not null
    check (reason in ('harassment', 'threats', 'tracking', 'inappropriate', 'spam', 'other')),
  details text not null default '' check (char_length(details) <= 2000),
  blocked boolean not null default false,
  created_at timestamptz not null default now()
);

-- Membership ------------------------------------------------------------------

-- A pair's members are member_a and member_b; a circle's members are its
-- circle_members rows.
create or replace function public.is_member(p_space uuid, p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select p_user is not null and exists (
    select 1
    from public.partnerships p
    where p.id = p_space
      and (
        (p.type <> 'circle' and (p.member_a = p_user or p.member_b = p_user))
        or (p.type = 'circle' and exists (
          select 1 from public.circle_members m
          where m.partnership_id = p.id and m.user_id = p_user))
      )
  );
$$;

-- A member of a space that is live: active, and paired unless it is a circle
-- or an AI partner space. Content is written only into such spaces.
create or replace function public.is_active_member(p_space uuid, p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select public.is_member(p_space, p_user) and exists (
    select 1
    from public.partnerships p
    where p.id = p_space
      and p.status = 'active'
      and (p.member_b is not null or p.type in ('agentic', 'circle'))
  );
$$;

create or replace function public.is_blocked_between(p_one uuid, p_two uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.user_blocks b
    where (b.blocker = p_one and b.blocked = p_two)
       or (b.blocker = p_two and b.blocked = p_one)
  );
$$;

-- The name a partner is shown by: the sign-in provider's profile name, else
-- the part of the email before "@".
create or replace function public.partner_display_name(p_user uuid)
returns text
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(
    nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
    nullif(btrim(u.raw_user_meta_data ->> 'name'), ''),
    nullif(split_part(coalesce(u.email, ''), '@', 1), '')
  )
  from auth.users u
  where u.id = p_user;
$$;

revoke execute on function public.is_blocked_between(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.partner_display_name(uuid) from public, anon, authenticated;
grant execute on function public.is_member(uuid, uuid) to authenticated, service_role;
grant execute on function public.is_active_member(uuid, uuid) to authenticated, service_role;
grant execute on function public.is_blocked_between(uuid, uuid) to service_role;
grant execute on function public.partner_display_name(uuid) to service_role;

-- Row-level security ------------------------------------------------------------

alter table public.partnerships enable row level security;
alter table public.circle_members enable row level security;
alter table public.circle_invites enable row level security;
alter table public.user_blocks enable row level security;
alter table public.user_reports enable row level security;

drop policy if exists partnerships_select on public.partnerships;
create policy partnerships_select on public.partnerships
  for select to authenticated
  using (
    (type <> 'circle' and (member_a = auth.uid() or member_b = auth.uid()))
    or (type = 'circle' and public.is_member(id, auth.uid()))
  );

drop policy if exists partnerships_insert on public.partnerships;
create policy partnerships_insert on public.partnerships
  for insert to authenticated
  with check (
    member_a = auth.uid()
    and member_b is null
    and status = 'pending'
    and type in ('tether', 'accountability')
    and label_a is null and label_b is null and title is null
  );

drop policy if exists partnerships_update on public.partnerships;
create policy partnerships_update on public.partnerships
  for update to authenticated
  using (public.is_member(id, auth.uid()))
  with check (public.is_member(id, auth.uid()));

drop policy if exists circle_members_select on public.circle_members;
create policy circle_members_select on public.circle_members
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

create or replace function public.is_circle_starter(p_space uuid, p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.partnerships p
    where p.id = p_space and p.type = 'circle' and p.member_a = p_user
  ) and public.is_member(p_space, p_user);
$$;

grant execute on function public.is_circle_starter(uuid, uuid) to authenticated, service_role;

-- A member leaves by deleting their own row; the starter takes others out.
drop policy if exists circle_members_delete on public.circle_members;
create policy circle_members_delete on public.circle_members
  for delete to authenticated
  using (user_id = auth.uid() or public.is_circle_starter(partnership_id, auth.uid()));

drop policy if exists user_blocks_select on public.user_blocks;
create policy user_blocks_select on public.user_blocks
  for select to authenticated
  using (blocker = auth.uid());

grant select, insert, update on public.partnerships to authenticated;
grant select, delete on public.circle_members to authenticated;
grant select on public.user_blocks to authenticated;
grant all on public.partnerships, public.circle_members, public.circle_invites,
  public.user_blocks, public.user_reports to service_role;

-- What clients may change in a partnership ----------------------------------------

-- Clients (the anon and authenticated roles) may change only the story fields
-- and end a space; a circle is ended only by its starter. The procedures below
-- and the service role run as other roles and are not limited here. A new
-- invite's expiry is set by the server's clock.
create or replace function public.partnerships_guard()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.invite_expires_at := now() + interval '900 seconds';
    return new;
  end if;
  if new.id is distinct from old.id
     or new.member_a is distinct from old.member_a
     or new.member_b is distinct from old.member_b
     or new.type is distinct from old.type
     or new.invite_token is distinct from old.invite_token
     or new.invite_expires_at is distinct from old.invite_expires_at
     or new.label_a is distinct from old.label_a
     or new.label_b is distinct from old.label_b
     or new.title is distinct from old.title
     or new.created_at is distinct from old.created_at then
    raise exception 'Only the story of a space can be changed.' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    if new.status <> 'ended' then
      raise exception 'A space can only be ended.' using errcode = '42501';
    end if;
    if old.type = 'circle' and old.member_a is distinct from auth.uid() then
      raise exception 'Only the one who started the circle can end it.' using errcode = '42501';
    end if;
  end if;
  return new;
end;
$$;

drop trigger if exists partnerships_guard on public.partnerships;
create trigger partnerships_guard
  before insert or update on public.partnerships
  for each row execute function public.partnerships_guard();

-- Procedures ----------------------------------------------------------------------

create or replace function public.accept_invite(p_token text)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_row public.partnerships%rowtype;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select * into v_row
  from public.partnerships
  where invite_token = p_token and type <> 'circle'
  for update;
  if not found or v_row.status = 'ended' then
    raise exception 'That invite is invalid or already used.';
  end if;
  if v_row.member_a = v_user then
    raise exception 'You can''t pair with yourself.';
  end if;
  if v_row.member_b is not null then
    raise exception 'That invite was already accepted.';
  end if;
  if v_row.invite_expires_at is not null and v_row.invite_expires_at < now() then
    raise exception 'That invite has expired — ask for a new one.';
  end if;
  if public.is_blocked_between(v_row.member_a, v_user) then
    raise exception 'You can''t pair with this person.';
  end if;
  update public.partnerships
  set member_b = v_user,
      status = 'active',
      invite_token = null,
      invite_expires_at = null,
      label_a = public.partner_display_name(v_user),
      label_b = public.partner_display_name(v_row.member_a)
  where id = v_row.id;
  return v_row.id::text;
end;
$$;

create or replace function public.new_circle_token()
returns text
language sql
volatile
set search_path = public
as $$
  select 'lmc_' || replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
$$;

revoke execute on function public.new_circle_token() from public, anon, authenticated;

create or replace function public.create_circle(p_title text, p_name text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_name text := btrim(coalesce(p_name, ''));
  v_id uuid;
  v_token text := public.new_circle_token();
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if v_title = '' or char_length(v_title) > 40 then
    raise exception 'Give the circle a name of up to 40 characters.';
  end if;
  if v_name = '' or char_length(v_name) > 40 then
    raise exception 'Give yourself a name of up to 40 characters.';
  end if;
  insert into public.partnerships (member_a, type, status, title)
  values (v_user, 'circle', 'active', v_title)
  returning id into v_id;
  insert into public.circle_members (partnership_id, user_id, name)
  values (v_id, v_user, v_name);
  insert into public.circle_invites (partnership_id, token, expires_at)
  values (v_id, v_token, now() + interval '24 hours');
  return jsonb_build_object('id', v_id::text, 'token', v_token);
end;
$$;

create or replace function public.join_circle(p_token text, p_name text)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_invite public.circle_invites%rowtype;
  v_status text;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if v_name = '' or char_length(v_name) > 40 then
    raise exception 'Give yourself a name of up to 40 characters.';
  end if;
  select * into v_invite from public.circle_invites where token = p_token;
  if not found then
    raise exception 'That invite is invalid or already used.';
  end if;
  select status into v_status from public.partnerships
  where id = v_invite.partnership_id
  for update;
  if v_status is distinct from 'active' then
    raise exception 'That invite is invalid or already used.';
  end if;
  if v_invite.expires_at < now() then
    raise exception 'That invite has expired — ask for a new one.';
  end if;
  if exists (
    select 1 from public.circle_members m
    where m.partnership_id = v_invite.partnership_id
      and m.user_id <> v_user
      and public.is_blocked_between(m.user_id, v_user)
  ) then
    raise exception 'You can''t join this circle.';
  end if;
  insert into public.circle_members (partnership_id, user_id, name)
  values (v_invite.partnership_id, v_user, v_name)
  on conflict (partnership_id, user_id) do nothing;
  -- Touch the circle so that the joiner's live list of spaces picks it up.
  update public.partnerships set status = status where id = v_invite.partnership_id;
  return v_invite.partnership_id::text;
end;
$$;

create or replace function public.renew_circle_invite(p_id uuid)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_token text := public.new_circle_token();
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if not public.is_circle_starter(p_id, v_user) then
    raise exception 'Only the one who started the circle can invite to it.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.partnerships where id = p_id and status = 'active') then
    raise exception 'This circle has ended.';
  end if;
  insert into public.circle_invites (partnership_id, token, expires_at)
  values (p_id, v_token, now() + interval '24 hours')
  on conflict (partnership_id) do update
    set token = excluded.token, expires_at = excluded.expires_at;
  return v_token;
end;
$$;

-- Whether a user belongs, or belonged, to a space: a pair's two members, or a
-- circle's starter and current members.
create or replace function public.is_party(p_space uuid, p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.partnerships p
    where p.id = p_space and (p.member_a = p_user or p.member_b = p_user)
  ) or public.is_member(p_space, p_user);
$$;

revoke execute on function public.is_party(uuid, uuid) from public, anon, authenticated;

create or replace function public.block_user(p_partnership uuid, p_user uuid)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_type text;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_user is null or p_user = v_user then
    raise exception 'You can''t block yourself.';
  end if;
  if not public.is_member(p_partnership, v_user) or not public.is_party(p_partnership, p_user) then
    raise exception 'That person isn''t in this space.' using errcode = '42501';
  end if;
  insert into public.user_blocks (blocker, blocked, partnership_id)
  values (v_user, p_user, p_partnership)
  on conflict (blocker, blocked) do nothing;
  select type into v_type from public.partnerships where id = p_partnership;
  if v_type <> 'circle' then
    update public.partnerships set status = 'ended'
    where id = p_partnership and status <> 'ended';
  end if;
end;
$$;

create or replace function public.report_user(
  p_partnership uuid,
  p_user uuid,
  p_reason text,
  p_details text,
  p_block boolean
)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_details text := coalesce(p_details, '');
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_user is null or p_user = v_user then
    raise exception 'You can''t report yourself.';
  end if;
  if p_reason is null or p_reason not in ('harassment', 'threats', 'tracking', 'inappropriate', 'spam', 'other') then
    raise exception 'Choose a reason for the report.';
  end if;
  if char_length(v_details) > 2000 then
    raise exception 'Keep the details to 2000 characters.';
  end if;
  if not public.is_member(p_partnership, v_user) or not public.is_party(p_partnership, p_user) then
    raise exception 'That person isn''t in this space.' using errcode = '42501';
  end if;
  insert into public.user_reports (reporter, reported, partnership_id, reason, details, blocked)
  values (v_user, p_user, p_partnership, p_reason, v_details, coalesce(p_block, false));
  if coalesce(p_block, false) then
    perform public.block_user(p_partnership, p_user);
  end if;
end;
$$;

revoke execute on function public.accept_invite(text) from public;
revoke execute on function public.create_circle(text, text) from public;
revoke execute on function public.join_circle(text, text) from public;
revoke execute on function public.renew_circle_invite(uuid) from public;
revoke execute on function public.block_user(uuid, uuid) from public;
revoke execute on function public.report_user(uuid, uuid, text, text, boolean) from public;
grant execute on function public.accept_invite(text) to authenticated, service_role;
grant execute on function public.create_circle(text, text) to authenticated, service_role;
grant execute on function public.join_circle(text, text) to authenticated, service_role;
grant execute on function public.renew_circle_invite(uuid) to authenticated, service_role;
grant execute on function public.block_user(uuid, uuid) to authenticated, service_role;
grant execute on function public.report_user(uuid, uuid, text, text, boolean) to authenticated, service_role;

-- Live feed ---------------------------------------------------------------------

alter table public.partnerships replica identity full;
alter table public.circle_members replica identity full;
alter publication supabase_realtime add table public.partnerships, public.circle_members;

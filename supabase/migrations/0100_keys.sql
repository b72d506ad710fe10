-- Keys: each user's published public key and password-locked key backups,
-- the per-member wraps of every space key, and the attestations by which
-- members prove which public key holds a space's keys.

create table if not exists public.user_keys (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- base64url of the 32-byte X25519 public key, without padding
  public_key text not null check (public_key ~ '^[A-Za-z0-9_-]{43}$'),
  created_at timestamptz not null default now()
);

create table if not exists public.key_backups (
  user_id uuid primary key references auth.users (id) on delete cascade,
  by_password jsonb not null check (jsonb_typeof(by_password) = 'object'),
  by_recovery jsonb not null check (jsonb_typeof(by_recovery) = 'object'),
  updated_at timestamptz not null default now()
);

create table if not exists public.space_keys (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  version integer not null check (version >= 1),
  wrapped text not null,
  wrapped_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (partnership_id, user_id, version)
);

create index if not exists space_keys_user_idx on public.space_keys (user_id, partnership_id);

create table if not exists public.key_attestations (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  version integer not null check (version >= 1),
  attestation text not null,
  created_at timestamptz not null default now(),
  primary key (partnership_id, user_id, version)
);

-- Checks ------------------------------------------------------------------------

-- Whether the caller and another user are members of one space (either kind).
create or replace function public.shares_space_with(p_other uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and p_other is not null and (
    exists (
      select 1 from public.partnerships p
      where p.type <> 'circle'
        and (p.member_a = p_other or p.member_b = p_other)
        and public.is_member(p.id, auth.uid())
    )
    or exists (
      select 1 from public.circle_members m
      where m.user_id = p_other
        and public.is_member(m.partnership_id, auth.uid())
    )
  );
$$;

-- Whether a space's contents are sealed: some member holds a key row for it.
-- Answered only to the space's members; the rows themselves stay readable by
-- their recipients alone.
create or replace function public.space_has_keys(p_space uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select public.is_member(p_space, auth.uid())
    and exists (select 1 from public.space_keys k where k.partnership_id = p_space);
$$;

-- The account's first identity: the public key and both backups are written
-- together or not at all, so no backup ever exists under a recovery key that
-- was never shown.
create or replace function public.create_identity(p_public_key text, p_by_password jsonb, p_by_recovery jsonb)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if exists (select 1 from public.user_keys where user_id = v_user)
     or exists (select 1 from public.key_backups where user_id = v_user) then
    raise exception 'This account already has a key.' using errcode = '23505';
  end if;
  insert into public.key_backups (user_id, by_password, by_recovery, updated_at)
  values (v_user, p_by_password, p_by_recovery, now());
  insert into public.user_keys (user_id, public_key)
  values (v_user, p_public_key);
end;
$$;

revoke execute on function public.shares_space_with(uuid) from public, anon;
revoke execute on function public.space_has_keys(uuid) from public, anon;
revoke execute on function public.create_identity(text, jsonb, jsonb) from public, anon;
grant execute on function public.shares_space_with(uuid) to authenticated, service_role;
grant execute on function public.space_has_keys(uuid) to authenticated, service_role;
grant execute on function public.create_identity(text, jsonb, jsonb) to authenticated, service_role;

-- Row-level security ------------------------------------------------------------

alter table public.user_keys enable row level security;
alter table public.key_backups enable row level security;
alter table public.space_keys enable row level security;
alter table public.key_attestations enable row level security;

-- Public keys: the owner and anyone who shares a space with them.
drop policy if exists user_keys_select on public.user_keys;
create policy user_keys_select on public.user_keys
  for select to authenticated
  using (user_id = auth.uid() or public.shares_space_with(user_id));

drop policy if exists user_keys_insert on public.user_keys;
create policy user_keys_insert on public.user_keys
  for insert to authenticated
  with check (user_id = auth.uid());

-- Backups are offline-attackable password boxes: their owner alone sees them.
drop policy if exists key_backups_select on public.key_backups;
create policy key_backups_select on public.key_backups
  for select to authenticated
  using (user_id = auth.uid());

drop policy if exists key_backups_insert on public.key_backups;
create policy key_backups_insert on public.key_backups
  for insert to authenticated
  with check (user_id = auth.uid());

drop policy if exists key_backups_update on public.key_backups;
create policy key_backups_update on public.key_backups
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

-- A wrap is read by the member it is for, and written by a member for a
-- member of the same space, in the writer's own name.
drop policy if exists space_keys_select on public.space_keys;
create policy space_keys_select on public.space_keys
  for select to authenticated
  using (user_id = auth.uid());

drop policy if exists space_keys_insert on public.space_keys;
create policy space_keys_insert on public.space_keys
  for insert to authenticated
  with check (
    wrapped_by = auth.uid()
    and public.is_member(partnership_id, auth.uid())
    and public.is_member(partnership_id, user_id)
  );

drop policy if exists key_attestations_select on public.key_attestations;
create policy key_attestations_select on public.key_attestations
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists key_attestations_insert on public.key_attestations;
create policy key_attestations_insert on public.key_attestations
  for insert to authenticated
  with check (user_id = auth.uid() and public.is_member(partnership_id, auth.uid()));

-- Nothing here is changed or removed by clients, apart from the owner's
-- replacing one of their own backups.
revoke all on public.user_keys, public.key_backups, public.space_keys, public.key_attestations from anon, authenticated;
grant select, insert on public.user_keys, public.key_backups, public.space_keys, public.key_attestations to authenticated;
grant update (by_password, by_recovery, updated_at) on public.key_backups to authenticated;
grant all on public.user_keys, public.key_backups, public.space_keys, public.key_attestations to service_role;

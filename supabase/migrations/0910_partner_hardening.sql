-- Partner spaces: invite checks in their order, a circle's code renewed when
-- someone is taken out, freezes serialised, and key rows written only as a
-- member's own keep, a rotation, or a catch-up wrap of the current key.

-- accept_invite: one's own invite reads as such whatever its state.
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
  if found and v_row.member_a = v_user then
    raise exception 'You can''t pair with yourself.';
  end if;
  if not found or v_row.status = 'ended' then
    raise exception 'That invite is invalid or already used.';
  end if;
  if v_row.member_b is not null then
    raise exception 'That invite was already accepted.';
  end if;
  if v_row.invite_expires_at is not null and v_row.invite_expires_at < now() then
    raise exception 'That invite has expired — ask for a new one.';
  end if;
  if private.is_blocked_between(v_row.member_a, v_user) then
    raise exception 'You can''t pair with this person.';
  end if;
  update public.partnerships
  set member_b = v_user,
      status = 'active',
      invite_token = null,
      invite_expires_at = null,
      label_a = private.partner_display_name(v_user),
      label_b = private.partner_display_name(v_row.member_a)
  where id = v_row.id;
  return v_row.id::text;
end;
$$;

-- Taking someone out of a circle ends the code they joined by: the circle's
-- token is renewed (the starter hands out the new one). Leaving on one's own
-- keeps it.
create or replace function private.circle_members_renew_token()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if old.user_id is distinct from auth.uid() then
    update public.circle_invites
       set token = private.new_circle_token()
     where partnership_id = old.partnership_id;
  end if;
  return old;
end;
$$;

drop trigger if exists circle_members_renew_token on public.circle_members;
create trigger circle_members_renew_token
  after delete on public.circle_members
  for each row execute function private.circle_members_renew_token();

-- One freeze a week: concurrent freezes of one member wait for each other, so
-- the second sees the first and reads FREEZE_USED.
create or replace function public.streak_freezes_one_a_week()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  perform pg_advisory_xact_lock(hashtext('streak_freezes:' || new.partnership_id::text || ':' || new.user_id::text
    || ':' || date_trunc('week', new.day::timestamp)::text));
  if exists (
    select 1 from public.streak_freezes f
    where f.partnership_id = new.partnership_id
      and f.user_id = new.user_id
      and date_trunc('week', f.day::timestamp) = date_trunc('week', new.day::timestamp)
  ) then
    raise exception 'FREEZE_USED: this week''s freeze is already used.' using errcode = '23505';
  end if;
  return new;
end;
$$;

-- Key rows --------------------------------------------------------------------------

-- The newest key version of a space any member holds (0 when none).
create or replace function private.space_key_version(p_space uuid)
returns int
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(max(k.version), 0) from public.space_keys k where k.partnership_id = p_space;
$$;

-- Whether the caller holds a wrap of that version of the space's key.
create or replace function private.holds_space_key(p_space uuid, p_version int)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.space_keys k
    where k.partnership_id = p_space and k.user_id = (select auth.uid()) and k.version = p_version
  );
$$;

revoke execute on function private.space_key_version(uuid), private.holds_space_key(uuid, int) from public, anon;
grant execute on function private.space_key_version(uuid), private.holds_space_key(uuid, int) to authenticated, service_role;

-- A member writes, in their own name, for a member of the space:
--   their own wrap (a keep) of the current or the next version;
--   another member's wrap of the next version (a rotation) or of the current
--   one (a catch-up for a member without it), only while holding the current
--   version themselves.
-- Rows are never overwritten by others (the key is the row's identity); a
-- member may replace a wrap someone else wrote for them with their own.
drop policy if exists space_keys_insert on public.space_keys;
create policy space_keys_insert on public.space_keys
  for insert to authenticated
  with check (
    wrapped_by = (select auth.uid())
    and partnership_id in (select private.my_spaces())
    and private.is_member(partnership_id, user_id)
    and version >= 1
    and version between private.space_key_version(partnership_id) and private.space_key_version(partnership_id) + 1
    and (
      user_id = (select auth.uid())
      or private.holds_space_key(partnership_id, private.space_key_version(partnership_id))
    )
  );

drop policy if exists space_keys_replace_own on public.space_keys;
create policy space_keys_replace_own on public.space_keys
  for update to authenticated
  using (user_id = (select auth.uid()) and wrapped_by <> (select auth.uid()))
  with check (user_id = (select auth.uid()) and wrapped_by = (select auth.uid()));

grant update (wrapped, wrapped_by) on public.space_keys to authenticated;

-- Push relay tokens ---------------------------------------------------------------

-- A relay token that no account's push token row names and no device has used
-- for a day was minted for nobody: the upkeep removes it. (The relay keeps
-- SHA-256 digests, base64url without padding; the account rows keep tokens.)
create or replace function jobs.purge_unclaimed_push_tokens() returns void
language sql security definer set search_path = public
as $$
  delete from push_relay.tokens t
   where t.last_seen_at < now() - interval '1 day'
     and t.token_hash not in (
       select rtrim(translate(encode(sha256(convert_to(p.token, 'UTF8')), 'base64'), '+/', '-_'), '=')
         from public.push_tokens p
     );
$$;

revoke all on function jobs.purge_unclaimed_push_tokens() from public, anon, authenticated;

-- Policy helpers out of the served schema, and row policies that work on sets.
--
-- The membership checks the policies use live in the schema "private", which
-- the REST layer does not serve: nobody can call them as RPCs to learn who is
-- in which space. Policies and procedures keep calling them (policies refer to
-- functions by their identity, procedures are rewritten below).
--
-- Policies read the caller's spaces once per statement (a hashed set each row
-- is looked up in) instead of calling a check per row:
--   partnership_id in (select private.my_spaces())          -- member
--   partnership_id in (select private.my_active_spaces())   -- member of a live space
--   (select auth.uid())                                     -- the caller, once
-- A later migration writing policies should use these forms. (The spaces
-- table itself uses `id = any (array(select private.my_spaces()))`, which its
-- primary key serves, for reads that name no space.)

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Move the helpers -------------------------------------------------------------

alter function public.is_member(uuid, uuid) set schema private;
alter function public.is_active_member(uuid, uuid) set schema private;
alter function public.is_circle_starter(uuid, uuid) set schema private;
alter function public.is_blocked_between(uuid, uuid) set schema private;
alter function public.is_party(uuid, uuid) set schema private;
alter function public.partner_display_name(uuid) set schema private;
alter function public.new_circle_token() set schema private;
alter function public.shares_space_with(uuid) set schema private;
alter function public.proof_space(text) set schema private;

revoke execute on all functions in schema private from public, anon;

-- Function bodies name the helpers as text; point them at their new schema.
do $$
declare
  v_names text[] := array['is_member', 'is_active_member', 'is_circle_starter', 'is_blocked_between',
                          'is_party', 'partner_display_name', 'new_circle_token', 'shares_space_with', 'proof_space'];
  v_fn record;
  v_def text;
  v_new text;
  v_name text;
begin
  for v_fn in
    select p.oid
      from pg_proc p
     where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
       and p.prokind = 'f'
       and p.prolang in (select oid from pg_language where lanname in ('sql', 'plpgsql'))
  loop
    v_def := pg_get_functiondef(v_fn.oid);
    v_new := v_def;
    foreach v_name in array v_names loop
      v_new := regexp_replace(v_new, '(?<![A-Za-z0-9_."])(public\.)?' || v_name || '\(', 'private.' || v_name || '(', 'g');
    end loop;
    if v_new <> v_def then
      execute v_new;
    end if;
  end loop;
end;
$$;

-- The caller's spaces, as sets ---------------------------------------------------

-- plpgsql keeps the plan of its query between calls (an SQL function would be
-- planned again for every statement that reads a space table).
create or replace function private.my_spaces()
returns setof uuid
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return;
  end if;
  return query
    select p.id
      from public.partnerships p
     where p.type <> 'circle' and p.member_a = v_user
    union
    select p.id
      from public.partnerships p
     where p.type <> 'circle' and p.member_b = v_user
    union
    select m.partnership_id
      from public.circle_members m
      join public.partnerships p on p.id = m.partnership_id and p.type = 'circle'
     where m.user_id = v_user;
end;
$$;

create or replace function private.my_active_spaces()
returns setof uuid
language sql
stable
security definer
set search_path = public
as $$
  select p.id
    from public.partnerships p
   where p.id in (select private.my_spaces())
     and p.status = 'active'
     and (p.member_b is not null or p.type in ('agentic', 'circle'));
$$;

create or replace function private.my_started_circles()
returns setof uuid
language sql
stable
security definer
set search_path = public
as $$
  select p.id
    from public.partnerships p
   where p.type = 'circle'
     and p.member_a = (select auth.uid())
     and p.id in (select private.my_spaces());
$$;

-- Everyone who shares a space with the caller.
create or replace function private.my_space_people()
returns setof uuid
language sql
stable
security definer
set search_path = public
as $$
  select x.u
    from public.partnerships p
    cross join lateral (values (p.member_a), (p.member_b)) as x(u)
   where p.type <> 'circle' and x.u is not null and p.id in (select private.my_spaces())
  union
  select m.user_id
    from public.circle_members m
   where m.partnership_id in (select private.my_spaces());
$$;

revoke execute on function private.my_spaces(), private.my_active_spaces(), private.my_started_circles(),
  private.my_space_people() from public, anon;
grant execute on function private.my_spaces(), private.my_active_spaces(), private.my_started_circles(),
  private.my_space_people() to authenticated, service_role;
grant execute on function private.is_member(uuid, uuid), private.is_active_member(uuid, uuid),
  private.is_circle_starter(uuid, uuid), private.shares_space_with(uuid), private.proof_space(text)
  to authenticated, service_role;

-- Policies in set form --------------------------------------------------------------

do $$
declare
  v_pol record;
  v_using text;
  v_check text;
  v_sql text;
  -- A check's first argument: a column, or a helper of a column.
  v_arg constant text := '([A-Za-z_][A-Za-z0-9_.]*(?:\([A-Za-z_][A-Za-z0-9_.]*\))?)';
  -- The caller as a check's second argument, bare or already in a sub-select.
  v_me constant text := ',\s*(?:auth\.uid\(\)|\(\s*SELECT auth\.uid\(\) AS uid\))\)';
begin
  for v_pol in
    select n.nspname, c.relname, pol.polname,
           pg_get_expr(pol.polqual, pol.polrelid) as qual,
           pg_get_expr(pol.polwithcheck, pol.polrelid) as with_check
      from pg_policy pol
      join pg_class c on c.oid = pol.polrelid
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'storage')
  loop
    v_using := v_pol.qual;
    v_check := v_pol.with_check;
    for i in 1..2 loop
      declare
        v_e text := case when i = 1 then v_using else v_check end;
      begin
        if v_e is not null then
          v_e := regexp_replace(v_e, '(?:public\.|private\.)?is_active_member\(' || v_arg || v_me, '(\1 IN ( SELECT private.my_active_spaces()))', 'g');
          v_e := regexp_replace(v_e, '(?:public\.|private\.)?is_circle_starter\(' || v_arg || v_me, '(\1 IN ( SELECT private.my_started_circles()))', 'g');
          v_e := regexp_replace(v_e, '(?:public\.|private\.)?is_member\(' || v_arg || v_me, '(\1 IN ( SELECT private.my_spaces()))', 'g');
          v_e := regexp_replace(v_e, '(?:public\.|private\.)?shares_space_with\(' || v_arg || '\)', '(\1 IN ( SELECT private.my_space_people()))', 'g');
          v_e := regexp_replace(v_e, '(?<![A-Za-z0-9_.])proof_space\(', 'private.proof_space(', 'g');
          v_e := regexp_replace(v_e, '(?<![A-Za-z0-9_.])(public\.)?is_member\(', 'private.is_member(', 'g');
          v_e := regexp_replace(v_e, '(?<!SELECT )auth\.uid\(\)', '( SELECT auth.uid() AS uid)', 'g');
          if i = 1 then v_using := v_e; else v_check := v_e; end if;
        end if;
      end;
    end loop;
    if v_using is distinct from v_pol.qual or v_check is distinct from v_pol.with_check then
      v_sql := format('alter policy %I on %I.%I', v_pol.polname, v_pol.nspname, v_pol.relname);
      if v_using is not null then v_sql := v_sql || ' using (' || v_using || ')'; end if;
      if v_check is not null then v_sql := v_sql || ' with check (' || v_check || ')'; end if;
      execute v_sql;
    end if;
  end loop;
end;
$$;

-- A space is read by its members. A pair's members are on the row itself (a
-- row just written has no other way to be seen); a circle's are the set,
-- which the primary key serves.
alter policy partnerships_select on public.partnerships
  using (
    (type <> 'circle' and (member_a = (select auth.uid()) or member_b = (select auth.uid())))
    or id = any (array(select private.my_spaces()))
  );

-- The caller's pairs are found by either member.
create index if not exists partnerships_type_member_a_idx on public.partnerships (member_a) where type <> 'circle';
create index if not exists partnerships_type_member_b_idx on public.partnerships (member_b) where type <> 'circle';

-- Retention ---------------------------------------------------------------------------

-- An item's time is never in the future, so no item outlives the 7 days by a
-- date set ahead; a restored item keeps its original (past) time.
create or replace function private.synced_items_no_future()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.created_at is null or new.created_at > now() then
    new.created_at := now();
  end if;
  return new;
end;
$$;

drop trigger if exists synced_items_no_future on public.synced_items;
create trigger synced_items_no_future
  before insert or update of created_at on public.synced_items
  for each row execute function private.synced_items_no_future();

create index if not exists synced_items_storage_path_idx on public.synced_items (storage_path) where storage_path is not null;

-- Objects in "items" that no item row names: an upload whose row never came
-- (the sender stopped between the two). Uploads come just before their row,
-- so only objects older than an hour count.
create or replace function jobs.purge_orphan_item_objects() returns void
language sql security definer set search_path = public
as $$
  delete from storage.objects o
   where o.bucket_id = 'items'
     and o.created_at < now() - interval '1 hour'
     and not exists (select 1 from public.synced_items s where s.storage_path = o.name);
$$;

revoke all on function jobs.purge_orphan_item_objects() from public, anon, authenticated;

-- Proofs are sealed photos (sent as bytes) or, unsealed, images.
update storage.buckets
   set allowed_mime_types = array['application/octet-stream', 'image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/gif']
 where id = 'proofs';

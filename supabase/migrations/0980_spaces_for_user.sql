-- The caller's spaces, for given users. `my_spaces()` and
-- `my_active_spaces()` now answer through these, so they always agree; the
-- realtime server uses them to judge a change for many subscribers at once.
-- Only the owner may call them: a user must not learn another user's spaces.

-- Each of the users with each of its spaces.
create or replace function private.my_spaces_for(p_users uuid[])
returns table (user_id uuid, space_id uuid)
language sql
stable
security definer
set search_path = public
as $$
  select p.member_a, p.id
    from public.partnerships p
   where p.type <> 'circle' and p.member_a = any (p_users)
  union
  select p.member_b, p.id
    from public.partnerships p
   where p.type <> 'circle' and p.member_b = any (p_users)
  union
  select m.user_id, m.partnership_id
    from public.circle_members m
    join public.partnerships p on p.id = m.partnership_id and p.type = 'circle'
   where m.user_id = any (p_users);
$$;

create or replace function private.my_active_spaces_for(p_users uuid[])
returns table (user_id uuid, space_id uuid)
language sql
stable
security definer
set search_path = public
as $$
  select s.user_id, p.id
    from private.my_spaces_for(p_users) s
    join public.partnerships p on p.id = s.space_id
   where p.status = 'active'
     and (p.member_b is not null or p.type in ('agentic', 'circle'));
$$;

-- plpgsql keeps the plan of its query between calls.
create or replace function private.my_spaces_of(p_user uuid)
returns setof uuid
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if p_user is null then
    return;
  end if;
  return query select s.space_id from private.my_spaces_for(array[p_user]) s;
end;
$$;

create or replace function private.my_active_spaces_of(p_user uuid)
returns setof uuid
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if p_user is null then
    return;
  end if;
  return query select s.space_id from private.my_active_spaces_for(array[p_user]) s;
end;
$$;

revoke execute on function private.my_spaces_for(uuid[]), private.my_active_spaces_for(uuid[]),
  private.my_spaces_of(uuid), private.my_active_spaces_of(uuid) from public, anon, authenticated, service_role;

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
  return query select s.space_id from private.my_spaces_for(array[v_user]) s;
end;
$$;

create or replace function private.my_active_spaces()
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
  return query select s.space_id from private.my_active_spaces_for(array[v_user]) s;
end;
$$;

-- Where the server keeps its list of such functions (not on a hosted project).
do $$
begin
  if to_regclass('realtime.caller_functions') is not null then
    insert into realtime.caller_functions (fn, for_user, for_users) values
      ('private.my_spaces()'::regprocedure, 'private.my_spaces_of(uuid)'::regprocedure, 'private.my_spaces_for(uuid[])'::regprocedure),
      ('private.my_active_spaces()'::regprocedure, 'private.my_active_spaces_of(uuid)'::regprocedure, 'private.my_active_spaces_for(uuid[])'::regprocedure),
      ('public.game_round_done(uuid, uuid)'::regprocedure, null, null)
    on conflict (fn) do update set for_user = excluded.for_user, for_users = excluded.for_users;
  end if;
end
$$;

-- The caller's spaces, for a given user. `my_spaces()` and
-- `my_active_spaces()` now answer through these, so the two always agree;
-- the realtime server uses them to judge a change for many subscribers at
-- once. Only the server (the owner) may call them: a user must not learn
-- another user's spaces.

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
  return query
    select p.id
      from public.partnerships p
     where p.type <> 'circle' and p.member_a = p_user
    union
    select p.id
      from public.partnerships p
     where p.type <> 'circle' and p.member_b = p_user
    union
    select m.partnership_id
      from public.circle_members m
      join public.partnerships p on p.id = m.partnership_id and p.type = 'circle'
     where m.user_id = p_user;
end;
$$;

create or replace function private.my_active_spaces_of(p_user uuid)
returns setof uuid
language sql
stable
security definer
set search_path = public
as $$
  select p.id
    from public.partnerships p
   where p.id in (select private.my_spaces_of(p_user))
     and p.status = 'active'
     and (p.member_b is not null or p.type in ('agentic', 'circle'));
$$;

revoke execute on function private.my_spaces_of(uuid), private.my_active_spaces_of(uuid) from public, anon, authenticated, service_role;

create or replace function private.my_spaces()
returns setof uuid
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  return query select private.my_spaces_of(auth.uid());
end;
$$;

create or replace function private.my_active_spaces()
returns setof uuid
language sql
stable
security definer
set search_path = public
as $$
  select private.my_active_spaces_of(auth.uid());
$$;

-- Where the server keeps its list of such functions (not on a hosted project).
do $$
begin
  if to_regclass('realtime.caller_functions') is not null then
    insert into realtime.caller_functions (fn, for_user) values
      ('private.my_spaces()'::regprocedure, 'private.my_spaces_of(uuid)'::regprocedure),
      ('private.my_active_spaces()'::regprocedure, 'private.my_active_spaces_of(uuid)'::regprocedure),
      ('public.game_round_done(uuid, uuid)'::regprocedure, null)
    on conflict (fn) do update set for_user = excluded.for_user;
  end if;
end
$$;

-- The caller's spaces, for given users. `my_spaces()` and
-- `my_active_spaces()` now answer through these, so they always agree; the
-- realtime server uses them to judge a change for many subscribers at once.
-- Only the owner may call them: a user must not learn another user's spaces.

-- Each of the users with each of its spaces. plpgsql keeps the plans of its
-- queries between calls (an SQL function would be planned again for every
-- statement that reads a space table); the functions below only wrap these.
create or replace function private.my_spaces_for(p_users uuid[])
returns table (user_id uuid, space_id uuid)
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  return query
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
end;
$$;

create or replace function private.my_active_spaces_for(p_users uuid[])
returns table (user_id uuid, space_id uuid)
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  return query
    select s.user_id, p.id
      from private.my_spaces_for(p_users) s
      join public.partnerships p on p.id = s.space_id
     where p.status = 'active'
       and (p.member_b is not null or p.type in ('agentic', 'circle'));
end;
$$;

-- One user (none when the id is null: nothing equals null).
create or replace function private.my_spaces_of(p_user uuid)
returns setof uuid
language sql stable security definer set search_path = public
as $$ select s.space_id from private.my_spaces_for(array[p_user]) s $$;

create or replace function private.my_active_spaces_of(p_user uuid)
returns setof uuid
language sql stable security definer set search_path = public
as $$ select s.space_id from private.my_active_spaces_for(array[p_user]) s $$;

revoke execute on function private.my_spaces_for(uuid[]), private.my_active_spaces_for(uuid[]),
  private.my_spaces_of(uuid), private.my_active_spaces_of(uuid) from public, anon, authenticated, service_role;

-- The caller.
create or replace function private.my_spaces()
returns setof uuid
language sql stable security definer set search_path = public
as $$ select private.my_spaces_of(auth.uid()) $$;

create or replace function private.my_active_spaces()
returns setof uuid
language sql stable security definer set search_path = public
as $$ select private.my_active_spaces_of(auth.uid()) $$;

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

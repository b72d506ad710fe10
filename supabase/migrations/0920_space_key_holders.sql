-- Which members of a space hold a wrap of one version of its key. The member
-- who shares the current key with those who lack it asks this first and
-- writes only the missing wraps: the others' rows cannot be read, and a
-- write that meets one is refused (a conflict answered for every space
-- opened). A caller who is not a member of the space is answered nothing.
create or replace function public.space_key_holders(p_space uuid, p_version int)
returns setof uuid
language sql
stable
security definer
set search_path = public
as $$
  select k.user_id
    from public.space_keys k
   where k.partnership_id = p_space
     and k.version = p_version
     and p_space in (select private.my_spaces());
$$;

revoke execute on function public.space_key_holders(uuid, int) from public, anon;
grant execute on function public.space_key_holders(uuid, int) to authenticated, service_role;

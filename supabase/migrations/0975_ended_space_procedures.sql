-- An ended space's alerts and game words stay with it: the procedures that
-- reach past the row policies ask for a live space too, as the policies do.

create or replace function public.word_for(p_round uuid)
returns text
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_round record;
begin
  select r.partnership_id, r.drawer, r.over into v_round from public.draw_rounds r where r.id = p_round;
  if v_round.partnership_id is null or not private.is_active_member(v_round.partnership_id, auth.uid()) then
    raise exception 'That round isn''t in any of your spaces.' using errcode = '42501';
  end if;
  if v_round.drawer = auth.uid() or v_round.over then
    return (select s.word from public.draw_secrets s where s.round_id = p_round);
  end if;
  return null;
end;
$$;

revoke execute on function public.word_for(uuid) from public, anon;
grant execute on function public.word_for(uuid) to authenticated, service_role;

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
  if v_space is null or not private.is_active_member(v_space, v_user) then
    raise exception 'That alert isn''t in any of your spaces.' using errcode = '42501';
  end if;
  update public.sos_alerts
  set resolved_at = now(), resolved_by = v_user
  where id = p_alert_id and resolved_at is null;
end;
$$;

revoke execute on function public.resolve_sos(uuid) from public;
grant execute on function public.resolve_sos(uuid) to authenticated, service_role;

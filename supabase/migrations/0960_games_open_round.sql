-- A pick-game round stays the open one until two members have picked every
-- card of it. Starting a round while it is open gives that round, so a late
-- "Next round" (tapped on a reveal after the partner had already started and
-- picked in the next round) joins the partner's round instead of starting
-- another and leaving the partner's picks in a round nobody finishes.
create or replace function public.start_round(p_id uuid, p_game text)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_latest record;
  v_round uuid;
  v_cards integer;
  v_finished integer;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if not private.is_active_member(p_id, v_user) then
    raise exception 'You can only play in a space you are part of.' using errcode = '42501';
  end if;
  if p_game is null or p_game not in ('this_or_that', 'who', 'would_you_rather') then
    raise exception 'There is no such game.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('game_rounds:' || p_id::text || ':' || p_game));
  select r.id, r.n into v_latest from public.game_rounds r
  where r.partnership_id = p_id and r.game = p_game
  order by r.n desc limit 1;
  if v_latest.id is not null then
    select count(*) into v_cards from public.game_round_cards c where c.round_id = v_latest.id;
    select count(*) into v_finished from (
      select p.user_id from public.game_picks p
      where p.round_id = v_latest.id
      group by p.user_id
      having count(*) >= v_cards
    ) done;
    if v_cards = 0 or v_finished < 2 then
      return v_latest.id::text;
    end if;
  end if;
  insert into public.game_rounds (partnership_id, game, n)
  values (p_id, p_game, coalesce(v_latest.n, 0) + 1)
  returning id into v_round;
  insert into public.game_round_cards (round_id, pos, card_id)
  select v_round, row_number() over (order by seen, rnd)::integer - 1, id
  from (
    select d.id,
      (select count(*) from public.game_round_cards c join public.game_rounds r on r.id = c.round_id
        where r.partnership_id = p_id and c.card_id = d.id) as seen,
      random() as rnd
    from public.game_deck d
    where d.game = p_game
    order by seen, rnd
    limit 5
  ) dealt;
  return v_round::text;
end;
$$;

revoke execute on function public.start_round(uuid, text) from public, anon;
grant execute on function public.start_round(uuid, text) to authenticated, service_role;

-- Games for two: the three pick games (rounds of dealt cards, one pick per
-- member and card) and draw-and-guess (rounds with a secret word, a sealed
-- drawing and up to three guesses). Clients read rounds, picks and guesses
-- under the rules below and change them only through the procedures; the
-- decks and the secret words are read by the procedures alone.

-- Decks ----------------------------------------------------------------------

create table if not exists public.game_deck (
  id integer primary key,
  game text not null check (game in ('this_or_that', 'who', 'would_you_rather')),
  prompt text not null,
  a text,
  b text,
  check ((a is null) = (b is null))
);

create index if not exists game_deck_game_idx on public.game_deck (game);

create table if not exists public.draw_words (
  id integer primary key,
  word text not null unique
);

alter table public.game_deck enable row level security;
alter table public.draw_words enable row level security;
revoke all on public.game_deck, public.draw_words from public, anon, authenticated;
grant all on public.game_deck, public.draw_words to service_role;

-- Pick games -------------------------------------------------------------------

create table if not exists public.game_rounds (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  game text not null check (game in ('this_or_that', 'who', 'would_you_rather')),
  n integer not null check (n > 0),
  created_at timestamptz not null default now(),
  -- When the last pick of the round was made: a pick the reader may not see
  -- yet still shows up as a change of its round.
  picked_at timestamptz,
  unique (partnership_id, game, n)
);

-- The cards dealt to a round, in playing order.
create table if not exists public.game_round_cards (
  round_id uuid not null references public.game_rounds (id) on delete cascade,
  pos integer not null,
  card_id integer not null references public.game_deck (id),
  primary key (round_id, pos),
  unique (round_id, card_id)
);

-- A pick is written once and never changed: the primary key keeps one per
-- member and card, and clients hold no update or delete right.
create table if not exists public.game_picks (
  round_id uuid not null references public.game_rounds (id) on delete cascade,
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  card_id integer not null,
  pick text not null check (pick in ('a', 'b') or (pick like 'lme1.%' and char_length(pick) <= 200)),
  created_at timestamptz not null default now(),
  primary key (round_id, user_id, card_id)
);

create index if not exists game_picks_space_idx on public.game_picks (partnership_id);
create index if not exists game_picks_user_idx on public.game_picks (user_id);

-- Draw-and-guess ---------------------------------------------------------------

create table if not exists public.draw_rounds (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  drawer uuid not null references auth.users (id) on delete cascade,
  drawing text check (char_length(drawing) <= 400000),
  tries integer not null default 0 check (tries between 0 and 3),
  solved boolean not null default false,
  over boolean not null default false,
  created_at timestamptz not null default clock_timestamp()
);

create index if not exists draw_rounds_space_idx on public.draw_rounds (partnership_id, created_at desc);

-- The word of each round. No client reads this table; word_for gives the word
-- to the drawer, and to everyone once the round is over.
create table if not exists public.draw_secrets (
  round_id uuid primary key references public.draw_rounds (id) on delete cascade,
  word text not null
);

create table if not exists public.draw_guesses (
  id uuid primary key default gen_random_uuid(),
  round_id uuid not null references public.draw_rounds (id) on delete cascade,
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  guesser uuid not null references auth.users (id) on delete cascade,
  guess text not null,
  n integer not null check (n between 1 and 3),
  created_at timestamptz not null default now(),
  unique (round_id, n)
);

create index if not exists draw_guesses_space_idx on public.draw_guesses (partnership_id);

alter table public.game_rounds enable row level security;
alter table public.game_round_cards enable row level security;
alter table public.game_picks enable row level security;
alter table public.draw_rounds enable row level security;
alter table public.draw_secrets enable row level security;
alter table public.draw_guesses enable row level security;

-- Whether the user has picked every card of the round (and is a member of its
-- space): only then may the user read the other members' picks of it.
create or replace function public.game_round_done(p_round uuid, p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select p_user is not null and exists (
    select 1 from public.game_rounds r
    where r.id = p_round and public.is_member(r.partnership_id, p_user)
  ) and (
    select count(*) from public.game_round_cards c where c.round_id = p_round
  ) <= (
    select count(*) from public.game_picks p where p.round_id = p_round and p.user_id = p_user
  ) and exists (select 1 from public.game_round_cards c where c.round_id = p_round);
$$;

revoke execute on function public.game_round_done(uuid, uuid) from public, anon;
grant execute on function public.game_round_done(uuid, uuid) to authenticated, service_role;

-- Whether the card was dealt to the round, and the round is of the space.
create or replace function public.game_card_dealt(p_round uuid, p_space uuid, p_card integer)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.game_rounds r
    join public.game_round_cards c on c.round_id = r.id
    where r.id = p_round and r.partnership_id = p_space and c.card_id = p_card
  );
$$;

revoke execute on function public.game_card_dealt(uuid, uuid, integer) from public, anon;
grant execute on function public.game_card_dealt(uuid, uuid, integer) to authenticated, service_role;

drop policy if exists game_rounds_select on public.game_rounds;
create policy game_rounds_select on public.game_rounds
  for select to authenticated
  using (public.is_member(partnership_id, (select auth.uid())));

drop policy if exists game_picks_select on public.game_picks;
create policy game_picks_select on public.game_picks
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or public.game_round_done(round_id, (select auth.uid()))
  );

-- A member picks as itself, in a live space, a card dealt to a round of that
-- space.
drop policy if exists game_picks_insert on public.game_picks;
create policy game_picks_insert on public.game_picks
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and public.is_active_member(partnership_id, (select auth.uid()))
    and public.game_card_dealt(round_id, partnership_id, card_id)
  );

drop policy if exists draw_rounds_select on public.draw_rounds;
create policy draw_rounds_select on public.draw_rounds
  for select to authenticated
  using (public.is_member(partnership_id, (select auth.uid())));

drop policy if exists draw_guesses_select on public.draw_guesses;
create policy draw_guesses_select on public.draw_guesses
  for select to authenticated
  using (public.is_member(partnership_id, (select auth.uid())));

revoke all on public.game_rounds, public.game_round_cards, public.game_picks,
  public.draw_rounds, public.draw_secrets, public.draw_guesses from public, anon, authenticated;
grant select on public.game_rounds, public.draw_rounds, public.draw_guesses to authenticated;
grant select, insert on public.game_picks to authenticated;
grant all on public.game_rounds, public.game_round_cards, public.game_picks,
  public.draw_rounds, public.draw_secrets, public.draw_guesses to service_role;

create or replace function public.game_picks_touch_round()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.game_rounds set picked_at = now() where id = new.round_id;
  return null;
end;
$$;

drop trigger if exists game_picks_touch_round on public.game_picks;
create trigger game_picks_touch_round
  after insert on public.game_picks
  for each row execute function public.game_picks_touch_round();

revoke execute on function public.game_picks_touch_round() from public, anon, authenticated;

-- Procedures -------------------------------------------------------------------

-- The latest round of the game in the space while nobody has picked in it yet,
-- else a new one with the next number and five cards dealt (cards this space
-- saw least come first). Two members starting at once get the same round.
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
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if not public.is_active_member(p_id, v_user) then
    raise exception 'You can only play in a space you are part of.' using errcode = '42501';
  end if;
  if p_game is null or p_game not in ('this_or_that', 'who', 'would_you_rather') then
    raise exception 'There is no such game.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('game_rounds:' || p_id::text || ':' || p_game));
  select r.id, r.n into v_latest from public.game_rounds r
  where r.partnership_id = p_id and r.game = p_game
  order by r.n desc limit 1;
  if v_latest.id is not null and not exists (select 1 from public.game_picks p where p.round_id = v_latest.id) then
    return v_latest.id::text;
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

create or replace function public.round_cards(p_round uuid)
returns table (pos integer, id integer, prompt text, a text, b text)
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_space uuid;
begin
  select r.partnership_id into v_space from public.game_rounds r where r.id = p_round;
  if v_space is null or not public.is_member(v_space, auth.uid()) then
    raise exception 'That round isn''t in any of your spaces.' using errcode = '42501';
  end if;
  return query
    select c.pos, d.id, d.prompt, d.a, d.b
    from public.game_round_cards c join public.game_deck d on d.id = c.card_id
    where c.round_id = p_round
    order by c.pos;
end;
$$;

-- How many picks each member has made in the round (counts only, no picks).
create or replace function public.round_progress(p_round uuid)
returns table (user_id text, picks integer)
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_space uuid;
begin
  select r.partnership_id into v_space from public.game_rounds r where r.id = p_round;
  if v_space is null or not public.is_member(v_space, auth.uid()) then
    raise exception 'That round isn''t in any of your spaces.' using errcode = '42501';
  end if;
  return query
    select p.user_id::text, count(*)::integer
    from public.game_picks p
    where p.round_id = p_round
    group by p.user_id
    order by p.user_id;
end;
$$;

-- The newest draw round of a pair while it is not over; else a new one with a
-- fresh word, drawn by the member who guessed the last one (the caller for the
-- first round).
create or replace function public.start_drawing(p_id uuid)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_space record;
  v_latest record;
  v_drawer uuid;
  v_round uuid;
  v_word text;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if not public.is_active_member(p_id, v_user) then
    raise exception 'You can only play in a space you are part of.' using errcode = '42501';
  end if;
  select p.member_a, p.member_b, p.type into v_space from public.partnerships p where p.id = p_id;
  if v_space.type = 'circle' or v_space.member_b is null then
    raise exception 'Draw & guess is played by two.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('draw_rounds:' || p_id::text));
  select r.id, r.drawer, r.over into v_latest from public.draw_rounds r
  where r.partnership_id = p_id
  order by r.created_at desc limit 1;
  if v_latest.id is not null and not v_latest.over then
    return v_latest.id::text;
  end if;
  if v_latest.id is null then
    v_drawer := v_user;
  elsif v_latest.drawer = v_space.member_a then
    v_drawer := v_space.member_b;
  else
    v_drawer := v_space.member_a;
  end if;
  select w.word into v_word from public.draw_words w
  order by (
    select count(*) from public.draw_secrets s join public.draw_rounds r on r.id = s.round_id
    where r.partnership_id = p_id and s.word = w.word
  ), random()
  limit 1;
  insert into public.draw_rounds (partnership_id, drawer) values (p_id, v_drawer) returning id into v_round;
  insert into public.draw_secrets (round_id, word) values (v_round, v_word);
  return v_round::text;
end;
$$;

-- The word for the drawer, and for every member once the round is over; null
-- otherwise.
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
  if v_round.partnership_id is null or not public.is_member(v_round.partnership_id, auth.uid()) then
    raise exception 'That round isn''t in any of your spaces.' using errcode = '42501';
  end if;
  if v_round.drawer = auth.uid() or v_round.over then
    return (select s.word from public.draw_secrets s where s.round_id = p_round);
  end if;
  return null;
end;
$$;

-- The drawer stores the round's drawing, once, while the round runs.
create or replace function public.send_drawing(p_round uuid, p_drawing text)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_round record;
begin
  select r.partnership_id, r.drawer, r.over, r.drawing into v_round
  from public.draw_rounds r where r.id = p_round for update;
  if v_round.partnership_id is null or not public.is_active_member(v_round.partnership_id, auth.uid()) then
    raise exception 'That round isn''t in any of your spaces.' using errcode = '42501';
  end if;
  if v_round.drawer <> auth.uid() then
    raise exception 'It isn''t your turn to draw.' using errcode = '42501';
  end if;
  if v_round.over or v_round.drawing is not null then
    raise exception 'This drawing was already sent.' using errcode = '22023';
  end if;
  if p_drawing is null or char_length(p_drawing) = 0 or char_length(p_drawing) > 400000 then
    raise exception 'That drawing can''t be sent.' using errcode = '22023';
  end if;
  update public.draw_rounds set drawing = p_drawing where id = p_round;
end;
$$;

-- A guess by the member who does not draw, after the drawing arrived and
-- while the round runs. The round row changes in the same transaction, so the
-- drawer's live view follows every guess. Three wrong guesses end the round.
create or replace function public.guess_drawing(p_round uuid, p_guess text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_round record;
  v_word text;
  v_guess text := btrim(coalesce(p_guess, ''));
  v_right boolean;
  v_tries integer;
  v_over boolean;
begin
  select r.partnership_id, r.drawer, r.over, r.drawing, r.tries into v_round
  from public.draw_rounds r where r.id = p_round for update;
  if v_round.partnership_id is null or not public.is_active_member(v_round.partnership_id, auth.uid()) then
    raise exception 'That round isn''t in any of your spaces.' using errcode = '42501';
  end if;
  if v_round.drawer = auth.uid() then
    raise exception 'You drew this one.' using errcode = '42501';
  end if;
  if v_round.drawing is null then
    raise exception 'Nothing to guess yet.' using errcode = '22023';
  end if;
  if v_round.over then
    raise exception 'This round is over.' using errcode = '22023';
  end if;
  if v_guess = '' or char_length(v_guess) > 40 then
    raise exception 'A guess is 1 to 40 characters.' using errcode = '22023';
  end if;
  select s.word into v_word from public.draw_secrets s where s.round_id = p_round;
  v_right := public.draw_words_same(v_guess, v_word);
  v_tries := v_round.tries + 1;
  v_over := v_right or v_tries >= 3;
  insert into public.draw_guesses (round_id, partnership_id, guesser, guess, n)
  values (p_round, v_round.partnership_id, auth.uid(), v_guess, v_tries);
  update public.draw_rounds set tries = v_tries, solved = v_right, over = v_over where id = p_round;
  return jsonb_build_object('right', v_right, 'tries', v_tries, 'over', v_over, 'word', case when v_over then v_word end);
end;
$$;

-- Guess and word compared without case, outer blanks, inner runs of blanks
-- or a leading article.
create or replace function public.draw_words_same(p_one text, p_two text)
returns boolean
language sql
immutable
set search_path = public
as $$
  select regexp_replace(regexp_replace(lower(btrim(p_one)), '\s+', ' ', 'g'), '^(a|an|the) ', '')
       = regexp_replace(regexp_replace(lower(btrim(p_two)), '\s+', ' ', 'g'), '^(a|an|the) ', '');
$$;

revoke execute on function public.start_round(uuid, text) from public, anon;
revoke execute on function public.round_cards(uuid) from public, anon;
revoke execute on function public.round_progress(uuid) from public, anon;
revoke execute on function public.start_drawing(uuid) from public, anon;
revoke execute on function public.word_for(uuid) from public, anon;
revoke execute on function public.send_drawing(uuid, text) from public, anon;
revoke execute on function public.guess_drawing(uuid, text) from public, anon;
revoke execute on function public.draw_words_same(text, text) from public, anon, authenticated;
grant execute on function public.start_round(uuid, text) to authenticated, service_role;
grant execute on function public.round_cards(uuid) to authenticated, service_role;
grant execute on function public.round_progress(uuid) to authenticated, service_role;
grant execute on function public.start_drawing(uuid) to authenticated, service_role;
grant execute on function public.word_for(uuid) to authenticated, service_role;
grant execute on function public.send_drawing(uuid, text) to authenticated, service_role;
grant execute on function public.guess_drawing(uuid, text) to authenticated, service_role;
grant execute on function public.draw_words_same(text, text) to service_role;

alter table public.game_rounds replica identity full;
alter table public.game_picks replica identity full;
alter table public.draw_rounds replica identity full;
alter table public.draw_guesses replica identity full;
alter publication supabase_realtime add table
  public.game_rounds, public.game_picks, public.draw_rounds, public.draw_guesses;

-- The decks, of our own writing. ---------------------------------------------------

insert into public.game_deck (id, game, prompt, a, b) values
  (1, 'this_or_that', 'This or that?', 'Coffee', 'Tea'),
  (2, 'this_or_that', 'This or that?', 'Beach', 'Mountains'),
  (3, 'this_or_that', 'This or that?', 'Sunrise', 'Sunset'),
  (4, 'this_or_that', 'This or that?', 'Cats', 'Dogs'),
  (5, 'this_or_that', 'This or that?', 'Pizza', 'Tacos'),
  (6, 'this_or_that', 'This or that?', 'Books', 'Films'),
  (7, 'this_or_that', 'This or that?', 'Texting', 'Calling'),
  (8, 'this_or_that', 'This or that?', 'Summer', 'Winter'),
  (9, 'this_or_that', 'This or that?', 'Sweet', 'Salty'),
  (10, 'this_or_that', 'This or that?', 'Road trip', 'Flight'),
  (11, 'this_or_that', 'This or that?', 'Early bird', 'Night owl'),
  (12, 'this_or_that', 'This or that?', 'Cook at home', 'Eat out'),
  (13, 'this_or_that', 'This or that?', 'City break', 'Countryside'),
  (14, 'this_or_that', 'This or that?', 'Rain', 'Snow'),
  (15, 'this_or_that', 'This or that?', 'Pancakes', 'Waffles'),
  (16, 'this_or_that', 'This or that?', 'Board games', 'Video games'),
  (17, 'this_or_that', 'This or that?', 'Window seat', 'Aisle seat'),
  (18, 'this_or_that', 'This or that?', 'Chocolate', 'Vanilla'),
  (19, 'this_or_that', 'This or that?', 'Museum', 'Theme park'),
  (20, 'this_or_that', 'This or that?', 'Breakfast', 'Dinner'),
  (21, 'this_or_that', 'This or that?', 'Camping', 'Hotel'),
  (22, 'this_or_that', 'This or that?', 'Big party', 'Small dinner'),
  (23, 'this_or_that', 'This or that?', 'Podcasts', 'Music'),
  (24, 'this_or_that', 'This or that?', 'Sneakers', 'Sandals'),
  (25, 'this_or_that', 'This or that?', 'Plan ahead', 'Go with the flow'),
  (26, 'this_or_that', 'This or that?', 'Shower in the morning', 'Shower at night'),
  (27, 'this_or_that', 'This or that?', 'Hugs', 'Kisses'),
  (28, 'this_or_that', 'This or that?', 'Stars', 'Fireworks'),
  (29, 'this_or_that', 'This or that?', 'Bike', 'Scooter'),
  (30, 'this_or_that', 'This or that?', 'Popcorn', 'Nachos'),
  (31, 'this_or_that', 'This or that?', 'Ocean', 'Lake'),
  (32, 'this_or_that', 'This or that?', 'Spicy', 'Mild'),
  (33, 'this_or_that', 'This or that?', 'Comedy', 'Horror'),
  (34, 'this_or_that', 'This or that?', 'Paper book', 'E-reader'),
  (35, 'this_or_that', 'This or that?', 'Hot chocolate', 'Iced coffee'),
  (36, 'this_or_that', 'This or that?', 'Handwritten letter', 'Voice note'),
  (37, 'this_or_that', 'This or that?', 'Dance', 'Sing'),
  (38, 'this_or_that', 'This or that?', 'Garden', 'Balcony'),
  (39, 'this_or_that', 'This or that?', 'Lazy Sunday', 'Busy Saturday'),
  (40, 'this_or_that', 'This or that?', 'Bubble bath', 'Sauna'),
  (41, 'this_or_that', 'This or that?', 'Ice cream', 'Cake'),
  (42, 'this_or_that', 'This or that?', 'Photos', 'Videos'),
  (43, 'this_or_that', 'This or that?', 'Train', 'Bus'),
  (44, 'this_or_that', 'This or that?', 'Crossword', 'Sudoku'),
  (45, 'this_or_that', 'This or that?', 'Candles', 'Fairy lights'),
  (46, 'this_or_that', 'This or that?', 'Soup', 'Salad'),
  (47, 'this_or_that', 'This or that?', 'Old town', 'Skyline'),
  (48, 'this_or_that', 'This or that?', 'Hiking', 'Swimming'),
  (49, 'this_or_that', 'This or that?', 'Spring', 'Autumn'),
  (50, 'this_or_that', 'This or that?', 'Pasta', 'Rice'),
  (51, 'this_or_that', 'This or that?', 'Picnic', 'Restaurant'),
  (52, 'this_or_that', 'This or that?', 'Karaoke', 'Quiz night'),
  (53, 'this_or_that', 'This or that?', 'Jeans', 'Joggers'),
  (54, 'this_or_that', 'This or that?', 'Surprise', 'Plan together'),
  (55, 'this_or_that', 'This or that?', 'Sushi', 'Burgers'),
  (56, 'this_or_that', 'This or that?', 'Cosy socks', 'Bare feet'),
  (57, 'this_or_that', 'This or that?', 'Thunderstorm', 'Clear sky'),
  (58, 'this_or_that', 'This or that?', 'Fruit', 'Crisps'),
  (59, 'this_or_that', 'This or that?', 'Sleep in', 'Get up early'),
  (60, 'this_or_that', 'This or that?', 'Tidy', 'Creative mess'),
  (61, 'this_or_that', 'This or that?', 'Sci-fi', 'Fantasy'),
  (62, 'this_or_that', 'This or that?', 'Dumplings', 'Noodles'),
  (63, 'this_or_that', 'This or that?', 'Beach towel', 'Hammock'),
  (64, 'this_or_that', 'This or that?', 'Carousel', 'Ferris wheel'),
  (65, 'this_or_that', 'This or that?', 'Mint', 'Strawberry'),
  (66, 'this_or_that', 'This or that?', 'Long walk', 'Long drive'),
  (67, 'this_or_that', 'This or that?', 'Lemonade', 'Cola'),
  (68, 'this_or_that', 'This or that?', 'Roller coaster', 'Lazy river'),
  (69, 'this_or_that', 'This or that?', 'Toast', 'Cereal'),
  (70, 'this_or_that', 'This or that?', 'Cinema', 'Sofa'),
  (71, 'this_or_that', 'This or that?', 'Jigsaw', 'Lego'),
  (72, 'this_or_that', 'This or that?', 'Street food', 'Fine dining'),
  (73, 'this_or_that', 'This or that?', 'Sandcastles', 'Seashells'),
  (74, 'this_or_that', 'This or that?', 'Blanket fort', 'Treehouse'),
  (75, 'this_or_that', 'This or that?', 'Farmers market', 'Supermarket'),
  (76, 'this_or_that', 'This or that?', 'Poetry', 'Song lyrics'),
  (77, 'this_or_that', 'This or that?', 'Fireplace', 'Sea breeze'),
  (78, 'this_or_that', 'This or that?', 'Croissant', 'Bagel'),
  (79, 'this_or_that', 'This or that?', 'Playlist', 'Radio'),
  (80, 'this_or_that', 'This or that?', 'Matching outfits', 'Never'),
  (81, 'this_or_that', 'This or that?', 'Sunglasses', 'Hat'),
  (82, 'this_or_that', 'This or that?', 'Puppies', 'Kittens'),
  (83, 'this_or_that', 'This or that?', 'Tent', 'Cabin'),
  (84, 'this_or_that', 'This or that?', 'Waterfall', 'Desert'),
  (85, 'this_or_that', 'This or that?', 'Sparkling water', 'Still water'),
  (86, 'this_or_that', 'This or that?', 'Cheesecake', 'Brownies'),
  (87, 'this_or_that', 'This or that?', 'Ski trip', 'Sun holiday'),
  (88, 'this_or_that', 'This or that?', 'Mystery novel', 'Romance novel'),
  (89, 'this_or_that', 'This or that?', 'Breakfast in bed', 'Brunch out'),
  (90, 'this_or_that', 'This or that?', 'Gallery', 'Concert'),
  (91, 'this_or_that', 'This or that?', 'Marshmallows', 'Popcorn'),
  (92, 'this_or_that', 'This or that?', 'Flowers', 'Chocolates'),
  (93, 'this_or_that', 'This or that?', 'Zoo', 'Aquarium'),
  (94, 'this_or_that', 'This or that?', 'Lighthouse', 'Castle'),
  (95, 'this_or_that', 'This or that?', 'Pyjamas all day', 'Dressed up'),
  (96, 'this_or_that', 'This or that?', 'Bookshop', 'Record shop'),
  (97, 'this_or_that', 'This or that?', 'Cookies', 'Muffins'),
  (98, 'this_or_that', 'This or that?', 'Porch swing', 'Rooftop'),
  (1001, 'who', 'Who is more likely to fall asleep during a film?', null, null),
  (1002, 'who', 'Who is more likely to get lost with a map?', null, null),
  (1003, 'who', 'Who is more likely to cry at an advert?', null, null),
  (1004, 'who', 'Who is more likely to forget a birthday?', null, null),
  (1005, 'who', 'Who is more likely to start a dance party?', null, null),
  (1006, 'who', 'Who is more likely to eat the last slice?', null, null),
  (1007, 'who', 'Who is more likely to adopt a stray animal?', null, null),
  (1008, 'who', 'Who is more likely to burn the toast?', null, null),
  (1009, 'who', 'Who is more likely to win a quiz?', null, null),
  (1010, 'who', 'Who is more likely to plan the holiday?', null, null),
  (1011, 'who', 'Who is more likely to say sorry first?', null, null),
  (1012, 'who', 'Who is more likely to sing in the shower?', null, null),
  (1013, 'who', 'Who is more likely to lose their keys?', null, null),
  (1014, 'who', 'Who is more likely to be late?', null, null),
  (1015, 'who', 'Who is more likely to laugh at their own joke?', null, null),
  (1016, 'who', 'Who is more likely to talk to strangers?', null, null),
  (1017, 'who', 'Who is more likely to keep a secret?', null, null),
  (1018, 'who', 'Who is more likely to buy something silly online?', null, null),
  (1019, 'who', 'Who is more likely to stay up all night talking?', null, null),
  (1020, 'who', 'Who is more likely to try a weird food?', null, null),
  (1021, 'who', 'Who is more likely to get a tattoo on a whim?', null, null),
  (1022, 'who', 'Who is more likely to hog the blanket?', null, null),
  (1023, 'who', 'Who is more likely to remember an anniversary?', null, null),
  (1024, 'who', 'Who is more likely to make friends on holiday?', null, null),
  (1025, 'who', 'Who is more likely to binge a whole series in a day?', null, null),
  (1026, 'who', 'Who is more likely to cheat at board games?', null, null),
  (1027, 'who', 'Who is more likely to text back instantly?', null, null),
  (1028, 'who', 'Who is more likely to spend too long choosing a meal?', null, null),
  (1029, 'who', 'Who is more likely to cook something fancy?', null, null),
  (1030, 'who', 'Who is more likely to fix something with tape?', null, null),
  (1031, 'who', 'Who is more likely to dance in the kitchen?', null, null),
  (1032, 'who', 'Who is more likely to wake up first?', null, null),
  (1033, 'who', 'Who is more likely to write a love note?', null, null),
  (1034, 'who', 'Who is more likely to forget where they parked?', null, null),
  (1035, 'who', 'Who is more likely to send a meme at 3 am?', null, null),
  (1036, 'who', 'Who is more likely to climb a mountain?', null, null),
  (1037, 'who', 'Who is more likely to get sunburnt?', null, null),
  (1038, 'who', 'Who is more likely to keep plants alive?', null, null),
  (1039, 'who', 'Who is more likely to run for a bus and miss it?', null, null),
  (1040, 'who', 'Who is more likely to become famous?', null, null),
  (1041, 'who', 'Who is more likely to say yes to an adventure?', null, null),
  (1042, 'who', 'Who is more likely to hide snacks?', null, null),
  (1043, 'who', 'Who is more likely to get hangry?', null, null),
  (1044, 'who', 'Who is more likely to cry at a wedding?', null, null),
  (1045, 'who', 'Who is more likely to start a new hobby and drop it?', null, null),
  (1046, 'who', 'Who is more likely to sleep through an alarm?', null, null),
  (1047, 'who', 'Who is more likely to sing karaoke first?', null, null),
  (1048, 'who', 'Who is more likely to give the best hugs?', null, null),
  (1049, 'who', 'Who is more likely to make a playlist for the other?', null, null),
  (1050, 'who', 'Who is more likely to read the instructions?', null, null),
  (1051, 'who', 'Who is more likely to talk to the dog like a person?', null, null),
  (1052, 'who', 'Who is more likely to plan a surprise?', null, null),
  (1053, 'who', 'Who is more likely to fall for a prank?', null, null),
  (1054, 'who', 'Who is more likely to win an argument?', null, null),
  (1055, 'who', 'Who is more likely to spoil a film ending?', null, null),
  (1056, 'who', 'Who is more likely to leave dishes for later?', null, null),
  (1057, 'who', 'Who is more likely to know the neighbours'' names?', null, null),
  (1058, 'who', 'Who is more likely to spend all day in pyjamas?', null, null),
  (1059, 'who', 'Who is more likely to order dessert first?', null, null),
  (1060, 'who', 'Who is more likely to take a hundred photos?', null, null),
  (1061, 'who', 'Who is more likely to get the giggles at a serious moment?', null, null),
  (1062, 'who', 'Who is more likely to remember a dream?', null, null),
  (1063, 'who', 'Who is more likely to suggest a walk?', null, null),
  (1064, 'who', 'Who is more likely to rearrange the furniture?', null, null),
  (1065, 'who', 'Who is more likely to learn a new language?', null, null),
  (1066, 'who', 'Who is more likely to pack at the last minute?', null, null),
  (1067, 'who', 'Who is more likely to befriend a cat?', null, null),
  (1068, 'who', 'Who is more likely to eat breakfast for dinner?', null, null),
  (1069, 'who', 'Who is more likely to say I love you first?', null, null),
  (1070, 'who', 'Who is more likely to lose at rock, paper, scissors?', null, null),
  (2001, 'would_you_rather', 'Would you rather', 'Always be too hot', 'Always be too cold'),
  (2002, 'would_you_rather', 'Would you rather', 'Live by the sea', 'Live in the mountains'),
  (2003, 'would_you_rather', 'Would you rather', 'Travel to the past', 'Travel to the future'),
  (2004, 'would_you_rather', 'Would you rather', 'Have a picnic on the moon', 'Have dinner under the sea'),
  (2005, 'would_you_rather', 'Would you rather', 'Read minds', 'Be invisible'),
  (2006, 'would_you_rather', 'Would you rather', 'Never use a phone again', 'Never watch TV again'),
  (2007, 'would_you_rather', 'Would you rather', 'Only eat sweet food', 'Only eat savoury food'),
  (2008, 'would_you_rather', 'Would you rather', 'Have a pet dragon', 'Have a pet unicorn'),
  (2009, 'would_you_rather', 'Would you rather', 'Live without music', 'Live without films'),
  (2010, 'would_you_rather', 'Would you rather', 'Speak every language', 'Play every instrument'),
  (2011, 'would_you_rather', 'Would you rather', 'Go on a cruise', 'Go on a safari'),
  (2012, 'would_you_rather', 'Would you rather', 'Have more time', 'Have more money'),
  (2013, 'would_you_rather', 'Would you rather', 'Be a famous singer', 'Be a famous actor'),
  (2014, 'would_you_rather', 'Would you rather', 'Live in a treehouse', 'Live on a boat'),
  (2015, 'would_you_rather', 'Would you rather', 'Fly', 'Breathe under water'),
  (2016, 'would_you_rather', 'Would you rather', 'Always know the truth', 'Always be happy'),
  (2017, 'would_you_rather', 'Would you rather', 'Have breakfast in Paris', 'Have dinner in Tokyo'),
  (2018, 'would_you_rather', 'Would you rather', 'Live in a big city', 'Live in a tiny village'),
  (2019, 'would_you_rather', 'Would you rather', 'Never feel tired', 'Never feel hungry'),
  (2020, 'would_you_rather', 'Would you rather', 'Have a rewind button', 'Have a pause button'),
  (2021, 'would_you_rather', 'Would you rather', 'Spend a week camping', 'Spend a week in a spa'),
  (2022, 'would_you_rather', 'Would you rather', 'Win the lottery', 'Find true love again and again'),
  (2023, 'would_you_rather', 'Would you rather', 'Be the funniest person in the room', 'Be the smartest person in the room'),
  (2024, 'would_you_rather', 'Would you rather', 'Explore space', 'Explore the deep sea'),
  (2025, 'would_you_rather', 'Would you rather', 'Give up coffee', 'Give up chocolate'),
  (2026, 'would_you_rather', 'Would you rather', 'Have a huge garden', 'Have a huge kitchen'),
  (2027, 'would_you_rather', 'Would you rather', 'Relive your best day', 'See your future best day'),
  (2028, 'would_you_rather', 'Would you rather', 'Talk to animals', 'Talk to plants'),
  (2029, 'would_you_rather', 'Would you rather', 'Have a personal chef', 'Have a personal driver'),
  (2030, 'would_you_rather', 'Would you rather', 'Wake up at five every day', 'Go to bed at two every night'),
  (2031, 'would_you_rather', 'Would you rather', 'Only whisper', 'Only shout'),
  (2032, 'would_you_rather', 'Would you rather', 'Lose your sense of taste', 'Lose your sense of smell'),
  (2033, 'would_you_rather', 'Would you rather', 'Live without the internet', 'Live without air conditioning'),
  (2034, 'would_you_rather', 'Would you rather', 'Be able to teleport', 'Be able to stop time'),
  (2035, 'would_you_rather', 'Would you rather', 'Always wear formal clothes', 'Always wear pyjamas'),
  (2036, 'would_you_rather', 'Would you rather', 'Have a house full of cats', 'Have a house full of dogs'),
  (2037, 'would_you_rather', 'Would you rather', 'See every sunrise', 'See every sunset'),
  (2038, 'would_you_rather', 'Would you rather', 'Write a best-selling book', 'Direct a hit film'),
  (2039, 'would_you_rather', 'Would you rather', 'Know every recipe', 'Know every dance'),
  (2040, 'would_you_rather', 'Would you rather', 'Go back to school', 'Retire tomorrow'),
  (2041, 'would_you_rather', 'Would you rather', 'Have summer all year', 'Have winter all year'),
  (2042, 'would_you_rather', 'Would you rather', 'Eat pizza every day', 'Eat tacos every day'),
  (2043, 'would_you_rather', 'Would you rather', 'Sing everything you say', 'Rhyme everything you say'),
  (2044, 'would_you_rather', 'Would you rather', 'Have a secret room', 'Have a secret garden'),
  (2045, 'would_you_rather', 'Would you rather', 'Road trip with no plan', 'Perfectly planned holiday'),
  (2046, 'would_you_rather', 'Would you rather', 'Be a wizard', 'Be a superhero'),
  (2047, 'would_you_rather', 'Would you rather', 'Live in a castle', 'Live in a lighthouse'),
  (2048, 'would_you_rather', 'Would you rather', 'Never get lost', 'Never lose anything'),
  (2049, 'would_you_rather', 'Would you rather', 'Have a robot helper', 'Have a magic wand with one spell a day'),
  (2050, 'would_you_rather', 'Would you rather', 'Always have a good hair day', 'Always have perfect weather'),
  (2051, 'would_you_rather', 'Would you rather', 'Dance every morning', 'Sing every evening'),
  (2052, 'would_you_rather', 'Would you rather', 'Meet your favourite author', 'Meet your favourite singer'),
  (2053, 'would_you_rather', 'Would you rather', 'Share a tent in the rain', 'Share a tiny hotel room'),
  (2054, 'would_you_rather', 'Would you rather', 'Swim with dolphins', 'Ride an elephant'),
  (2055, 'would_you_rather', 'Would you rather', 'Have a photographic memory', 'Have perfect balance'),
  (2056, 'would_you_rather', 'Would you rather', 'Eat only soup', 'Eat only sandwiches'),
  (2057, 'would_you_rather', 'Would you rather', 'Move abroad together', 'Build a house together'),
  (2058, 'would_you_rather', 'Would you rather', 'Have a snow day every week', 'Have a beach day every week'),
  (2059, 'would_you_rather', 'Would you rather', 'Be stuck in a lift with a clown', 'Be stuck in a lift with a mime'),
  (2060, 'would_you_rather', 'Would you rather', 'Get a letter from your past self', 'Get a letter from your future self'),
  (2061, 'would_you_rather', 'Would you rather', 'Have super speed', 'Have super strength'),
  (2062, 'would_you_rather', 'Would you rather', 'Be able to cook anything', 'Be able to fix anything'),
  (2063, 'would_you_rather', 'Would you rather', 'Hear every song for the first time again', 'Watch your favourite film for the first time again'),
  (2064, 'would_you_rather', 'Would you rather', 'Own a bakery', 'Own a bookshop'),
  (2065, 'would_you_rather', 'Would you rather', 'Live on a farm', 'Live in a penthouse'),
  (2066, 'would_you_rather', 'Would you rather', 'Go skydiving', 'Go bungee jumping'),
  (2067, 'would_you_rather', 'Would you rather', 'Have a day with no rules', 'Have a day with no chores'),
  (2068, 'would_you_rather', 'Would you rather', 'Know how every film ends', 'Never know how any film ends'),
  (2069, 'would_you_rather', 'Would you rather', 'Only travel by train', 'Only travel by plane'),
  (2070, 'would_you_rather', 'Would you rather', 'Have fireworks every night', 'Have a rainbow every day')
on conflict (id) do nothing;

insert into public.draw_words (id, word) values
  (1, 'cat'),
  (2, 'dog'),
  (3, 'house'),
  (4, 'tree'),
  (5, 'sun'),
  (6, 'moon'),
  (7, 'star'),
  (8, 'fish'),
  (9, 'bird'),
  (10, 'car'),
  (11, 'bicycle'),
  (12, 'boat'),
  (13, 'train'),
  (14, 'plane'),
  (15, 'rocket'),
  (16, 'flower'),
  (17, 'apple'),
  (18, 'banana'),
  (19, 'pizza'),
  (20, 'cake'),
  (21, 'ice cream'),
  (22, 'coffee'),
  (23, 'cup'),
  (24, 'chair'),
  (25, 'table'),
  (26, 'bed'),
  (27, 'lamp'),
  (28, 'clock'),
  (29, 'key'),
  (30, 'door'),
  (31, 'window'),
  (32, 'umbrella'),
  (33, 'hat'),
  (34, 'shoe'),
  (35, 'sock'),
  (36, 'glasses'),
  (37, 'book'),
  (38, 'pencil'),
  (39, 'guitar'),
  (40, 'drum'),
  (41, 'piano'),
  (42, 'ball'),
  (43, 'kite'),
  (44, 'balloon'),
  (45, 'heart'),
  (46, 'cloud'),
  (47, 'rain'),
  (48, 'snowman'),
  (49, 'mountain'),
  (50, 'island'),
  (51, 'beach'),
  (52, 'wave'),
  (53, 'volcano'),
  (54, 'rainbow'),
  (55, 'lightning'),
  (56, 'fire'),
  (57, 'candle'),
  (58, 'ghost'),
  (59, 'robot'),
  (60, 'alien'),
  (61, 'dragon'),
  (62, 'unicorn'),
  (63, 'crown'),
  (64, 'castle'),
  (65, 'bridge'),
  (66, 'tent'),
  (67, 'camera'),
  (68, 'phone'),
  (69, 'television'),
  (70, 'computer'),
  (71, 'mushroom'),
  (72, 'cactus'),
  (73, 'leaf'),
  (74, 'snail'),
  (75, 'spider'),
  (76, 'butterfly'),
  (77, 'bee'),
  (78, 'frog'),
  (79, 'turtle'),
  (80, 'octopus'),
  (81, 'whale'),
  (82, 'shark'),
  (83, 'penguin'),
  (84, 'elephant'),
  (85, 'giraffe'),
  (86, 'lion'),
  (87, 'monkey'),
  (88, 'rabbit'),
  (89, 'mouse'),
  (90, 'owl'),
  (91, 'duck'),
  (92, 'horse'),
  (93, 'pig'),
  (94, 'cow'),
  (95, 'snake'),
  (96, 'crab'),
  (97, 'anchor'),
  (98, 'sailboat'),
  (99, 'lighthouse'),
  (100, 'windmill'),
  (101, 'ladder'),
  (102, 'scissors'),
  (103, 'toothbrush'),
  (104, 'hamburger'),
  (105, 'sandwich'),
  (106, 'carrot'),
  (107, 'strawberry'),
  (108, 'cherry'),
  (109, 'lemon'),
  (110, 'egg'),
  (111, 'teapot'),
  (112, 'bottle'),
  (113, 'gift'),
  (114, 'envelope'),
  (115, 'map'),
  (116, 'compass'),
  (117, 'tooth'),
  (118, 'hand'),
  (119, 'eye')
on conflict (id) do nothing;

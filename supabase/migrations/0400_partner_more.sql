-- Partner spaces, second part: shared tasks and their completion log, streak
-- freezes, moods and their history, custom moods, per-user settings, boards
-- and their lines, daily questions and answers, cycle sharing, and the
-- "proofs" bucket for sealed task proof photos.
--
-- Members of a space read its rows; a member writes only rows of their own
-- (boards and board lines are edited by any member). Content goes only into
-- live spaces (is_active_member). Undo re-inserts rows under their old id and
-- created_at, so those two columns may be supplied on insert.

-- Tasks ---------------------------------------------------------------------------

create table if not exists public.partner_tasks (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  title text not null,
  done boolean not null default false,
  proof_path text,
  created_at timestamptz not null default now()
);

create index if not exists partner_tasks_space_idx on public.partner_tasks (partnership_id, created_at desc);

-- One row per time a task turned done, written by the trigger below.
create table if not exists public.partner_task_log (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  task_id uuid references public.partner_tasks (id) on delete set null,
  owner uuid not null references auth.users (id) on delete cascade,
  done_at timestamptz not null default now()
);

create index if not exists partner_task_log_space_idx on public.partner_task_log (partnership_id, done_at desc);

create or replace function public.partner_tasks_log_done()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.done and (tg_op = 'INSERT' or not coalesce(old.done, false)) then
    insert into public.partner_task_log (partnership_id, task_id, owner, done_at)
    values (new.partnership_id, new.id, new.owner, now());
  end if;
  return null;
end;
$$;

drop trigger if exists partner_tasks_log_done on public.partner_tasks;
create trigger partner_tasks_log_done
  after insert or update of done on public.partner_tasks
  for each row execute function public.partner_tasks_log_done();

-- Streak freezes: one a week per member and space (Monday to Sunday of the
-- frozen day).
create table if not exists public.streak_freezes (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  created_at timestamptz not null default now(),
  primary key (partnership_id, user_id, day)
);

create unique index if not exists streak_freezes_one_a_week
  on public.streak_freezes (partnership_id, user_id, (date_trunc('week', day::timestamp)));

create or replace function public.streak_freezes_one_a_week()
returns trigger
language plpgsql
set search_path = public
as $$
begin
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

drop trigger if exists streak_freezes_one_a_week on public.streak_freezes;
create trigger streak_freezes_one_a_week
  before insert on public.streak_freezes
  for each row execute function public.streak_freezes_one_a_week();

-- Moods ---------------------------------------------------------------------------

-- A member's current mood in a space.
create table if not exists public.partner_moods (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  mood text not null,
  custom_label text,
  custom_icon text,
  updated_at timestamptz not null default now(),
  primary key (partnership_id, owner)
);

-- Every mood set, written by the trigger below.
create table if not exists public.partner_mood_log (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  mood text not null,
  custom_label text,
  custom_icon text,
  at timestamptz not null default now()
);

create index if not exists partner_mood_log_space_idx on public.partner_mood_log (partnership_id, at desc);

create or replace function public.partner_moods_log()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  insert into public.partner_mood_log (partnership_id, owner, mood, custom_label, custom_icon, at)
  values (new.partnership_id, new.owner, new.mood, new.custom_label, new.custom_icon, now());
  return null;
end;
$$;

drop trigger if exists partner_moods_log on public.partner_moods;
create trigger partner_moods_log
  after insert or update on public.partner_moods
  for each row execute function public.partner_moods_log();

-- The user's own named moods; the label is sealed with the user's own key.
create table if not exists public.custom_moods (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null references auth.users (id) on delete cascade,
  label text not null,
  icon text,
  created_at timestamptz not null default now()
);

create index if not exists custom_moods_owner_idx on public.custom_moods (owner, created_at desc);

create table if not exists public.user_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  mood_order jsonb,
  updated_at timestamptz not null default now()
);

-- Boards --------------------------------------------------------------------------

create table if not exists public.partner_lists (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  created_by uuid not null references auth.users (id) on delete cascade,
  title text not null,
  created_at timestamptz not null default now(),
  unique (id, partnership_id)
);

create index if not exists partner_lists_space_idx on public.partner_lists (partnership_id, created_at desc);

-- A line carries its space besides its board (one stream per space delivers
-- the lines of all boards); the pair must match a board, and deleting a board
-- deletes its lines.
create table if not exists public.partner_list_items (
  id uuid primary key default gen_random_uuid(),
  list_id uuid not null,
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  added_by uuid not null references auth.users (id) on delete cascade,
  text text not null,
  kind text not null default 'todo',
  done boolean not null default false,
  done_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  foreign key (list_id, partnership_id) references public.partner_lists (id, partnership_id) on delete cascade
);

create index if not exists partner_list_items_space_idx on public.partner_list_items (partnership_id, created_at);
create index if not exists partner_list_items_list_idx on public.partner_list_items (list_id);

-- Who ticked a line is the caller who ticked it; unticking clears it. Clients
-- never write done_by themselves.
create or replace function public.partner_list_items_done_by()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if tg_op = 'INSERT' then
    new.done_by := case when new.done then auth.uid() end;
  elsif new.done is distinct from old.done then
    new.done_by := case when new.done then auth.uid() end;
  else
    new.done_by := old.done_by;
  end if;
  return new;
end;
$$;

drop trigger if exists partner_list_items_done_by on public.partner_list_items;
create trigger partner_list_items_done_by
  before insert or update on public.partner_list_items
  for each row execute function public.partner_list_items_done_by();

-- Daily questions -----------------------------------------------------------------

-- The built-in questions (seeded below).
create table if not exists public.daily_questions (
  id integer primary key,
  text text not null
);

-- A couple's own question for one day; one per space and day.
create table if not exists public.couple_questions (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  day date not null,
  author uuid not null references auth.users (id) on delete cascade,
  text text not null,
  created_at timestamptz not null default now(),
  unique (partnership_id, day)
);

create or replace function public.couple_questions_one_a_day()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if exists (
    select 1 from public.couple_questions q
    where q.partnership_id = new.partnership_id and q.day = new.day
  ) then
    raise exception 'duplicate: that day already has its own question.' using errcode = '23505';
  end if;
  return new;
end;
$$;

drop trigger if exists couple_questions_one_a_day on public.couple_questions;
create trigger couple_questions_one_a_day
  before insert on public.couple_questions
  for each row execute function public.couple_questions_one_a_day();

create table if not exists public.daily_answers (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  question_id integer references public.daily_questions (id) on delete set null,
  answer text not null,
  created_at timestamptz not null default now(),
  primary key (partnership_id, user_id, day)
);

-- The built-in question of a space for a day: the same for every member. A
-- space walks the whole list one question a day, from a starting point of its
-- own, before any question comes back.
create or replace function public.question_for(p_id uuid, p_day text)
returns table (id integer, text text)
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_day date;
  v_count integer;
  v_index integer;
begin
  if auth.uid() is null or not public.is_member(p_id, auth.uid()) then
    raise exception 'That space isn''t yours.' using errcode = '42501';
  end if;
  if p_day is null or p_day !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'The day must be written as year-month-day.' using errcode = '22007';
  end if;
  v_day := p_day::date;
  select count(*) into v_count from public.daily_questions;
  if v_count = 0 then
    return;
  end if;
  v_index := ((v_day - date '2024-01-01') + (abs(hashtext(p_id::text)::bigint) % v_count)) % v_count;
  if v_index < 0 then
    v_index := v_index + v_count;
  end if;
  return query
    select q.id, q.text
    from public.daily_questions q
    order by q.id
    offset v_index
    limit 1;
end;
$$;

revoke execute on function public.question_for(uuid, text) from public, anon;
grant execute on function public.question_for(uuid, text) to authenticated, service_role;

-- Cycle sharing ---------------------------------------------------------------------

-- A row means its owner shares their cycle in that space.
create table if not exists public.cycle_shares (
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (partnership_id, owner)
);

-- Logged period start days, always sealed with the space key.
create table if not exists public.cycle_starts (
  id uuid primary key default gen_random_uuid(),
  partnership_id uuid not null references public.partnerships (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  sealed text not null check (sealed like 'lme1.%'),
  created_at timestamptz not null default now()
);

create index if not exists cycle_starts_space_idx on public.cycle_starts (partnership_id, owner);

-- Stopping sharing deletes everything the owner logged in that space, for
-- every member.
create or replace function public.cycle_shares_forget()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  delete from public.cycle_starts
  where partnership_id = old.partnership_id and owner = old.owner;
  return null;
end;
$$;

drop trigger if exists cycle_shares_forget on public.cycle_shares;
create trigger cycle_shares_forget
  after delete on public.cycle_shares
  for each row execute function public.cycle_shares_forget();

-- What clients may change in a row ---------------------------------------------------

-- Clients update only the content of a row: never its id, its space, its
-- writer or its creation time. The service role is not limited here.
create or replace function public.partner_rows_keep_identity()
returns trigger
language plpgsql
set search_path = public
as $$
declare
  v_old jsonb := to_jsonb(old);
  v_new jsonb := to_jsonb(new);
  v_col text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach v_col in array tg_argv loop
    if v_new -> v_col is distinct from v_old -> v_col then
      raise exception 'The % of a row can''t be changed.', v_col using errcode = '42501';
    end if;
  end loop;
  return new;
end;
$$;

drop trigger if exists partner_tasks_keep_identity on public.partner_tasks;
create trigger partner_tasks_keep_identity
  before update on public.partner_tasks
  for each row execute function public.partner_rows_keep_identity('id', 'partnership_id', 'owner', 'created_at');

drop trigger if exists partner_lists_keep_identity on public.partner_lists;
create trigger partner_lists_keep_identity
  before update on public.partner_lists
  for each row execute function public.partner_rows_keep_identity('id', 'partnership_id', 'created_by', 'created_at');

drop trigger if exists partner_list_items_keep_identity on public.partner_list_items;
create trigger partner_list_items_keep_identity
  before update on public.partner_list_items
  for each row execute function public.partner_rows_keep_identity('id', 'list_id', 'partnership_id', 'added_by', 'created_at');

drop trigger if exists custom_moods_keep_identity on public.custom_moods;
create trigger custom_moods_keep_identity
  before update on public.custom_moods
  for each row execute function public.partner_rows_keep_identity('id', 'owner', 'created_at');

revoke execute on function public.partner_tasks_log_done() from public, anon, authenticated;
revoke execute on function public.partner_moods_log() from public, anon, authenticated;
revoke execute on function public.couple_questions_one_a_day() from public, anon, authenticated;
revoke execute on function public.cycle_shares_forget() from public, anon, authenticated;

-- Row-level security -----------------------------------------------------------------

alter table public.partner_tasks enable row level security;
alter table public.partner_task_log enable row level security;
alter table public.streak_freezes enable row level security;
alter table public.partner_moods enable row level security;
alter table public.partner_mood_log enable row level security;
alter table public.custom_moods enable row level security;
alter table public.user_settings enable row level security;
alter table public.partner_lists enable row level security;
alter table public.partner_list_items enable row level security;
alter table public.daily_questions enable row level security;
alter table public.couple_questions enable row level security;
alter table public.daily_answers enable row level security;
alter table public.cycle_shares enable row level security;
alter table public.cycle_starts enable row level security;

-- partner_tasks: members read; the owner writes.
drop policy if exists partner_tasks_select on public.partner_tasks;
create policy partner_tasks_select on public.partner_tasks
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists partner_tasks_insert on public.partner_tasks;
create policy partner_tasks_insert on public.partner_tasks
  for insert to authenticated
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_tasks_update on public.partner_tasks;
create policy partner_tasks_update on public.partner_tasks
  for update to authenticated
  using (owner = auth.uid() and public.is_member(partnership_id, auth.uid()))
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_tasks_delete on public.partner_tasks;
create policy partner_tasks_delete on public.partner_tasks
  for delete to authenticated
  using (owner = auth.uid() and public.is_member(partnership_id, auth.uid()));

drop policy if exists partner_task_log_select on public.partner_task_log;
create policy partner_task_log_select on public.partner_task_log
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists streak_freezes_select on public.streak_freezes;
create policy streak_freezes_select on public.streak_freezes
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists streak_freezes_insert on public.streak_freezes;
create policy streak_freezes_insert on public.streak_freezes
  for insert to authenticated
  with check (user_id = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

-- partner_moods: one row per member and space, written by that member.
drop policy if exists partner_moods_select on public.partner_moods;
create policy partner_moods_select on public.partner_moods
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists partner_moods_insert on public.partner_moods;
create policy partner_moods_insert on public.partner_moods
  for insert to authenticated
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_moods_update on public.partner_moods;
create policy partner_moods_update on public.partner_moods
  for update to authenticated
  using (owner = auth.uid() and public.is_member(partnership_id, auth.uid()))
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

drop policy if exists partner_mood_log_select on public.partner_mood_log;
create policy partner_mood_log_select on public.partner_mood_log
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));

-- custom_moods and user_settings belong to their user alone.
drop policy if exists custom_moods_own on public.custom_moods;
create policy custom_moods_own on public.custom_moods
  for all to authenticated
  using (owner = auth.uid())
  with check (owner = auth.uid());

drop policy if exists user_settings_own on public.user_settings;
create policy user_settings_own on public.user_settings
  for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

-- Boards and their lines: any member edits and deletes; a new one carries its
-- writer.
drop policy if exists partner_lists_select on public.partner_lists;
create policy partner_lists_select on public.partner_lists
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists partner_lists_insert on public.partner_lists;
create policy partner_lists_insert on public.partner_lists
  for insert to authenticated
  with check (created_by = auth.uid() and public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_lists_update on public.partner_lists;
create policy partner_lists_update on public.partner_lists
  for update to authenticated
  using (public.is_member(partnership_id, auth.uid()))
  with check (public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_lists_delete on public.partner_lists;
create policy partner_lists_delete on public.partner_lists
  for delete to authenticated
  using (public.is_member(partnership_id, auth.uid()));

drop policy if exists partner_list_items_select on public.partner_list_items;
create policy partner_list_items_select on public.partner_list_items
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists partner_list_items_insert on public.partner_list_items;
create policy partner_list_items_insert on public.partner_list_items
  for insert to authenticated
  with check (added_by = auth.uid() and public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_list_items_update on public.partner_list_items;
create policy partner_list_items_update on public.partner_list_items
  for update to authenticated
  using (public.is_member(partnership_id, auth.uid()))
  with check (public.is_active_member(partnership_id, auth.uid()));
drop policy if exists partner_list_items_delete on public.partner_list_items;
create policy partner_list_items_delete on public.partner_list_items
  for delete to authenticated
  using (public.is_member(partnership_id, auth.uid()));

-- The built-in questions are the same for everyone signed in.
drop policy if exists daily_questions_select on public.daily_questions;
create policy daily_questions_select on public.daily_questions
  for select to authenticated
  using (true);

drop policy if exists couple_questions_select on public.couple_questions;
create policy couple_questions_select on public.couple_questions
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists couple_questions_insert on public.couple_questions;
create policy couple_questions_insert on public.couple_questions
  for insert to authenticated
  with check (author = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

drop policy if exists daily_answers_select on public.daily_answers;
create policy daily_answers_select on public.daily_answers
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists daily_answers_insert on public.daily_answers;
create policy daily_answers_insert on public.daily_answers
  for insert to authenticated
  with check (user_id = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

drop policy if exists cycle_shares_select on public.cycle_shares;
create policy cycle_shares_select on public.cycle_shares
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists cycle_shares_insert on public.cycle_shares;
create policy cycle_shares_insert on public.cycle_shares
  for insert to authenticated
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));
drop policy if exists cycle_shares_delete on public.cycle_shares;
create policy cycle_shares_delete on public.cycle_shares
  for delete to authenticated
  using (owner = auth.uid());

drop policy if exists cycle_starts_select on public.cycle_starts;
create policy cycle_starts_select on public.cycle_starts
  for select to authenticated
  using (public.is_member(partnership_id, auth.uid()));
drop policy if exists cycle_starts_insert on public.cycle_starts;
create policy cycle_starts_insert on public.cycle_starts
  for insert to authenticated
  with check (owner = auth.uid() and public.is_active_member(partnership_id, auth.uid()));

-- Clients never write the logs, the built-in questions or who ticked a line.
revoke insert, update, delete, truncate on public.partner_task_log, public.partner_mood_log, public.daily_questions
  from anon, authenticated;
grant select, insert, update, delete on public.partner_tasks, public.partner_moods, public.custom_moods,
  public.user_settings, public.partner_lists, public.partner_list_items to authenticated;
grant select, insert on public.streak_freezes, public.couple_questions, public.daily_answers, public.cycle_starts
  to authenticated;
grant select, insert, delete on public.cycle_shares to authenticated;
grant select on public.partner_task_log, public.partner_mood_log, public.daily_questions to authenticated;
grant all on public.partner_tasks, public.partner_task_log, public.streak_freezes, public.partner_moods,
  public.partner_mood_log, public.custom_moods, public.user_settings, public.partner_lists,
  public.partner_list_items, public.daily_questions, public.couple_questions, public.daily_answers,
  public.cycle_shares, public.cycle_starts to service_role;

-- Proof photos ------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit)
values ('proofs', 'proofs', false, 10485760)
on conflict do nothing;

-- The space named by the first segment of a proof path, when it names one.
create or replace function public.proof_space(p_name text)
returns uuid
language sql
immutable
set search_path = public
as $$
  select case
    when (storage.foldername(p_name))[1] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then ((storage.foldername(p_name))[1])::uuid
  end;
$$;

-- Upload into "<space>/<caller>/…" of a live space of the caller; no overwrite
-- (there is no update policy). Read by the space's members.
drop policy if exists proofs_insert on storage.objects;
create policy proofs_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'proofs'
    and (storage.foldername(name))[2] = auth.uid()::text
    and public.is_active_member(public.proof_space(name), auth.uid())
  );

drop policy if exists proofs_select on storage.objects;
create policy proofs_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'proofs'
    and public.is_member(public.proof_space(name), auth.uid())
  );

-- Live feed ---------------------------------------------------------------------------

alter table public.partner_tasks replica identity full;
alter table public.partner_task_log replica identity full;
alter table public.streak_freezes replica identity full;
alter table public.partner_moods replica identity full;
alter table public.partner_mood_log replica identity full;
alter table public.custom_moods replica identity full;
alter table public.user_settings replica identity full;
alter table public.partner_lists replica identity full;
alter table public.partner_list_items replica identity full;
alter table public.daily_questions replica identity full;
alter table public.couple_questions replica identity full;
alter table public.daily_answers replica identity full;
alter table public.cycle_shares replica identity full;
alter table public.cycle_starts replica identity full;
alter publication supabase_realtime add table
  public.partner_tasks, public.partner_task_log, public.streak_freezes, public.partner_moods,
  public.partner_mood_log, public.custom_moods, public.user_settings, public.partner_lists,
  public.partner_list_items, public.daily_questions, public.couple_questions, public.daily_answers,
  public.cycle_shares, public.cycle_starts;

-- Built-in daily questions ---------------------------------------------------------

insert into public.daily_questions (id, text) values
  (1, 'What made you smile today?'),
  (2, 'What is one small thing I do that makes your day better?'),
  (3, 'Where would you go tomorrow if money and time didn’t matter?'),
  (4, 'What is a song that always takes you back to a certain moment?'),
  (5, 'What was the best part of your week so far?'),
  (6, 'What is something you want to learn this year?'),
  (7, 'Which meal would you happily eat every day for a month?'),
  (8, 'What is a memory of us you keep coming back to?'),
  (9, 'What did you want to be when you were seven?'),
  (10, 'What is one thing you are proud of that nobody praises you for?'),
  (11, 'If we had a free Saturday with no plans, how would you spend it?'),
  (12, 'What is a smell that feels like home to you?'),
  (13, 'What is the kindest thing a stranger ever did for you?'),
  (14, 'Which book or film changed how you see something?'),
  (15, 'What is a habit you would like us to start together?'),
  (16, 'What is your favourite way to be comforted when you are sad?'),
  (17, 'What would your perfect morning look like?'),
  (18, 'What is something you have never told anyone you enjoy?'),
  (19, 'Which season suits you best, and why?'),
  (20, 'What is a place you have been that you would love to show me?'),
  (21, 'What is a risk you are glad you took?'),
  (22, 'What is the funniest thing that happened to you this month?'),
  (23, 'What does a good day need for you: people, quiet, or both?'),
  (24, 'What is one thing you would like to do more often?'),
  (25, 'Who taught you the most about love?'),
  (26, 'What is a tradition you want to keep for the rest of your life?'),
  (27, 'What is your earliest happy memory?'),
  (28, 'What is a compliment you still remember?'),
  (29, 'If you could master one instrument overnight, which would it be?'),
  (30, 'What is something that always calms you down?'),
  (31, 'What is a question you wish people asked you more often?'),
  (32, 'Which three words would you use to describe this year?'),
  (33, 'What is a small luxury you never regret?'),
  (34, 'What do you miss most about being a child?'),
  (35, 'What is a fear you have already beaten?'),
  (36, 'How do you like to celebrate good news?'),
  (37, 'What is something you are looking forward to this month?'),
  (38, 'What is one thing you would change about your daily routine?'),
  (39, 'What was the first thing you noticed about me?'),
  (40, 'What is a dish you would like us to learn to cook?'),
  (41, 'What kind of old person do you hope to be?'),
  (42, 'What does home mean to you?'),
  (43, 'What is the best advice you ever ignored?'),
  (44, 'What is the best advice you ever followed?'),
  (45, 'If you could relive one day of your life, which would it be?'),
  (46, 'What is something you find beautiful that others might not?'),
  (47, 'What do you do when you need to think something through?'),
  (48, 'What is a goal you have quietly been working towards?'),
  (49, 'What is your favourite way to spend a rainy afternoon?'),
  (50, 'Which animal do you think matches your personality?'),
  (51, 'What would you name a boat if you had one?'),
  (52, 'What made you laugh the hardest recently?'),
  (53, 'What is a skill you have that surprises people?'),
  (54, 'What is your favourite thing about where you live?'),
  (55, 'What is something you would like to hear more of from me?'),
  (56, 'What was the last thing that made you feel really proud?'),
  (57, 'If you had to teach a class, what would it be about?'),
  (58, 'What is a film you could watch again and again?'),
  (59, 'What is one thing you want to stop worrying about?'),
  (60, 'What is a moment you felt truly brave?'),
  (61, 'What is your idea of a perfect date?'),
  (62, 'What does a lazy Sunday look like for you?'),
  (63, 'What is the best gift you have ever received?'),
  (64, 'What is the best gift you have ever given?'),
  (65, 'What would you like to be remembered for?'),
  (66, 'What is something new you tried recently?'),
  (67, 'What three things would you take to a desert island?'),
  (68, 'What is your favourite childhood snack?'),
  (69, 'How do you recharge after a long week?'),
  (70, 'What is a place that feels peaceful to you?'),
  (71, 'What is one thing you learned from a mistake?'),
  (72, 'What is a topic you could talk about for hours?'),
  (73, 'What little thing today are you grateful for?'),
  (74, 'What do you want more of in your life right now?'),
  (75, 'What do you want less of in your life right now?'),
  (76, 'If you could have dinner with anyone from history, who would it be?'),
  (77, 'What is your favourite word, and why?'),
  (78, 'What is a city you would love to live in for a year?'),
  (79, 'What is the most spontaneous thing you have ever done?'),
  (80, 'What is something you believed as a child that makes you laugh now?'),
  (81, 'What is your comfort show or comfort book?'),
  (82, 'What is a song you would pick for our road trip?'),
  (83, 'What is a part of your body you are thankful for today?'),
  (84, 'What is the most useful thing you own?'),
  (85, 'What is something you would like to create with your hands?'),
  (86, 'Which friend has shaped you the most?'),
  (87, 'What is your favourite memory of a holiday?'),
  (88, 'What makes you feel loved without words?'),
  (89, 'What is one thing you would like to try together this year?'),
  (90, 'What does success look like to you now?'),
  (91, 'What did success look like to you ten years ago?'),
  (92, 'What is a sound you love?'),
  (93, 'What is a view you never get tired of?'),
  (94, 'What is something you are secretly good at?'),
  (95, 'What is the best meal you have ever had?'),
  (96, 'What was your favourite subject at school?'),
  (97, 'Who is someone you admire, and why?'),
  (98, 'What is a quality you hope I see in you?'),
  (99, 'What is a quality you love in me?'),
  (100, 'What are you most curious about right now?'),
  (101, 'What would you do with an extra hour every day?'),
  (102, 'What was the hardest goodbye you have said?'),
  (103, 'What does a perfect evening at home look like?'),
  (104, 'What is the most beautiful place you have ever seen?'),
  (105, 'What is a promise you made to yourself?'),
  (106, 'If you wrote a book, what would it be called?'),
  (107, 'What is your favourite kind of weather for a walk?'),
  (108, 'What is something you can’t wait to tell me about?'),
  (109, 'What is one worry you could let go of today?'),
  (110, 'What is a piece of music that moves you?'),
  (111, 'What is your favourite thing to do outdoors?'),
  (112, 'If you could swap lives with someone for a day, who would it be?'),
  (113, 'What is a habit of mine that you find sweet?'),
  (114, 'What is a word or phrase you overuse?'),
  (115, 'What made you feel at ease today?'),
  (116, 'What is the best decision you made this year?'),
  (117, 'What would your ideal weekend away include?'),
  (118, 'What is one thing you want to remember about today?'),
  (119, 'What is a family recipe or dish you love?'),
  (120, 'What do you think is your biggest strength?'),
  (121, 'What is something you would like help with this week?'),
  (122, 'What did you dream about recently?'),
  (123, 'What would you do if you knew you couldn’t fail?'),
  (124, 'What is a hobby you would like to pick up again?'),
  (125, 'What is your favourite way to say thank you?'),
  (126, 'What is the most interesting thing you read this week?'),
  (127, 'Which year of your life would make the best film?'),
  (128, 'What is something that always makes you feel young?'),
  (129, 'What is the best thing about being you?'),
  (130, 'What is a place on your travel list that you haven’t told me about?'),
  (131, 'What is a little ritual that makes your day feel right?'),
  (132, 'What is your favourite dessert?'),
  (133, 'What do you think we do well together?'),
  (134, 'What is something we could do better together?'),
  (135, 'What is the most memorable conversation you have had?'),
  (136, 'What is one thing on your mind this morning?'),
  (137, 'How would your best friend describe you?'),
  (138, 'What would you do on a day entirely to yourself?'),
  (139, 'What is a lesson your parents taught you that stuck?'),
  (140, 'What is a fictional world you would love to visit?'),
  (141, 'What is your favourite thing to do on a first warm day of spring?'),
  (142, 'What is something you used to dislike and now enjoy?'),
  (143, 'What is a moment this year when you felt really alive?'),
  (144, 'What is your favourite time of the day?'),
  (145, 'What do you like most about your work or studies?'),
  (146, 'What is something that drains your energy?'),
  (147, 'What is something that fills you with energy?'),
  (148, 'If you could instantly speak any language, which would it be?'),
  (149, 'What is the most treasured object you own?'),
  (150, 'What is a kind thing you did for someone recently?'),
  (151, 'What is a small win you had today?'),
  (152, 'What is a tiny adventure we could go on this week?'),
  (153, 'What does your ideal home look like?'),
  (154, 'Which holiday do you enjoy the most?'),
  (155, 'What is a joke that always makes you laugh?'),
  (156, 'What is a memory with your grandparents you cherish?'),
  (157, 'What is a question you would love to ask your future self?'),
  (158, 'What would your younger self be most surprised by?'),
  (159, 'What is one thing you want to say to yourself today?'),
  (160, 'What is a talent you wish you had?'),
  (161, 'How do you like to be surprised?'),
  (162, 'What are three things you love about this time of year?'),
  (163, 'What is your go-to order at a café?'),
  (164, 'What is the most relaxing sound you know?'),
  (165, 'If we started a small business together, what would it be?'),
  (166, 'What did you learn about yourself this month?'),
  (167, 'What is one thing that scared you but you did anyway?'),
  (168, 'What is something you want to get rid of at home?'),
  (169, 'What is your favourite photo of us, and why?'),
  (170, 'What do you appreciate about your body today?'),
  (171, 'What is a cause you care about deeply?'),
  (172, 'What is your favourite way to move your body?'),
  (173, 'What is one rule you always try to live by?'),
  (174, 'What does a good apology look like to you?'),
  (175, 'What is a song you would dance to in the kitchen?'),
  (176, 'What is a memory from school that still makes you smile?'),
  (177, 'What is the last thing you did for the first time?'),
  (178, 'What is your favourite board game or card game?'),
  (179, 'What is something you would like to do by the sea?'),
  (180, 'What is a dream you had as a teenager?'),
  (181, 'What do you hope we are doing one year from now?'),
  (182, 'What do you hope we are doing ten years from now?'),
  (183, 'What is something that made you feel understood?'),
  (184, 'What is a food you couldn’t stand as a child but like now?'),
  (185, 'What is one thing you wish you had more time for?'),
  (186, 'What is the most fun you have had on a budget?'),
  (187, 'What is a favourite smell from your childhood kitchen?'),
  (188, 'If you could design a holiday, what would we celebrate?'),
  (189, 'What is a habit you are proud you kept?'),
  (190, 'What is something you would love to see in person someday?'),
  (191, 'What is your favourite sound of the city or the countryside?'),
  (192, 'What is a small act of love you noticed today?'),
  (193, 'What is the most useful lesson you learned at work?'),
  (194, 'What is a phrase that sums up how you feel today?'),
  (195, 'What is your favourite thing to cook for someone else?'),
  (196, 'What makes you feel safe?'),
  (197, 'What is a secret talent of someone you love?'),
  (198, 'What song would be the soundtrack of your life?'),
  (199, 'What is one thing you are looking forward to tomorrow?'),
  (200, 'What is something you used to be afraid of?'),
  (201, 'What is your favourite memory of a birthday?'),
  (202, 'What is a kind of art you enjoy the most?'),
  (203, 'What are you most grateful for this week?'),
  (204, 'What is something you have changed your mind about?'),
  (205, 'What is a moment when you felt really proud of me?'),
  (206, 'What is one thing you’d like to learn from me?'),
  (207, 'What is one thing you’d like to teach me?'),
  (208, 'What is your favourite way to spend time together without talking?'),
  (209, 'What is an ordinary thing that feels special with me?'),
  (210, 'What is a hope you have for the people you love?'),
  (211, 'What does rest look like for you?'),
  (212, 'What is a weekend habit you love?'),
  (213, 'What is the most thoughtful message you have received?'),
  (214, 'What is a small thing that annoys you more than it should?'),
  (215, 'What is your favourite kind of adventure?'),
  (216, 'What is the best thing you ate this week?'),
  (217, 'What is something you would like us to plan for next month?'),
  (218, 'What is a way I can support you this week?'),
  (219, 'If you could add one room to our home, what would it be?'),
  (220, 'What is a trip you took that changed you?'),
  (221, 'Which of your habits would you like to pass on to someone?'),
  (222, 'What is a bit of wisdom you would give your teenage self?'),
  (223, 'What is something that made you feel grown up?'),
  (224, 'What is the hardest thing you have ever learned?'),
  (225, 'What is the most peaceful moment you had recently?'),
  (226, 'What is one word you want to guide next week?'),
  (227, 'What is your favourite way to start a conversation with a stranger?'),
  (228, 'What is something you are looking forward to this weekend?'),
  (229, 'What do you think about when you can’t sleep?'),
  (230, 'What is a nickname you have had, and where did it come from?'),
  (231, 'What is something you collect, or used to collect?'),
  (232, 'What is the bravest thing you have seen someone do?'),
  (233, 'What is your favourite memory of snow, sun or rain?'),
  (234, 'What would your dream job be if you started again today?'),
  (235, 'What is a simple pleasure you enjoyed today?'),
  (236, 'What is a childhood game you would still play?'),
  (237, 'What is the best compliment you could get?'),
  (238, 'What is a fact you find fascinating?'),
  (239, 'What is a way you have grown in the past year?'),
  (240, 'What is the best surprise you have ever had?'),
  (241, 'What is a moment you wish you could have photographed?'),
  (242, 'What is something you would like to forgive yourself for?'),
  (243, 'What is a part of your day you would never skip?'),
  (244, 'What is the best piece of news you have heard lately?'),
  (245, 'What is one thing you’d like me to know about your day?'),
  (246, 'What is something you would like to try that seems a bit silly?'),
  (247, 'What do you love about your friends?'),
  (248, 'What is a story from your family you love to tell?'),
  (249, 'What is a favourite quote that stays with you?'),
  (250, 'What is something that always makes you curious?'),
  (251, 'What is a way you like to show care?'),
  (252, 'What is the most comfortable place you know?'),
  (253, 'What is a problem you solved recently that you are proud of?'),
  (254, 'What is a piece of clothing you love, and why?'),
  (255, 'What is your favourite memory of a summer night?'),
  (256, 'What would make this week feel like a good one?'),
  (257, 'What is a goal we could work on as a team?'),
  (258, 'What is something you want to celebrate this month?'),
  (259, 'What is a thing you do that always cheers you up?'),
  (260, 'What is a quiet moment you enjoyed recently?'),
  (261, 'What is a sport you would love to be good at?'),
  (262, 'What is your favourite thing to talk about with me?'),
  (263, 'What is a small change that made a big difference for you?'),
  (264, 'What is the best road trip you have been on?'),
  (265, 'What is a question you have always wanted to ask me?'),
  (266, 'What is a lovely detail you noticed today?'),
  (267, 'What would you put in a time capsule for us?'),
  (268, 'What is a skill you want to get better at this month?'),
  (269, 'What is one thing you are holding on to that you could let go?'),
  (270, 'What is the sweetest thing you remember from our early days?'),
  (271, 'What would you cook if we had friends over tonight?'),
  (272, 'What is a walk you would love to take together?'),
  (273, 'What is your favourite thing about mornings, or about nights?'),
  (274, 'What is a place you would like to return to?'),
  (275, 'What is the most delicious smell you know?'),
  (276, 'What makes a day feel meaningful to you?'),
  (277, 'What is something you are quietly excited about?'),
  (278, 'What is a moment you felt completely yourself?'),
  (279, 'What is a hard thing that turned out well?'),
  (280, 'What is the best thing about having someone to share things with?'),
  (281, 'What are you thankful to your younger self for?'),
  (282, 'What is a plan we made that you can’t wait for?'),
  (283, 'What is your favourite kind of picnic food?'),
  (284, 'What would you like to do on your next birthday?'),
  (285, 'What is a song lyric that describes us?'),
  (286, 'What is something kind you could do for yourself this week?'),
  (287, 'What is a thing you love that is simple and free?'),
  (288, 'What is the best view you have seen from a window?'),
  (289, 'What is a new thing you would like to learn about me?'),
  (290, 'What is one word you would use to describe me today?'),
  (291, 'What is a thing you want to do before the end of this year?'),
  (292, 'What is a recent moment you would like to relive?'),
  (293, 'What is a question that makes you think?'),
  (294, 'What is a sign that you are having a really good day?'),
  (295, 'What is your favourite way to end the day?'),
  (296, 'What is a small promise you would like us to make to each other?'),
  (297, 'What is a new place nearby you would like to explore?'),
  (298, 'What is the best thing someone said to you this week?'),
  (299, 'What is a colour that matches your mood today?'),
  (300, 'What is one thing that would make tomorrow easier for you?')
on conflict (id) do nothing;

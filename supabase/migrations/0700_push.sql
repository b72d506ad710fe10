-- Push tokens: one row per messaging token of a signed-in installation. A
-- user reads and writes only their own rows; the "push-notify" function reads
-- them with the service role to address a push, and deletes the tokens the
-- push service reports gone.

create table if not exists public.push_tokens (
  token text primary key check (char_length(token) between 1 and 256),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android' check (char_length(platform) between 1 and 40),
  install_id text check (install_id is null or install_id ~ '^[0-9a-f]{32}$'),
  updated_at timestamptz not null default now()
);

create index if not exists push_tokens_user_idx on public.push_tokens (user_id);

alter table public.push_tokens enable row level security;
drop policy if exists push_tokens_read_own on public.push_tokens;
create policy push_tokens_read_own on public.push_tokens for select to authenticated using (user_id = auth.uid());
drop policy if exists push_tokens_insert_own on public.push_tokens;
create policy push_tokens_insert_own on public.push_tokens for insert to authenticated with check (user_id = auth.uid());
drop policy if exists push_tokens_update_own on public.push_tokens;
create policy push_tokens_update_own on public.push_tokens for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists push_tokens_delete_own on public.push_tokens;
create policy push_tokens_delete_own on public.push_tokens for delete to authenticated using (user_id = auth.uid());
revoke all on public.push_tokens from anon;

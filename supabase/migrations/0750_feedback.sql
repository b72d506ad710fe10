-- Feedback from the Settings tab, and the removal of a whole account.
--
-- A signed-in user may only add feedback rows of their own; nobody reads,
-- changes or deletes them through the API (the service role reads them).

create table if not exists public.feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null check (kind in ('idea', 'problem', 'other')),
  message text not null check (char_length(message) between 1 and 4000 and message ~ '[^[:space:]]'),
  app_version text not null check (char_length(app_version) between 1 and 64),
  platform text not null check (char_length(platform) between 1 and 40),
  created_at timestamptz not null default now()
);

create index if not exists feedback_user_idx on public.feedback (user_id);

alter table public.feedback enable row level security;
revoke all on public.feedback from anon, authenticated;
grant insert (kind, message, app_version, platform, user_id) on public.feedback to authenticated;
grant all on public.feedback to service_role;
drop policy if exists feedback_insert_own on public.feedback;
create policy feedback_insert_own on public.feedback for insert to authenticated with check (user_id = auth.uid());

-- Deletes an account in one transaction: the stored objects of its pairing
-- and of the spaces that go with it, every object it owns, then the user,
-- whose rows in every table go with it (their foreign keys cascade). The
-- files of the removed objects are swept by the storage server. Only the
-- service role may call it (the "delete-account" function, which names the
-- caller by their verified token).
create or replace function public.delete_account(p_user uuid)
returns boolean
language plpgsql
security definer
set search_path = public, storage
as $$
declare
  v_spaces text[];
  v_pairings text[];
begin
  if p_user is null then
    raise exception 'No account named.' using errcode = '22004';
  end if;
  if not exists (select 1 from auth.users where id = p_user) then
    return false;
  end if;
  select coalesce(array_agg(id::text), '{}') into v_spaces
    from public.partnerships where member_a = p_user or member_b = p_user;
  select coalesce(array_agg(id::text), '{}') into v_pairings
    from public.pairings where owner = p_user;
  delete from storage.objects o
   where o.owner = p_user
      or o.owner_id = p_user::text
      or (o.bucket_id = 'items' and (storage.foldername(o.name))[1] = any (v_pairings))
      or (o.bucket_id = 'proofs' and ((storage.foldername(o.name))[1] = any (v_spaces)
                                   or (storage.foldername(o.name))[2] = p_user::text));
  delete from auth.users where id = p_user;
  return true;
end
$$;

revoke all on function public.delete_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_account(uuid) to service_role;

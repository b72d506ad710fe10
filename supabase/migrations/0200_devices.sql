-- The device bridge: one pairing per account (made with the account), the
-- account's devices, and the items sent between them through the "items" bucket.

create table if not exists public.pairings (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null unique references auth.users (id) on delete cascade,
  -- 32 random bytes as 64 hex digits: the key Nearby signs with. Never written by clients.
  lan_secret text not null default encode(extensions.gen_random_bytes(32), 'hex'),
  created_at timestamptz not null default now()
);

alter table public.pairings enable row level security;
drop policy if exists pairings_read_own on public.pairings;
create policy pairings_read_own on public.pairings for select to authenticated using (owner = auth.uid());
revoke insert, update, delete on public.pairings from anon, authenticated;

create or replace function public.create_pairing_for_user() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  insert into public.pairings (owner) values (new.id) on conflict (owner) do nothing;
  return new;
end
$$;

drop trigger if exists create_pairing_for_user on auth.users;
create trigger create_pairing_for_user after insert on auth.users
  for each row execute function public.create_pairing_for_user();

insert into public.pairings (owner) select id from auth.users on conflict (owner) do nothing;

create table if not exists public.devices (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null references auth.users (id) on delete cascade,
  pairing_id uuid references public.pairings (id) on delete cascade,
  install_id text check (install_id is null or install_id ~ '^[0-9a-f]{32}$'),
  name text not null check (char_length(name) between 1 and 200),
  platform text check (platform is null or char_length(platform) <= 40),
  last_seen timestamptz,
  is_primary boolean not null default false,
  hidden_tabs jsonb not null default '[]'::jsonb check (jsonb_typeof(hidden_tabs) = 'array'),
  created_at timestamptz not null default now(),
  -- One row per installation: a second row would make registration ambiguous for good.
  unique (owner, install_id)
);

alter table public.devices enable row level security;
drop policy if exists devices_read_own on public.devices;
create policy devices_read_own on public.devices for select to authenticated using (owner = auth.uid());
drop policy if exists devices_insert_own on public.devices;
create policy devices_insert_own on public.devices for insert to authenticated with check (
  owner = auth.uid()
  and (pairing_id is null or exists (select 1 from public.pairings p where p.id = pairing_id and p.owner = auth.uid()))
);
drop policy if exists devices_update_own on public.devices;
create policy devices_update_own on public.devices for update to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
drop policy if exists devices_delete_own on public.devices;
create policy devices_delete_own on public.devices for delete to authenticated using (owner = auth.uid());

-- The first device of an account is its primary one; afterwards the flag moves
-- only through make_primary_device. Keys and ownership never change.
create or replace function public.guard_device_row() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if tg_op = 'INSERT' then
    new.is_primary := not exists (select 1 from public.devices d where d.owner = new.owner);
    return new;
  end if;
  if new.id <> old.id or new.owner <> old.owner or new.pairing_id is distinct from old.pairing_id
     or new.install_id is distinct from old.install_id then
    raise exception 'A device keeps its id, owner, pairing and installation.' using errcode = '42501';
  end if;
  if new.is_primary is distinct from old.is_primary
     and coalesce(current_setting('lumora.primary_change', true), '') <> 'on' then
    new.is_primary := old.is_primary;
  end if;
  return new;
end
$$;

drop trigger if exists guard_device_row on public.devices;
create trigger guard_device_row before insert or update on public.devices
  for each row execute function public.guard_device_row();

create or replace function public.make_primary_device(p_device uuid) returns void
language plpgsql security definer set search_path = public
as $$
declare
  v_owner uuid;
begin
  select owner into v_owner from public.devices where id = p_device for update;
  if v_owner is null or auth.uid() is null or v_owner <> auth.uid() then
    raise exception 'That device is not one of yours.' using errcode = '42501';
  end if;
  perform set_config('lumora.primary_change', 'on', true);
  update public.devices set is_primary = (id = p_device) where owner = v_owner;
  perform set_config('lumora.primary_change', 'off', true);
end
$$;

revoke execute on function public.make_primary_device(uuid) from anon;

create table if not exists public.synced_items (
  id uuid primary key default gen_random_uuid(),
  pairing_id uuid not null references public.pairings (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  -- The sending installation's row; not a foreign key so that an undo after the
  -- device was removed still restores the item.
  from_device uuid,
  kind text not null check (kind in ('text', 'image', 'file')),
  text_content text,
  storage_path text check (storage_path is null or split_part(storage_path, '/', 1) = pairing_id::text),
  file_name text,
  mime_type text,
  size_bytes bigint check (size_bytes is null or size_bytes >= 0),
  created_at timestamptz not null default now()
);

create index if not exists synced_items_pairing_created_idx on public.synced_items (pairing_id, created_at desc);

alter table public.synced_items enable row level security;
drop policy if exists synced_items_read_own on public.synced_items;
create policy synced_items_read_own on public.synced_items for select to authenticated using (owner = auth.uid());
drop policy if exists synced_items_insert_own on public.synced_items;
create policy synced_items_insert_own on public.synced_items for insert to authenticated with check (
  owner = auth.uid()
  and exists (select 1 from public.pairings p where p.id = pairing_id and p.owner = auth.uid())
);
drop policy if exists synced_items_delete_own on public.synced_items;
create policy synced_items_delete_own on public.synced_items for delete to authenticated using (owner = auth.uid());
revoke update on public.synced_items from anon, authenticated;

-- A deleted item's stored object goes after a grace period, so that an undo
-- (which puts the row back with its old path) still finds the file.
create table if not exists public.synced_item_trash (
  storage_path text primary key,
  deleted_at timestamptz not null default now()
);
alter table public.synced_item_trash enable row level security;
revoke all on public.synced_item_trash from anon, authenticated;

create or replace function public.track_synced_item_object() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if tg_op = 'DELETE' then
    if old.storage_path is not null then
      insert into public.synced_item_trash (storage_path) values (old.storage_path)
        on conflict (storage_path) do update set deleted_at = now();
    end if;
    return old;
  end if;
  if new.storage_path is not null then
    delete from public.synced_item_trash where storage_path = new.storage_path;
  end if;
  return new;
end
$$;

drop trigger if exists track_synced_item_object on public.synced_items;
create trigger track_synced_item_object after insert or delete on public.synced_items
  for each row execute function public.track_synced_item_object();

-- Retention: items live 7 days; the objects of deleted items go an hour after
-- their row. The backend runs this periodically.
create schema if not exists jobs;

create or replace function jobs.purge_synced_items() returns void
language plpgsql security definer set search_path = public
as $$
begin
  delete from public.synced_items where created_at < now() - interval '7 days';
  delete from storage.objects o
   using public.synced_item_trash t
   where o.bucket_id = 'items' and o.name = t.storage_path and t.deleted_at < now() - interval '1 hour'
     and not exists (select 1 from public.synced_items s where s.storage_path = t.storage_path);
  delete from public.synced_item_trash where deleted_at < now() - interval '1 hour';
end
$$;

revoke all on function jobs.purge_synced_items() from public, anon, authenticated;

insert into storage.buckets (id, name, public, file_size_limit)
  values ('items', 'items', false, 10485760)
  on conflict (id) do nothing;

-- The first path segment of an object in "items" is a pairing of the caller.
drop policy if exists items_objects_read on storage.objects;
create policy items_objects_read on storage.objects for select to authenticated using (
  bucket_id = 'items'
  and exists (select 1 from public.pairings p where p.id::text = (storage.foldername(name))[1] and p.owner = auth.uid())
);
drop policy if exists items_objects_insert on storage.objects;
create policy items_objects_insert on storage.objects for insert to authenticated with check (
  bucket_id = 'items'
  and exists (select 1 from public.pairings p where p.id::text = (storage.foldername(name))[1] and p.owner = auth.uid())
);
drop policy if exists items_objects_update on storage.objects;
create policy items_objects_update on storage.objects for update to authenticated using (
  bucket_id = 'items'
  and exists (select 1 from public.pairings p where p.id::text = (storage.foldername(name))[1] and p.owner = auth.uid())
);
drop policy if exists items_objects_delete on storage.objects;
create policy items_objects_delete on storage.objects for delete to authenticated using (
  bucket_id = 'items'
  and exists (select 1 from public.pairings p where p.id::text = (storage.foldername(name))[1] and p.owner = auth.uid())
);

alter publication supabase_realtime add table public.devices, public.synced_items;

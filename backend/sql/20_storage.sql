-- Object storage metadata. The bytes live on disk under names the server
-- makes (the `version` column); the rows here carry the client's path and are
-- guarded by row-level policies that migrations write on storage.objects,
-- usually over the path segments from storage.foldername(name).
-- Safe to run on every start.

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant select on table storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on table storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _filename text;
begin
  select storage.filename(name) into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;

-- Bytes whose row is gone or was given new bytes, however that happened (the
-- storage API, a cascade, a retention job in SQL): the storage service
-- deletes their files and then these rows.
create table if not exists storage.dropped_versions (
  version text primary key,
  dropped_at timestamptz not null default now()
);
revoke all on table storage.dropped_versions from public, anon, authenticated, service_role;

create or replace function storage.note_dropped_version() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if old.version is not null and (tg_op = 'DELETE' or new.version is distinct from old.version) then
    insert into storage.dropped_versions (version) values (old.version) on conflict do nothing;
  end if;
  return null;
end
$$;
revoke all on function storage.note_dropped_version() from public;

drop trigger if exists objects_dropped_version on storage.objects;
create trigger objects_dropped_version after update or delete on storage.objects
  for each row execute function storage.note_dropped_version();

-- An upload's row written, under the caller's role and policies as an
-- insert or update it sent itself would be. A function so that its plan (the
-- statement under the bucket's policies) is kept between uploads rather than
-- made again for each one.
create or replace function storage.write_object(
  p_mode text, p_bucket text, p_name text, p_owner uuid, p_owner_id text,
  p_metadata jsonb, p_user_metadata jsonb, p_version text
) returns uuid
language plpgsql
security invoker
as $$
declare
  v_id uuid;
begin
  if p_mode = 'replace' then
    update storage.objects
       set owner = p_owner, owner_id = p_owner_id, metadata = p_metadata, user_metadata = p_user_metadata, version = p_version,
           updated_at = now(), last_accessed_at = now()
     where bucket_id = p_bucket and name = p_name
    returning id into v_id;
  elsif p_mode = 'upsert' then
    insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values (p_bucket, p_name, p_owner, p_owner_id, p_metadata, p_user_metadata, p_version)
    on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
      metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
      updated_at = now(), last_accessed_at = now()
    returning id into v_id;
  else
    insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values (p_bucket, p_name, p_owner, p_owner_id, p_metadata, p_user_metadata, p_version)
    returning id into v_id;
  end if;
  return v_id;
end
$$;
revoke all on function storage.write_object(text, text, text, uuid, text, jsonb, jsonb, text) from public;
grant execute on function storage.write_object(text, text, text, uuid, text, jsonb, jsonb, text) to anon, authenticated, service_role;

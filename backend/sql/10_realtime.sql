-- Change capture for the realtime feed. Every published table gets an AFTER
-- row trigger (installed by backend/realtime/capture.ts after the migrations)
-- that writes the whole old and new rows into realtime.changes and notifies
-- the transaction's id only: the rows themselves may be far larger than a
-- NOTIFY payload can carry. Safe to run on every start.

create schema if not exists realtime;

create table if not exists realtime.changes (
  id bigserial primary key,
  tx bigint not null default txid_current(),
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now(),
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_tx_idx on realtime.changes (tx);
create index if not exists changes_created_at_idx on realtime.changes (created_at);

-- The log holds rows of every published table: nobody but the server reads it.
revoke all on table realtime.changes from public, anon, authenticated, service_role;
revoke all on sequence realtime.changes_id_seq from public, anon, authenticated, service_role;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
  );
  -- One notification per transaction: equal payloads within a transaction
  -- are delivered once, and the listener reads the transaction's changes.
  perform pg_notify('lumora_realtime', txid_current()::text);
  return null;
end
$$;

revoke all on function realtime.capture_change() from public;

-- Whether each of several callers may read a row: runs the probe (a query of
-- the server's own making with the row as $1) once per caller, under that
-- caller's role and claims, all inside the current transaction. A probe that
-- fails (no grant, say) counts as not readable. Only the server calls this.
create or replace function realtime.readable_by(p_probe text, p_row jsonb, p_callers jsonb) returns boolean[]
language plpgsql
volatile
as $$
declare
  c jsonb;
  ok boolean;
  result boolean[] := '{}';
begin
  for c in select value from jsonb_array_elements(p_callers) loop
    begin
      perform set_config('role', c ->> 'role', true);
      perform set_config('request.jwt.claims', c ->> 'claims', true);
      ok := null;
      execute p_probe into ok using p_row;
      result := result || coalesce(ok, false);
    exception when others then
      result := result || false;
    end;
  end loop;
  return result;
end
$$;

revoke all on function realtime.readable_by(text, jsonb, jsonb) from public, anon, authenticated, service_role;

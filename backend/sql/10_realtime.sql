-- Change capture for the realtime feed. Every published table gets an AFTER
-- row trigger (installed by backend/realtime/capture.ts after the migrations)
-- that notifies each change with its whole old and new rows, so the server
-- has it without reading it back. A change too large for a notification
-- (and every delete) is also written to realtime.changes, and a large one
-- is notified by its id there. Safe to run on every start.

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
-- A transaction's changes in order, read a page at a time from the key on,
-- without passing over the rest of the log.
create index if not exists changes_tx_id_idx on realtime.changes (tx, id);
drop index if exists realtime.changes_tx_idx;
create index if not exists changes_created_at_idx on realtime.changes (created_at);

-- The log holds rows of every published table: nobody but the server reads it.
revoke all on table realtime.changes from public, anon, authenticated, service_role;
revoke all on sequence realtime.changes_id_seq from public, anon, authenticated, service_role;

-- The signed-in users listening to each table, as the server keeps them
-- (written as channels join and leave; it starts empty). A change to a
-- table with listeners is judged for them inside the writer's transaction,
-- by the table's set-based check (backend/realtime/set_judge.ts), and the
-- answer travels in the notification; the server judges anyone else itself.
create table if not exists realtime.listeners (
  table_oid oid not null,
  uid uuid not null,
  primary key (table_oid, uid)
);
revoke all on table realtime.listeners from public, anon, authenticated, service_role;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  v_id bigint := nextval('realtime.changes_id_seq');
  v_new jsonb := case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end;
  v_old jsonb := case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end;
  v_note text;
  v_subs uuid[];
  v_seen bigint[];
  v_judged int;
  v_with text;
begin
  v_note := json_build_object(
    'id', v_id, 'tx', txid_current()::text, 'schema_name', tg_table_schema, 'table_name', tg_table_name,
    'type', tg_op, 'record', v_new, 'old_record', v_old, 'commit_timestamp', now())::text;
  -- Deletes are kept (judging a delete puts back the other rows its
  -- transaction deleted), and so is a change too large for a notification.
  if tg_op = 'DELETE' or octet_length(v_note) > 7900 then
    insert into realtime.changes (id, schema_name, table_name, type, record, old_record)
    values (v_id, tg_table_schema, tg_table_name, tg_op, v_new, v_old);
  else
    v_judged := coalesce(nullif(current_setting('lumora.realtime_judged', true), '')::int, 0);
  end if;
  -- Judged here for the table's listeners, for the first few rows of a
  -- transaction (a bulk write is judged by the server, a page at a time).
  -- A check that fails or no longer holds leaves the change to the server;
  -- it never fails the write.
  if v_judged < 8 and exists (select 1 from realtime.listeners l where l.table_oid = tg_relid) then
    if to_regprocedure('realtime_checks.judge_' || tg_relid::text || '(jsonb, uuid[], text[], bigint[])') is not null then
      perform set_config('lumora.realtime_judged', (v_judged + 1)::text, true);
      select array_agg(l.uid order by l.uid) into v_subs
        from (select uid from realtime.listeners where table_oid = tg_relid order by uid limit 100) l;
      begin
        execute format('select realtime_checks.judge_%s($1, $2, $3, null)', tg_relid::text) into v_seen
          using jsonb_build_array(v_new), v_subs, array_fill('authenticated'::text, array[cardinality(v_subs)]);
      exception when others then
        v_seen := null;
      end;
      if v_seen is not null then
        v_with := left(v_note, -1) || ',"judged":' || json_build_object('subs', v_subs, 'seen', v_seen)::text || '}';
        if octet_length(v_with) <= 7900 then
          v_note := v_with;
        end if;
      end if;
    end if;
  end if;
  -- The change itself, or where to read it.
  perform pg_notify('lumora_realtime', case when octet_length(v_note) > 7900 then '#' || v_id else v_note end);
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

-- Functions that a table's read policies may call and that the server may
-- still judge for many subscribers in one statement (see
-- backend/realtime/set_judge.ts). A row with `for_user` says that `fn()`
-- answers for the calling user exactly what `for_user(that user's id)`
-- answers, and `for_users`, if given, answers (user id, value) rows for an
-- array of ids, the same values for each; a row without says that `fn`
-- answers the same whoever calls it. All must be security-definer functions.
-- Written by the migrations that make such functions.
create table if not exists realtime.caller_functions (
  fn regprocedure primary key,
  for_user regprocedure
);
alter table realtime.caller_functions add column if not exists for_users regprocedure;
revoke all on table realtime.caller_functions from public, anon, authenticated, service_role;

-- The set-based checks live in a schema of their own that no client role
-- may use, so they need no grant taken back (see the epoch below).
create schema if not exists realtime_checks;
revoke all on schema realtime_checks from public, anon, authenticated, service_role;

-- Counts the changes that may change who may read what: any DDL (policies,
-- grants, functions, tables) other than the server making or dropping its own
-- checks, and any change to realtime.caller_functions. A set-based check
-- answers only while the count is the one it was made at.
create table if not exists realtime.policy_epoch (n bigint not null);
insert into realtime.policy_epoch (n) select 0 where not exists (select 1 from realtime.policy_epoch);
revoke all on table realtime.policy_epoch from public, anon, authenticated, service_role;

create or replace function realtime.note_ddl() returns event_trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if tg_event = 'sql_drop' then
    if exists (select 1 from pg_event_trigger_dropped_objects() d
                where d.schema_name is distinct from 'realtime_checks' or d.object_type <> 'function') then
      update realtime.policy_epoch set n = n + 1;
    end if;
  elsif exists (select 1 from pg_event_trigger_ddl_commands() c
                 where c.schema_name is distinct from 'realtime_checks' or c.object_type <> 'function')
     -- A drop is counted by its sql_drop event (none when nothing was dropped).
     or (not exists (select 1 from pg_event_trigger_ddl_commands()) and tg_tag not like 'DROP %') then
    update realtime.policy_epoch set n = n + 1;
  end if;
end
$$;
revoke all on function realtime.note_ddl() from public, anon, authenticated, service_role;

create or replace function realtime.note_caller_functions() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  update realtime.policy_epoch set n = n + 1;
  return null;
end
$$;
revoke all on function realtime.note_caller_functions() from public, anon, authenticated, service_role;
drop trigger if exists caller_functions_changed on realtime.caller_functions;
create trigger caller_functions_changed after insert or update or delete or truncate on realtime.caller_functions
  for each statement execute function realtime.note_caller_functions();

-- Event triggers need a superuser; without them every change is judged one
-- subscriber at a time.
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'lumora_realtime_ddl') then
    create event trigger lumora_realtime_ddl on ddl_command_end execute function realtime.note_ddl();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'lumora_realtime_drop') then
    create event trigger lumora_realtime_drop on sql_drop execute function realtime.note_ddl();
  end if;
  -- Also under session_replication_role = replica.
  alter event trigger lumora_realtime_ddl enable always;
  alter event trigger lumora_realtime_drop enable always;
exception when insufficient_privilege then
  raise notice 'realtime: no event triggers (%), so no set-based access checks', sqlerrm;
end
$$;

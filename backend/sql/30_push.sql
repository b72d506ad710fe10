-- The push relay's registry and offline queue (backend/push). Tokens are kept
-- only as SHA-256 digests: a token is what lets a device receive its messages.
-- Nothing here is reachable through the REST API. Safe to run on every start.

create schema if not exists push_relay;
revoke all on schema push_relay from public;

create table if not exists push_relay.tokens (
  token_hash text primary key,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

create table if not exists push_relay.messages (
  id bigserial primary key,
  token_hash text not null references push_relay.tokens (token_hash) on delete cascade,
  data jsonb not null,
  sent_at timestamptz not null default now()
);
create index if not exists messages_token_idx on push_relay.messages (token_hash, id);

-- The account that registered a token, when one did. A token nobody signed in
-- for and no device has used for a day is swept by the upkeep jobs.
alter table push_relay.tokens add column if not exists user_id uuid;

create schema if not exists jobs;

create or replace function jobs.purge_anonymous_push_tokens() returns void
language sql security definer set search_path = push_relay
as $$
  delete from push_relay.tokens where user_id is null and last_seen_at < now() - interval '1 day';
$$;

revoke all on function jobs.purge_anonymous_push_tokens() from public;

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
alter table push_relay.messages add column if not exists priority text not null default 'normal';

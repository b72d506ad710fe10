-- Device sign-in by QR: a login the new device started, the account that
-- approved it and the key box it left. Only the "device-login" function (with
-- the service role) reads or writes these rows; clients have no access.

create table if not exists public.device_logins (
  code text primary key check (code ~ '^[0-9a-f]{48}$'),
  -- SHA-256 of the secret the starting device holds, as hex.
  secret_hash text not null check (secret_hash ~ '^[0-9a-f]{64}$'),
  approved_by uuid references auth.users (id) on delete cascade,
  key_box text check (key_box is null or char_length(key_box) <= 2048),
  approved_at timestamptz,
  claimed_at timestamptz,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create index if not exists device_logins_expires_at on public.device_logins (expires_at);

alter table public.device_logins enable row level security;
revoke all on public.device_logins from anon, authenticated;

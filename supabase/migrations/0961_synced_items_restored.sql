-- An item put back by an undo carries a mark, so that the account's devices,
-- which announce each new item from another device, leave it unannounced:
-- it was announced when it was first sent.
alter table public.synced_items add column if not exists restored boolean not null default false;

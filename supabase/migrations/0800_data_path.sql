-- Indexes for the app's own reads and the upkeep's deletes, so that each is
-- served by an index rather than a scan of the table.

-- An account's items, newest first (what its row policy and the Send tab filter by).
create index if not exists synced_items_owner_created_idx on public.synced_items (owner, created_at desc);
-- The 7-day purge finds old items by their time.
create index if not exists synced_items_created_idx on public.synced_items (created_at);
-- Whether a stored object still has an item (the purge of trashed objects).
create index if not exists synced_items_storage_path_idx on public.synced_items (storage_path) where storage_path is not null;

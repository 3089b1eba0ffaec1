-- Saving one's platform review again is an upsert on usuario_id, and an upsert sets its conflict
-- column again: the update grant names it too. The update policy still pins the row to its author.
grant update (usuario_id) on table public.resenas_velmo to authenticated;

-- Two creations of the lease of one order (the owner's and the tenant's passes at the same moment) queue on the
-- order's row, so the second one's checks see the first lease and refuse with "Esta orden ya tiene su contrato."
-- instead of meeting it halfway through them. Triggers of one kind run in name order: this one before
-- contratos_reglas, whose checks read afresh once the lock is held.

create or replace function private.contrato_de_orden_en_fila()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.orden_id is not null and coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    perform 1 from public.ordenes_alquiler o where o.id = new.orden_id for update;
  end if;
  return new;
end;
$$;
revoke all on function private.contrato_de_orden_en_fila() from public;
comment on function private.contrato_de_orden_en_fila() is
  'Holds the order''s row while its lease is created, so creations of one order run one after the other.';

create trigger contratos_orden_en_fila
  before insert on public.contratos
  for each row execute function private.contrato_de_orden_en_fila();

-- A state write must move the order. Two administrators acting on the same order from lists loaded before the
-- other acted (verifying a deposit, rejecting it, completing the rental) both send the same new state: the second
-- write waits for the first, then finds the order already there. Answering it as a success would repeat what
-- follows the move (the history row, the chat cards, the lease); it is refused instead, so the move has one effect.
-- Only writes that name the state are looked at (UPDATE OF estado); backend functions and the operator are exempt.
-- Triggers of one kind run in name order: this one after ordenes_alquiler_reglas, whose refusals come first.

create or replace function private.orden_sin_estado_repetido()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.estado = old.estado
     and coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and coalesce(current_setting('velmo.escritura_orden', true), '') <> 'on' then
    raise exception using errcode = 'P0001', message = case
      when old.estado in ('completado', 'cancelado', 'cancelado_con_comision', 'finalizado')
        then 'Esta orden ya terminó: su estado no puede cambiar.'
      else format('Esta orden ya está en %s: alguien la cambió antes que tú.', old.estado) end;
  end if;
  return new;
end;
$$;
revoke all on function private.orden_sin_estado_repetido() from public;
comment on function private.orden_sin_estado_repetido() is
  'Refuses an API write that sets an order''s state to the one it already has.';

create trigger ordenes_alquiler_sin_estado_repetido
  before update of estado on public.ordenes_alquiler
  for each row execute function private.orden_sin_estado_repetido();

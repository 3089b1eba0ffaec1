-- The record of the transfer of the owner's part of the deposit. Only administrators write it (the order rules
-- refuse everyone else first); it is recorded while the deposit is held and after the owner approved the
-- balance, with a reference, and the backend stamps who recorded it and when, whatever is sent.
-- Triggers of one kind run in name order: this one after ordenes_alquiler_reglas.

create or replace function private.sellar_transferencia_propietario()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     or coalesce(current_setting('velmo.escritura_orden', true), '') = 'on'
     or (new.referencia_pago_propietario, new.pagado_propietario_at, new.pagado_propietario_admin_id)
        is not distinct from (old.referencia_pago_propietario, old.pagado_propietario_at, old.pagado_propietario_admin_id) then
    return new;
  end if;
  if old.estado <> 'en_custodia_20' or old.saldo_estado is distinct from 'aprobado' then
    raise exception using errcode = 'P0001',
      message = 'La transferencia al propietario se registra cuando el propietario aprobó el pago del saldo y la orden sigue en curso.';
  end if;
  new.referencia_pago_propietario := btrim(coalesce(new.referencia_pago_propietario, ''));
  if new.referencia_pago_propietario = '' then
    raise exception using errcode = 'P0001', message = 'Debes indicar el número de referencia de la transferencia.';
  end if;
  if char_length(new.referencia_pago_propietario) > 120 then
    raise exception using errcode = 'P0001', message = 'La referencia de la transferencia no puede superar los 120 caracteres.';
  end if;
  new.pagado_propietario_at := now();
  new.pagado_propietario_admin_id := (select private.mi_usuario_id());
  return new;
end;
$$;
revoke all on function private.sellar_transferencia_propietario() from public;
comment on function private.sellar_transferencia_propietario() is
  'An administrator''s record of the transfer to the owner: only with the balance approved, a reference, stamped by the backend.';

create trigger ordenes_alquiler_transferencia
  before update of referencia_pago_propietario, pagado_propietario_at, pagado_propietario_admin_id
  on public.ordenes_alquiler
  for each row execute function private.sellar_transferencia_propietario();

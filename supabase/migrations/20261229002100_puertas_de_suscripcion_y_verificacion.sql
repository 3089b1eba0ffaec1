-- Every gate the page applies holds in the backend.
-- While a listing's subscription blocks control, its owner records no payment as received (confirmado) and moves
-- no lease's due date (the tenant's declarations were already held back, the contracts' gates are with them).
-- A private-management rental is registered, its tenant invited and the invitation accepted only once one of the
-- listing's subscription charges is paid (pagado), as the listing's card offers "Agregar inquilino" only then.
-- No order reaches verification of its deposit without the payment's reference and the account it was paid from,
-- to which a refund goes back: the page stores that account first, then moves the order.

-- Rent payments -------------------------------------------------------------------------------------------------

create or replace function private.reglas_declaracion_pago()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rol text;
  v_c public.contratos;
  v_objeto text;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) or new.metodo_pago = 'orden_inicial' then
    return new;
  end if;
  v_rol := private.rol_en_contrato(new.contrato_id);
  -- someone else's lease: row-level security refuses it
  if v_rol is null then
    return new;
  end if;
  select c.* into v_c from public.contratos c where c.id = new.contrato_id;
  if v_c.cancelacion_estado = 'cancelado' then
    raise exception using errcode = 'P0001',
      message = 'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.';
  end if;
  if v_rol = 'inquilino' and private.propiedad_bloqueada(v_c.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'No puedes enviar reportes de pago por ahora: la suscripción de esta propiedad está vencida y el propietario no puede aprobarlos. Escríbele por el chat para que la renueve.';
  end if;
  if v_rol = 'propietario' and private.propiedad_bloqueada(v_c.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  end if;
  if coalesce(new.monto_pagado, 0) <= 0 then
    raise exception using errcode = 'P0001', message = 'Indica el monto pagado.';
  end if;
  if new.comprobante_url is not null then
    v_objeto := substring(new.comprobante_url from '^https?://[^\s?#]+/storage/v1/object/authenticated/pagos/(comprobantes/[^\s?#]+)$');
    if private.contrato_de_comprobante(v_objeto) is distinct from new.contrato_id
       or not exists (select 1 from storage.objects o where o.bucket_id = 'pagos' and o.name = v_objeto) then
      raise exception using errcode = 'P0001', message = 'El comprobante no es un archivo subido para este contrato.';
    end if;
  end if;
  new.motivo_rechazo := null;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_declaracion_pago() from public;
comment on function private.reglas_declaracion_pago() is
  'Payments through the API other than first payments: not on a cancelled lease, by neither party while the subscription blocks control, a positive amount, a proof of that lease.';

-- Leases' due dates ---------------------------------------------------------------------------------------------

create or replace function private.vencimiento_sin_suscripcion_bloqueada()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and new.fecha_vencimiento is distinct from old.fecha_vencimiento
     and private.propiedad_bloqueada(old.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  end if;
  return new;
end;
$$;
revoke all on function private.vencimiento_sin_suscripcion_bloqueada() from public;
comment on function private.vencimiento_sin_suscripcion_bloqueada() is
  'A lease''s due date does not move through the API while its listing''s subscription blocks control.';

create trigger contratos_vencimiento_sin_suscripcion
  before update of fecha_vencimiento on public.contratos
  for each row execute function private.vencimiento_sin_suscripcion_bloqueada();

-- External rentals ----------------------------------------------------------------------------------------------

create or replace function private.propiedad_con_cobro_pagado(p_propiedad uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.suscripciones s join public.cobros_suscripcion c on c.suscripcion_id = s.id
    where s.propiedad_id = p_propiedad and c.estado = 'pagado')
$$;
revoke all on function private.propiedad_con_cobro_pagado(uuid) from public;
grant execute on function private.propiedad_con_cobro_pagado(uuid) to authenticated, service_role;
comment on function private.propiedad_con_cobro_pagado(uuid) is 'Whether one of that listing''s subscription charges is paid.';

create or replace function private.alquiler_externo_con_suscripcion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and private.propiedad_privada_propia(new.propiedad_id)
     and not private.propiedad_con_cobro_pagado(new.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'Paga la suscripción para poder agregar inquilinos. Se habilita cuando un administrador apruebe el pago.';
  end if;
  return new;
end;
$$;
revoke all on function private.alquiler_externo_con_suscripcion() from public;

-- after the normalising trigger (name order); someone else's listing is the insert rule's to refuse
create trigger alquileres_externos_suscripcion
  before insert on public.alquileres_externos
  for each row execute function private.alquiler_externo_con_suscripcion();

create or replace function public.invitar_inquilino(p_alquiler_id uuid, p_inquilino_id uuid)
returns setof public.alquileres_externos
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_a public.alquileres_externos;
begin
  select a.* into v_a from public.alquileres_externos a where a.id = p_alquiler_id for update;
  if not found or v_a.propietario_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'No se encontró el alquiler o no eres su propietario.';
  end if;
  if not private.propiedad_privada_propia(v_a.propiedad_id) then
    raise exception using errcode = 'P0001', message = 'Solo se invitan inquilinos a propiedades de gestión privada.';
  end if;
  if not private.propiedad_con_cobro_pagado(v_a.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'Paga la suscripción para poder agregar inquilinos. Se habilita cuando un administrador apruebe el pago.';
  end if;
  if v_a.inquilino_id is not null or v_a.estado <> 'pendiente_aceptacion' then
    raise exception using errcode = 'P0001', message = 'Este alquiler ya tiene un inquilino invitado.';
  end if;
  if p_inquilino_id is null or p_inquilino_id = v_a.propietario_id
     or not exists (select 1 from public.usuarios_base u where u.id = p_inquilino_id) then
    raise exception using errcode = 'P0001', message = 'Primero busca al inquilino por cédula y correo.';
  end if;
  if exists (select 1 from public.contratos c where c.propiedad_id = v_a.propiedad_id and private.contrato_vigente(c.fecha_fin)) then
    raise exception using errcode = 'P0001', message = 'Esta propiedad ya tiene un contrato vigente.';
  end if;
  update public.alquileres_externos a set inquilino_id = p_inquilino_id, estado = 'pendiente_aceptacion'
  where a.id = v_a.id returning * into v_a;
  return next v_a;
end;
$$;
revoke all on function public.invitar_inquilino(uuid, uuid) from public, anon;
grant execute on function public.invitar_inquilino(uuid, uuid) to authenticated, service_role;
comment on function public.invitar_inquilino(uuid, uuid) is
  'The owner names the tenant of a rental of their private-management listing with a paid subscription charge; it waits for the tenant''s answer.';

create or replace function public.responder_invitacion_alquiler(p_alquiler_id uuid, p_aceptar boolean)
returns setof public.alquileres_externos
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_a public.alquileres_externos;
begin
  select a.* into v_a from public.alquileres_externos a where a.id = p_alquiler_id for update;
  if not found or v_a.inquilino_id is null or v_a.inquilino_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'No se encontró la invitación o no es para ti.';
  end if;
  if v_a.estado <> 'pendiente_aceptacion' then
    raise exception using errcode = 'P0001', message = 'Esta invitación ya fue respondida.';
  end if;
  -- rejecting is always possible; accepting makes a lease, which the listing's paid subscription carries
  if coalesce(p_aceptar, false) and not private.propiedad_con_cobro_pagado(v_a.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'Aún no puedes aceptar esta invitación: el propietario debe tener pagada la suscripción de esta propiedad.';
  end if;
  update public.alquileres_externos a set estado = case when coalesce(p_aceptar, false) then 'activo' else 'rechazado' end
  where a.id = v_a.id returning * into v_a;
  if v_a.estado = 'activo' then
    -- the lease rule takes its terms from the rental
    insert into public.contratos (alquiler_externo_id, propiedad_id, inquilino_id, fecha_inicio)
    values (v_a.id, v_a.propiedad_id, v_a.inquilino_id, v_a.fecha_inicio);
  end if;
  return next v_a;
end;
$$;
revoke all on function public.responder_invitacion_alquiler(uuid, boolean) from public, anon;
grant execute on function public.responder_invitacion_alquiler(uuid, boolean) to authenticated, service_role;
comment on function public.responder_invitacion_alquiler(uuid, boolean) is
  'The invited tenant accepts (activo, with its lease, once the listing has a paid subscription charge) or rejects (rechazado) a pending invitation.';

-- Orders reaching verification ----------------------------------------------------------------------------------

create or replace function private.orden_verificable()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.estado = 'verificando_pago' and old.estado is distinct from 'verificando_pago'
     and coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    if nullif(btrim(coalesce(new.comprobante_tx_id, '')), '') is null then
      raise exception using errcode = 'P0001', message = 'Ingresa la referencia del pago del abono.';
    end if;
    if not exists (select 1 from public.ordenes_origen_pago g where g.orden_id = new.id and g.inquilino_id = new.inquilino_id) then
      raise exception using errcode = 'P0001',
        message = 'Indica la cuenta desde la que pagaste el abono: si la orden se cancela, el reembolso vuelve a ella.';
    end if;
  end if;
  return new;
end;
$$;
revoke all on function private.orden_verificable() from public;
comment on function private.orden_verificable() is
  'An order reaches verification of its deposit only with the payment''s reference and the tenant''s paying account stored.';

-- after ordenes_alquiler_reglas and the repeated-state check (name order), whose refusals come first
create trigger ordenes_alquiler_verificable
  before update of estado on public.ordenes_alquiler
  for each row execute function private.orden_verificable();

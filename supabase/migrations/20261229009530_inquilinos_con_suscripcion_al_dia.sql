-- A tenant joins a private-management listing only while its subscription is paid and not suspended.
-- A paid charge opens "Agregar inquilino", but an old paid charge does not carry a subscription that has since
-- lapsed: while the listing's subscription blocks its control tools (stored suspendida, or suspended by its due
-- date) its owner registers no rental and invites nobody, and a pending invitation cannot be accepted into a
-- lease. Rejecting an invitation stays possible.

create or replace function private.propiedad_admite_inquilinos(p_propiedad uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.propiedad_con_cobro_pagado(p_propiedad) and not private.propiedad_bloqueada(p_propiedad)
$$;
revoke all on function private.propiedad_admite_inquilinos(uuid) from public;
grant execute on function private.propiedad_admite_inquilinos(uuid) to authenticated, service_role;
comment on function private.propiedad_admite_inquilinos(uuid) is
  'Whether that listing takes a new tenant: one of its subscription charges paid, and its subscription not suspended.';

create or replace function private.sin_inquilinos_nuevos(p_propiedad uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.propiedad_con_cobro_pagado(p_propiedad) then
    raise exception using errcode = 'P0001',
      message = 'Paga la suscripción para poder agregar inquilinos. Se habilita cuando un administrador apruebe el pago.';
  end if;
  if private.propiedad_bloqueada(p_propiedad) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: podrás agregar inquilinos cuando pagues y se apruebe tu renovación.';
  end if;
end;
$$;
revoke all on function private.sin_inquilinos_nuevos(uuid) from public;
comment on function private.sin_inquilinos_nuevos(uuid) is
  'Refuses, with the owner''s sentence, a new tenant on a listing whose subscription is unpaid or suspended.';

create or replace function private.alquiler_externo_con_suscripcion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and private.propiedad_privada_propia(new.propiedad_id)
     and not private.propiedad_admite_inquilinos(new.propiedad_id) then
    perform private.sin_inquilinos_nuevos(new.propiedad_id);
  end if;
  return new;
end;
$$;
revoke all on function private.alquiler_externo_con_suscripcion() from public;
comment on function private.alquiler_externo_con_suscripcion() is
  'A rental of one''s private-management listing is registered only while its subscription is paid and not suspended.';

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
  perform private.sin_inquilinos_nuevos(v_a.propiedad_id);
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
  'The owner names the tenant of a rental of their private-management listing whose subscription is paid and not suspended; it waits for the tenant''s answer.';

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
  -- rejecting is always possible; accepting makes a lease, which the listing's subscription in good standing carries
  if coalesce(p_aceptar, false) and not private.propiedad_admite_inquilinos(v_a.propiedad_id) then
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
  'The invited tenant accepts (activo, with its lease, while the listing''s subscription is paid and not suspended) or rejects (rechazado) a pending invitation.';

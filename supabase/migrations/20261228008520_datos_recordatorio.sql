-- What a rent reminder needs, for the edge function enviar-recordatorio, which calls it with the owner's session:
-- only the owner of the lease's listing gets it, for a current lease that is neither cancelled nor waiting for a
-- cancellation answer, while the listing's subscription does not block control. The tenant's e-mail and phone
-- leave the backend only here and only towards the function, which sends the messages.

create or replace function public.datos_recordatorio(p_contrato_id uuid)
returns table (
  inquilino_nombre text, inquilino_correo text, inquilino_telefono text, propietario_nombre text,
  propiedad_nombre text, monto_alquiler numeric, fecha_vencimiento date, dia_pago_mensual integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_c public.contratos;
  v_p public.propiedades_base;
begin
  select c.* into v_c from public.contratos c where c.id = p_contrato_id;
  select p.* into v_p from public.propiedades_base p where p.id = v_c.propiedad_id;
  if v_c.id is null or v_p.id is null or v_p.usuario_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'No se encontró el contrato o no eres el propietario de esta propiedad.';
  end if;
  if v_c.cancelacion_estado is not null or not private.contrato_vigente(v_c.fecha_fin) then
    raise exception using errcode = 'P0001',
      message = 'Este alquiler está cancelado o tiene una cancelación pendiente: no se envían recordatorios.';
  end if;
  if private.propiedad_bloqueada(v_p.id) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  end if;
  return query
    select i.nombre, i.correo, i.telefono, o.nombre, v_p.nombre_propiedad, v_c.monto_alquiler, v_c.fecha_vencimiento,
           v_c.dia_pago_mensual
    from public.usuarios_base i, public.usuarios_base o
    where i.id = v_c.inquilino_id and o.id = v_p.usuario_id;
end;
$$;
revoke all on function public.datos_recordatorio(uuid) from public, anon;
grant execute on function public.datos_recordatorio(uuid) to authenticated, service_role;
comment on function public.datos_recordatorio(uuid) is
  'For the owner of a current lease''s listing: the tenant''s name, e-mail and phone and the rent to remind of.';

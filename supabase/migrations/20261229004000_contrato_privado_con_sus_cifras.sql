-- The full digital contract of a private-management rental carries that rental's figures.
-- Who reads it is unchanged: the contract's parties and administrators. A contract without an order belongs to
-- the external rental of its property and tenant that the tenant accepted; its terms (periods, unit, rate and
-- total) come back in the shape of an order, so the documents print the same canon and total as its clauses.
-- Restated from the digital contracts migration with that branch.

create or replace function public.obtener_contrato_digital(p_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_d public.contratos_digitales;
begin
  select d.* into v_d from public.contratos_digitales d where d.id = p_id;
  if v_d.id is null or not private.es_parte_contrato_digital(p_id) then
    raise exception using errcode = '42501', message = 'No se encontró el contrato o no eres parte de él.';
  end if;
  return jsonb_build_object(
    'contrato', to_jsonb(v_d),
    'orden', coalesce(
      (select jsonb_build_object('id', o.id, 'fecha_inicio', o.fecha_inicio, 'propiedad_id', o.propiedad_id,
                                 'cantidad_periodos', o.cantidad_periodos, 'modalidad', o.modalidad,
                                 'precio_unitario_usd', o.precio_unitario_usd, 'subtotal_usd', o.subtotal_usd)
       from public.ordenes_alquiler o where o.id = v_d.orden_id),
      -- without an order: the accepted rental it was written for, the one starting when the contract does first
      (select jsonb_build_object('id', null, 'externo', true, 'fecha_inicio', a.fecha_inicio, 'fecha_fin', a.fecha_fin,
                                 'propiedad_id', a.propiedad_id, 'cantidad_periodos', a.cantidad,
                                 'modalidad', case a.tipo_duracion when 'dia_noche' then 'dia' when 'ano' then 'anio'
                                                   else a.tipo_duracion end,
                                 'precio_unitario_usd', a.tarifa_unitaria_usd, 'subtotal_usd', a.total_usd)
       from public.alquileres_externos a
       where v_d.orden_id is null
         and a.propiedad_id = v_d.propiedad_id and a.inquilino_id = v_d.inquilino_id
         and a.propietario_id = v_d.propietario_id and a.estado in ('activo', 'finalizado')
       order by coalesce(a.fecha_inicio = v_d.vigencia_inicio, false) desc, (a.estado = 'activo') desc, a.created_at desc
       limit 1)),
    'propiedad', (select jsonb_build_object('id', p.id, 'nombre', p.nombre_propiedad, 'ciudad', p.ciudad,
                                            'estado_region', p.estado_region, 'pais', p.pais)
                  from public.propiedades_base p where p.id = v_d.propiedad_id),
    'propietario', private.ficha_parte(v_d.propietario_id),
    'inquilino', private.ficha_parte(v_d.inquilino_id));
end;
$$;
revoke all on function public.obtener_contrato_digital(uuid) from public, anon;
grant execute on function public.obtener_contrato_digital(uuid) to authenticated, service_role;
comment on function public.obtener_contrato_digital(uuid) is
  'A digital contract with its order (for a private rental, the accepted rental''s terms in an order''s shape), property and both parties'' contact data, for its parties and administrators.';

-- An incident's state and solution change only with their history entry.
-- A party moves an incident through cambiar_estado_incidencia alone, which writes the move's entry in the same
-- transaction; an update of estado, solucion or fotos_solucion sent straight to the table by a party is refused,
-- so no move goes unrecorded. The tenant still attaches the report's photos with a plain update, as the reporting
-- page does once they are stored.

create or replace function private.mover_incidencia()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_lado text;
begin
  new.updated_at := now();
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;
  v_lado := private.lado_en_incidencia(old.id);
  if v_lado is null then
    -- not a party: row-level security already hides the row
    return null;
  end if;
  if (new.estado, new.solucion, new.fotos_solucion) is distinct from (old.estado, old.solucion, old.fotos_solucion)
     and coalesce(current_setting('velmo.cambio_de_incidencia', true), '') <> 'on' then
    raise exception using errcode = '42501',
      message = 'El estado y la solución de una avería solo cambian junto con su entrada en el historial.';
  end if;
  if new.estado is distinct from old.estado then
    if old.estado in ('cerrada', 'rechazada') then
      raise exception using errcode = 'P0001', message = 'Esta avería ya está cerrada y no admite cambios de estado.';
    end if;
    if (old.estado, new.estado, v_lado) not in (
      ('reportada', 'aprobada', 'propietario'),
      ('reportada', 'rechazada', 'propietario'),
      ('reportada', 'cerrada', 'inquilino'),
      ('aprobada', 'en_reparacion', 'propietario'),
      ('aprobada', 'resuelta', 'propietario'),
      ('en_reparacion', 'resuelta', 'propietario'),
      ('resuelta', 'cerrada', 'inquilino'),
      ('resuelta', 'aprobada', 'inquilino')
    ) then
      raise exception using errcode = 'P0001', message = 'Este cambio de estado no está permitido para esta avería.';
    end if;
    case new.estado
      when 'aprobada' then new.aprobada_at := now();
      when 'resuelta' then new.resuelta_at := now();
      when 'cerrada' then new.cerrada_at := now();
      else null;
    end case;
  end if;
  if new.estado = 'resuelta' and old.estado <> 'resuelta' then
    new.solucion := nullif(btrim(new.solucion), '');
    if new.solucion is null then
      raise exception using errcode = 'P0001', message = 'Describe la solución o reparación realizada.';
    end if;
  elsif (new.solucion, new.fotos_solucion) is distinct from (old.solucion, old.fotos_solucion) then
    raise exception using errcode = 'P0001',
      message = 'La constancia de la solución se registra al marcar la avería como resuelta.';
  end if;
  if new.fotos is distinct from old.fotos and (v_lado <> 'inquilino' or new.estado is distinct from old.estado) then
    raise exception using errcode = 'P0001', message = 'Solo el inquilino adjunta las fotos de su reporte.';
  end if;
  return new;
end;
$$;
revoke all on function private.mover_incidencia() from public;
comment on function private.mover_incidencia() is
  'Updates of an incident through the API: by its parties only, state and solution only from cambiar_estado_incidencia and by the move table, the report''s photos by the tenant.';

create or replace function public.cambiar_estado_incidencia(
  p_id uuid, p_estado text, p_texto text default '', p_fotos text[] default '{}')
returns setof public.incidencias_averias
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_lado text := private.lado_en_incidencia(p_id);
  v_i public.incidencias_averias;
  v_texto text := nullif(btrim(coalesce(p_texto, '')), '');
  v_fotos text[] := coalesce(p_fotos, '{}');
begin
  select i.* into v_i from public.incidencias_averias i where i.id = p_id for update;
  if v_i.id is null or v_yo is null or v_lado is null then
    raise exception using errcode = '42501', message = 'No se encontró la avería o no eres parte de ella.';
  end if;
  if p_estado is null or p_estado = v_i.estado then
    raise exception using errcode = 'P0001', message = 'Este cambio de estado no está permitido para esta avería.';
  end if;
  if p_estado = 'resuelta' and v_texto is null then
    raise exception using errcode = 'P0001', message = 'Describe la solución o reparación realizada.';
  end if;
  -- a rejection, and a reopening by the tenant, say why
  if v_texto is null and (p_estado = 'rechazada' or (v_lado = 'inquilino' and v_i.estado = 'resuelta' and p_estado = 'aprobada')) then
    raise exception using errcode = 'P0001', message = 'Indica el motivo.';
  end if;
  if char_length(v_texto) > 2000 then
    raise exception using errcode = 'P0001', message = 'El texto no puede superar los 2000 caracteres.';
  end if;

  -- the one way a party's move reaches the row; the move table of private.mover_incidencia still decides it
  perform set_config('velmo.cambio_de_incidencia', 'on', true);
  update public.incidencias_averias i set
    estado = p_estado,
    solucion = case when p_estado = 'resuelta' then v_texto else i.solucion end,
    fotos_solucion = case when p_estado = 'resuelta' then v_fotos else i.fotos_solucion end
  where i.id = p_id
  returning * into v_i;
  perform set_config('velmo.cambio_de_incidencia', '', true);

  if v_texto is not null or cardinality(v_fotos) > 0 then
    perform set_config('velmo.historial_incidencia', 'on', true);
    insert into public.incidencia_comentarios (incidencia_id, autor_id, rol, tipo, mensaje, fotos)
    values (p_id, v_yo, v_lado, case when p_estado = 'resuelta' then 'solucion' else 'cambio_estado' end,
            coalesce(v_texto, '(sin comentario)'), v_fotos);
    perform set_config('velmo.historial_incidencia', '', true);
  end if;
  return next v_i;
end;
$$;
revoke all on function public.cambiar_estado_incidencia(uuid, text, text, text[]) from public, anon;
grant execute on function public.cambiar_estado_incidencia(uuid, text, text, text[]) to authenticated, service_role;
comment on function public.cambiar_estado_incidencia(uuid, text, text, text[]) is
  'A party moves an incident (the move table of private.mover_incidencia), the only way it moves, and its history records the text and photos left with it.';

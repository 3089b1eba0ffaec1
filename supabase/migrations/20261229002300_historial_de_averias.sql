-- System entries of an incident's history come only from the system.
-- A history entry of tipo cambio_estado or solucion is written only by cambiar_estado_incidencia, in the same
-- transaction as the state change it records, with the acting party as author; a party's own insert of those kinds
-- is refused (comments stay theirs to write). The function moves the incident under the same rules as a direct
-- update (private.mover_incidencia decides the move) and asks the texts the screens ask.

create or replace function private.crear_comentario_incidencia()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;
  if new.tipo in ('cambio_estado', 'solucion')
     and coalesce(current_setting('velmo.historial_incidencia', true), '') <> 'on' then
    raise exception using errcode = '42501',
      message = 'Las entradas de cambio de estado y de solución se registran al cambiar el estado de la avería.';
  end if;
  -- null for anyone else, whom the insert rule refuses
  new.rol := coalesce(private.lado_en_incidencia(new.incidencia_id), new.rol);
  new.mensaje := btrim(new.mensaje);
  new.fotos := coalesce(new.fotos, '{}');
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.crear_comentario_incidencia() from public;
comment on function private.crear_comentario_incidencia() is
  'Comments through the API: the author''s side from the incident; the history kinds only from cambiar_estado_incidencia.';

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

  update public.incidencias_averias i set
    estado = p_estado,
    solucion = case when p_estado = 'resuelta' then v_texto else i.solucion end,
    fotos_solucion = case when p_estado = 'resuelta' then v_fotos else i.fotos_solucion end
  where i.id = p_id
  returning * into v_i;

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
  'A party moves an incident (the move table of private.mover_incidencia) and its history records the text and photos left with it.';

-- A new incident is announced to its owner once.
-- The reporting page asks for the notice once its photos are stored (or failed); a second call for the same
-- incident, from a retry or straight through the API, finds it already announced and sends nothing. The stamp is
-- taken under the incident's row lock, so two calls at once send one notice.

alter table public.incidencias_averias add column reporte_avisado_at timestamptz;
comment on column public.incidencias_averias.reporte_avisado_at is
  'When the owner was told of the new report (notificar_averia_reportada); set by the backend only.';

-- every report made before this was announced by the page right after it was made
update public.incidencias_averias set reporte_avisado_at = created_at where reporte_avisado_at is null;

create or replace function public.notificar_averia_reportada(p_incidencia_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_i public.incidencias_averias;
  v_propiedad text;
begin
  select i.* into v_i from public.incidencias_averias i where i.id = p_incidencia_id;
  if v_i.id is null or v_i.inquilino_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'Solo el inquilino que reportó la avería avisa al propietario.';
  end if;
  if v_i.estado <> 'reportada' then
    raise exception using errcode = 'P0001', message = 'Esta avería ya no es un reporte nuevo.';
  end if;
  update public.incidencias_averias i set reporte_avisado_at = now()
  where i.id = v_i.id and i.reporte_avisado_at is null
  returning i.* into v_i;
  if not found then
    -- already announced
    return;
  end if;
  select p.nombre_propiedad into v_propiedad from public.propiedades_base p where p.id = v_i.propiedad_id;
  perform private.avisar(v_i.propietario_id, 'contrato', '🔧 Nueva avería reportada',
                         v_i.titulo || ' · ' || coalesce(nullif(v_propiedad, ''), 'tu propiedad'), v_i.contrato_id, 'contrato');
end;
$$;
revoke all on function public.notificar_averia_reportada(uuid) from public, anon;
grant execute on function public.notificar_averia_reportada(uuid) to authenticated, service_role;
comment on function public.notificar_averia_reportada(uuid) is
  'The tenant who reported an incident tells the owner of it, once, when its photos are stored; the text is the backend''s.';

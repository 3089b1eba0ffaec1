-- No record points at a file that is not there. The photos of an incident (the report's, the resolution's and
-- each comment's) and a party's identity photo for a contract are stored first and named afterwards; a name
-- given through the API must be an object already in its bucket. The screens upload before they write, so they
-- never meet these refusals; a caller that names a file it never stored does.

create or replace function private.fotos_de_averia_guardadas()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_nuevas text[];
  v_incidencia uuid;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;
  -- only the names this write adds; what the row already held was checked when it was written
  if tg_table_name = 'incidencias_averias' then
    v_incidencia := new.id;
    v_nuevas := coalesce(new.fotos, '{}') || coalesce(new.fotos_solucion, '{}');
    if tg_op = 'UPDATE' then
      v_nuevas := array(select unnest(v_nuevas) except select unnest(coalesce(old.fotos, '{}') || coalesce(old.fotos_solucion, '{}')));
    end if;
  else
    v_incidencia := new.incidencia_id;
    v_nuevas := coalesce(new.fotos, '{}');
  end if;
  -- a name outside the incident's folder is the folder rule's to refuse
  if exists (select 1 from unnest(v_nuevas) r
             where private.rutas_de_incidencia(v_incidencia, array[r])
               and not exists (select 1 from storage.objects o where o.bucket_id = 'averias' and o.name = r)) then
    raise exception using errcode = 'P0001', message = 'Las fotos deben ser imágenes subidas para esta avería. Adjúntalas de nuevo.';
  end if;
  return new;
end;
$$;
revoke all on function private.fotos_de_averia_guardadas() from public;
comment on function private.fotos_de_averia_guardadas() is
  'Refuses an incident or comment written through the API that names a photo not stored in bucket averias.';

-- after the parties' rules (triggers fire by name), whose refusals come first
create trigger incidencias_averias_sus_fotos_guardadas
  before insert or update of fotos, fotos_solucion on public.incidencias_averias
  for each row execute function private.fotos_de_averia_guardadas();

create trigger incidencia_comentarios_sus_fotos_guardadas
  before insert on public.incidencia_comentarios
  for each row execute function private.fotos_de_averia_guardadas();

create or replace function private.foto_de_cedula_guardada()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and not exists (select 1 from storage.objects o where o.bucket_id = 'identificaciones' and o.name = new.ruta) then
    raise exception using errcode = 'P0001', message = 'La foto de la cédula no está guardada. Adjúntala de nuevo.';
  end if;
  return new;
end;
$$;
revoke all on function private.foto_de_cedula_guardada() from public;
comment on function private.foto_de_cedula_guardada() is
  'Refuses an identity-photo row written through the API whose photo is not stored in bucket identificaciones.';

create trigger identificaciones_contrato_foto_guardada
  before insert on public.identificaciones_contrato
  for each row execute function private.foto_de_cedula_guardada();

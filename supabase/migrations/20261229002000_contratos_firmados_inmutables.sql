-- A signed text is the text signed.
-- Once the owner signs a digital contract its text (title, clauses, attached file and its name, the lease dates)
-- is frozen: a change is a new contract with a new signature. Each signature keeps the digest of the exact text it
-- was given to (sha256 over the digests of those fields, private.huella_texto_contrato; the page computes the same
-- in leases/contract-records.ts). The tenant signs by sending the digest of the text they read, and the signing is
-- refused unless it is the text the owner signed and the text stored. A contract both parties signed is neither
-- changed nor deleted; a deletion of its order, its listing or one of its parties still takes it along under that
-- deletion's own rules. While the listing's subscription is suspended its owner neither creates, edits nor
-- deletes contracts (the tenant's signature is never gated).
-- An attached file is a link into this project's storage, to a file the contract's owner uploaded under that
-- contract's own folder (contratos/firmados/<order>/ or firmados/ext_<listing>/), and a file a signed contract
-- shows is not replaced nor removed. No trigger removes files: the storage service alone deletes objects, and the
-- page removes a contract's file through it once the contract is gone.

alter table public.contratos_digitales
  add column huella_propietario text,
  add column huella_inquilino text,
  add constraint contratos_digitales_huellas_forma
    check (huella_propietario ~ '^[0-9a-f]{64}$' and huella_inquilino ~ '^[0-9a-f]{64}$');
comment on column public.contratos_digitales.huella_propietario is
  'sha256 of the text the owner signed (private.huella_texto_contrato), stamped with the owner''s signature.';
comment on column public.contratos_digitales.huella_inquilino is
  'sha256 of the text the tenant read and signed, stored by firmar_contrato_digital.';

create or replace function private.huella_texto_contrato(
  p_titulo text, p_clausulas text, p_archivo_url text, p_archivo_nombre text, p_inicio date, p_fin date)
returns text
language sql
immutable
set search_path = ''
as $$
  -- one digest per field, so no field's text can pass for another's; an empty field counts as empty text
  select encode(sha256(convert_to(string_agg(encode(sha256(convert_to(coalesce(t.v, ''), 'UTF8')), 'hex'), E'\n' order by t.n), 'UTF8')), 'hex')
  from unnest(array[p_titulo, p_clausulas, p_archivo_url, p_archivo_nombre,
                    to_char(p_inicio, 'YYYY-MM-DD'), to_char(p_fin, 'YYYY-MM-DD')]) with ordinality as t(v, n)
$$;
comment on function private.huella_texto_contrato(text, text, text, text, date, date) is
  'The digest of a contract''s text: sha256 of the hex sha256 of each field (title, clauses, file link, file name, start, end) joined by new lines.';
revoke all on function private.huella_texto_contrato(text, text, text, text, date, date) from public;
grant execute on function private.huella_texto_contrato(text, text, text, text, date, date) to authenticated, service_role;

-- what was signed before this: the text as it stands
update public.contratos_digitales d
   set huella_propietario = private.huella_texto_contrato(d.titulo, d.clausulas, d.archivo_url, d.archivo_nombre, d.vigencia_inicio, d.vigencia_fin)
 where d.firma_propietario is not null;
update public.contratos_digitales d set huella_inquilino = d.huella_propietario where d.estado_firma = 'firmado';

-- Creating and editing -----------------------------------------------------------------------------------------

create or replace function private.reglas_contrato_digital()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_o public.ordenes_alquiler;
  v_dueno uuid;
  v_ruta text;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;

  if tg_op = 'UPDATE' then
    if old.estado_firma = 'firmado' then
      raise exception using errcode = '42501', message = 'Un contrato firmado por ambas partes ya no se puede modificar.';
    end if;
    -- the tenant's signature, written by its function, touches none of these and passes no gate
    if (new.titulo, new.clausulas, new.vigente) is distinct from (old.titulo, old.clausulas, old.vigente) then
      if private.propiedad_bloqueada(old.propiedad_id) then
        raise exception using errcode = 'P0001',
          message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
      end if;
      if old.firma_propietario is not null and (new.titulo, new.clausulas) is distinct from (old.titulo, old.clausulas) then
        raise exception using errcode = 'P0001',
          message = 'Este contrato ya lleva tu firma: para cambiar su texto, redacta uno nuevo y fírmalo otra vez.';
      end if;
    end if;
    return new;
  end if;

  select p.usuario_id into v_dueno from public.propiedades_base p where p.id = new.propiedad_id;
  if v_yo is null or v_dueno is distinct from v_yo or new.propietario_id is distinct from v_yo then
    raise exception using errcode = '42501', message = 'Solo el propietario de la propiedad crea su contrato.';
  end if;
  if new.orden_id is not null then
    select o.* into v_o from public.ordenes_alquiler o where o.id = new.orden_id;
    if not found or v_o.estado not in ('completado', 'finalizado') or v_o.propiedad_id <> new.propiedad_id
       or v_o.inquilino_id <> new.inquilino_id then
      raise exception using errcode = '42501',
        message = 'El contrato debe ser de una orden pagada de esta propiedad y de su inquilino.';
    end if;
  elsif not private.es_inquilino_de_propiedad(new.propiedad_id, new.inquilino_id) then
    raise exception using errcode = '42501', message = 'El inquilino indicado no alquila esta propiedad.';
  end if;
  if private.propiedad_bloqueada(new.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  end if;

  -- the attached file: the owner's own upload in this contract's folder of this project's storage
  new.archivo_url := nullif(btrim(new.archivo_url), '');
  if new.archivo_url is not null then
    v_ruta := substring(new.archivo_url from '^https?://[^\s/?#]+(?:/[^\s?#]*)?/storage/v1/object/public/contratos/(firmados/[^\s?#]+)$');
    if v_ruta is null
       or v_ruta !~ ('^firmados/' || coalesce(new.orden_id::text, 'ext_' || new.propiedad_id::text) || '/'
                     || new.propietario_id::text || '_[0-9]{1,16}\.[a-z0-9]{1,5}$')
       or not exists (select 1 from storage.objects o where o.bucket_id = 'contratos' and o.name = v_ruta) then
      raise exception using errcode = 'P0001',
        message = 'El archivo del contrato debe ser uno que subiste para este alquiler.';
    end if;
  end if;

  new.titulo := coalesce(nullif(btrim(new.titulo), ''), 'Contrato de Arrendamiento');
  -- the owner's signature opens the signing; the tenant's is written by the signing function alone
  if new.firma_propietario is not null then
    if not private.es_firma_png(new.firma_propietario) then
      raise exception using errcode = 'P0001', message = 'La firma debe ser una imagen PNG dibujada.';
    end if;
    new.estado_firma := 'pendiente_inquilino';
    new.firma_propietario_at := now();
    new.huella_propietario := private.huella_texto_contrato(
      new.titulo, new.clausulas, new.archivo_url, new.archivo_nombre, new.vigencia_inicio, new.vigencia_fin);
  else
    new.estado_firma := null;
    new.firma_propietario_at := null;
    new.vigencia_inicio := null;
    new.vigencia_fin := null;
    new.huella_propietario := null;
  end if;
  new.firma_inquilino := null;
  new.firma_inquilino_at := null;
  new.huella_inquilino := null;
  new.vigente := true;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_contrato_digital() from public;
comment on function private.reglas_contrato_digital() is
  'Digital contracts through the API: created by the property''s owner for a real tenant with a file of its own folder, signature state and digest set here; the owner''s signature freezes the text, a signed one is final; nothing while the subscription is suspended.';

-- Deleting -----------------------------------------------------------------------------------------------------

-- the file went with its row through this trigger; files now leave through the storage service only
drop trigger contratos_digitales_archivo on public.contratos_digitales;
drop function private.borrar_archivo_contrato_digital();

create or replace function private.borrado_contrato_digital()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return old;
  end if;
  -- its order, its listing or one of its parties is being deleted (gone already when its cascade reaches here)
  if (old.orden_id is not null and not exists (select 1 from public.ordenes_alquiler o where o.id = old.orden_id))
     or not exists (select 1 from public.propiedades_base p where p.id = old.propiedad_id)
     or not exists (select 1 from public.usuarios_base u where u.id = old.inquilino_id)
     or not exists (select 1 from public.usuarios_base u where u.id = old.propietario_id) then
    return old;
  end if;
  if old.estado_firma = 'firmado' then
    raise exception using errcode = '42501', message = 'Un contrato firmado por ambas partes no se puede eliminar.';
  end if;
  if private.propiedad_bloqueada(old.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  end if;
  return old;
end;
$$;
revoke all on function private.borrado_contrato_digital() from public;
comment on function private.borrado_contrato_digital() is
  'A contract both parties signed is not deleted, nor any while the subscription is suspended; the deletion of its order, listing or a party takes it along.';

create trigger contratos_digitales_borrado
  before delete on public.contratos_digitales
  for each row execute function private.borrado_contrato_digital();

-- The tenant's signature -----------------------------------------------------------------------------------------

drop function public.firmar_contrato_digital(uuid, text);

create function public.firmar_contrato_digital(p_id uuid, p_firma text, p_huella text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_d public.contratos_digitales;
  v_texto text;
begin
  select d.* into v_d from public.contratos_digitales d where d.id = p_id for update;
  if v_d.id is null or v_d.inquilino_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'Solo el inquilino de este contrato puede firmarlo.';
  end if;
  if v_d.estado_firma is distinct from 'pendiente_inquilino' then
    raise exception using errcode = 'P0001', message = 'Este contrato no está esperando tu firma.';
  end if;
  if not private.es_firma_png(p_firma) then
    raise exception using errcode = 'P0001', message = 'La firma debe ser una imagen PNG dibujada.';
  end if;
  -- what the tenant read, what the owner signed and what is stored must be one text
  v_texto := private.huella_texto_contrato(v_d.titulo, v_d.clausulas, v_d.archivo_url, v_d.archivo_nombre, v_d.vigencia_inicio, v_d.vigencia_fin);
  if p_huella is null or lower(p_huella) <> v_texto or v_d.huella_propietario is distinct from v_texto then
    raise exception using errcode = 'P0001',
      message = 'El texto que intentas firmar no es el que firmó el propietario: vuelve a abrir el contrato y léelo antes de firmar.';
  end if;
  update public.contratos_digitales d
     set firma_inquilino = p_firma, firma_inquilino_at = now(), estado_firma = 'firmado', huella_inquilino = v_texto
   where d.id = p_id;
end;
$$;
revoke all on function public.firmar_contrato_digital(uuid, text, text) from public, anon;
grant execute on function public.firmar_contrato_digital(uuid, text, text) to authenticated, service_role;
comment on function public.firmar_contrato_digital(uuid, text, text) is
  'The contract''s tenant signs the text they read (p_huella, its digest) of a contract waiting for them, when it is the text the owner signed; it becomes firmado.';

-- The file a signature shows stays as it was --------------------------------------------------------------------

create or replace function private.archivo_de_contrato_firmado(p_nombre text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- looked up by the contract folder of the name, so the cost does not grow with the number of contracts
  with c as (
    select substring(p_nombre from '^firmados/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[^/]+$')::uuid as orden,
           substring(p_nombre from '^firmados/ext_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[^/]+$')::uuid as propiedad,
           '/storage/v1/object/public/contratos/' || p_nombre as sufijo
  )
  select exists (
    select 1 from c, public.contratos_digitales d
    where (d.orden_id = c.orden or (d.orden_id is null and d.propiedad_id = c.propiedad))
      and d.firma_propietario is not null
      and right(d.archivo_url, char_length(c.sufijo)) = c.sufijo)
$$;
revoke all on function private.archivo_de_contrato_firmado(text) from public;
grant execute on function private.archivo_de_contrato_firmado(text) to authenticated, service_role;
comment on function private.archivo_de_contrato_firmado(text) is
  'Whether that object of bucket contratos is the file of a contract someone signed.';

create policy "Contratos: el archivo de un contrato firmado no se reemplaza"
  on storage.objects as restrictive for update
  to authenticated
  using (bucket_id <> 'contratos' or not private.archivo_de_contrato_firmado(name));

create policy "Contratos: el archivo de un contrato firmado no se elimina"
  on storage.objects as restrictive for delete
  to authenticated
  using (bucket_id <> 'contratos' or not private.archivo_de_contrato_firmado(name));

-- an order deleted with its listing leaves its folder's files to their authors, who remove them through storage
create or replace function private.firmado_propio_sin_orden(p_nombre text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with m as (
    select substring(p_nombre from '^firmados/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[0-9a-f-]{36}_[0-9]{1,16}\.[a-z0-9]{1,5}$')::uuid as orden,
           substring(p_nombre from '^firmados/[0-9a-f-]{36}/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}\.[a-z0-9]{1,5}$')::uuid as autor
  )
  select coalesce(
    (select m.autor = (select private.mi_usuario_id())
            and not exists (select 1 from public.ordenes_alquiler o where o.id = m.orden)
       from m where m.orden is not null),
    false)
$$;
revoke all on function private.firmado_propio_sin_orden(text) from public;
grant execute on function private.firmado_propio_sin_orden(text) to authenticated, service_role;
comment on function private.firmado_propio_sin_orden(text) is
  'Whether that contract file of bucket contratos is the signed-in user''s own, under the folder of an order that no longer exists.';

create policy "Firmados de una orden eliminada: su autor los ve"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'contratos' and private.firmado_propio_sin_orden(name));

create policy "Firmados de una orden eliminada: su autor los borra"
  on storage.objects for delete
  to authenticated
  using (bucket_id = 'contratos' and private.firmado_propio_sin_orden(name));

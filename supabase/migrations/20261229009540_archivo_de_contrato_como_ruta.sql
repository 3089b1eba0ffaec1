-- A contract's attached file is kept as this project's storage path.
-- The database cannot know the project's public address, so a full link cannot be told apart from one on another
-- host with the same path. The file is kept as its path (/storage/v1/object/public/contratos/firmados/…), which
-- names an object of this project whatever host the link named; the pages build the link from their own
-- backend's address to show or print it. A link with a user part before its host, another prefix before the path,
-- a query or a fragment is refused. Contracts kept with a full link stay as they are (their digests cover it); the
-- pages show such a link only when it points into this project's storage.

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

  -- the attached file: the owner's own upload in this contract's folder, given as its public link or its path and
  -- kept as the path
  new.archivo_url := nullif(btrim(new.archivo_url), '');
  if new.archivo_url is not null then
    v_ruta := substring(new.archivo_url from
      '^(?:https?://(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?)?/storage/v1/object/public/contratos/(firmados/[^\s?#]+)$');
    if v_ruta is null
       or v_ruta !~ ('^firmados/' || coalesce(new.orden_id::text, 'ext_' || new.propiedad_id::text) || '/'
                     || new.propietario_id::text || '_[0-9]{1,16}\.[a-z0-9]{1,5}$')
       or not exists (select 1 from storage.objects o where o.bucket_id = 'contratos' and o.name = v_ruta) then
      raise exception using errcode = 'P0001',
        message = 'El archivo del contrato debe ser uno que subiste para este alquiler.';
    end if;
    new.archivo_url := '/storage/v1/object/public/contratos/' || v_ruta;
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
  'Digital contracts through the API: created by the property''s owner for a real tenant with a file of its own folder (kept as its storage path), signature state and digest set here; the owner''s signature freezes the text, a signed one is final; nothing while the subscription is suspended.';

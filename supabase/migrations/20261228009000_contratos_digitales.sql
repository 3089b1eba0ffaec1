-- Written lease contracts with drawn signatures, the parties' identity photos, and the lease cancellation by
-- mutual agreement with its act.
-- A digital contract is created only by its property's owner, naming themselves as owner and a real tenant: the
-- tenant of the completed order it belongs to, or, without an order, a tenant of a lease or an active external
-- rental of that property. Created with the owner's signature it waits for the tenant (pendiente_inquilino), who
-- signs only through firmar_contrato_digital; a signed contract is final. The signature columns are never
-- written by the client. Deleting an order or a property takes its contracts with it, and a contract's attached
-- file goes with its row.
-- Identity photos are JPEGs in the private bucket identificaciones under <profile id>/…; a reference row names
-- the caller, the caller's real side of that order or property, and a path under the caller's own folder. The
-- parties of a shared order or property (and administrators) read each other's references and photos.

-- Digital contracts -------------------------------------------------------------------------------------------

create table public.contratos_digitales (
  id uuid primary key default gen_random_uuid(),
  orden_id uuid references public.ordenes_alquiler (id) on delete cascade,
  propiedad_id uuid not null references public.propiedades_base (id) on delete cascade,
  inquilino_id uuid not null references public.usuarios_base (id) on delete cascade,
  propietario_id uuid not null references public.usuarios_base (id) on delete cascade,
  titulo text not null default 'Contrato de Arrendamiento',
  clausulas text,
  fecha_firma date not null default ((now() at time zone 'utc')::date),
  archivo_url text,
  archivo_nombre text,
  estado_firma text,
  firma_propietario text,
  firma_propietario_at timestamptz,
  firma_inquilino text,
  firma_inquilino_at timestamptz,
  vigencia_inicio date,
  vigencia_fin date,
  vigente boolean not null default true,
  created_at timestamptz not null default now(),
  constraint contratos_digitales_estado_valido check (estado_firma in ('pendiente_inquilino', 'firmado')),
  constraint contratos_digitales_titulo_longitud check (char_length(titulo) between 1 and 200),
  constraint contratos_digitales_clausulas_longitud check (char_length(clausulas) <= 100000),
  constraint contratos_digitales_archivo_longitud check (char_length(archivo_url) <= 2000 and char_length(archivo_nombre) <= 255),
  constraint contratos_digitales_firmas_longitud check (
    char_length(firma_propietario) <= 2000000 and char_length(firma_inquilino) <= 2000000),
  constraint contratos_digitales_vigencia_ordenada check (vigencia_fin >= vigencia_inicio)
);
alter table public.contratos_digitales enable row level security;
comment on table public.contratos_digitales is
  'Written lease contracts; the owner signs at creation, the tenant through firmar_contrato_digital.';

create index contratos_digitales_orden_idx on public.contratos_digitales (orden_id, created_at);
create index contratos_digitales_propiedad_idx on public.contratos_digitales (propiedad_id, inquilino_id, created_at);

create or replace function private.es_firma_png(p_firma text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_firma ~ '^data:image/png;base64,[A-Za-z0-9+/=]+$' and char_length(p_firma) <= 2000000, false)
$$;
comment on function private.es_firma_png(text) is 'Whether a value is a drawn signature: a PNG data URL of at most 2 MB.';

create or replace function private.es_inquilino_de_propiedad(p_propiedad uuid, p_inquilino uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v boolean := false;
begin
  if p_propiedad is null or p_inquilino is null then
    return false;
  end if;
  if exists (select 1 from public.contratos c where c.propiedad_id = p_propiedad and c.inquilino_id = p_inquilino)
     or exists (select 1 from public.ordenes_alquiler o
                where o.propiedad_id = p_propiedad and o.inquilino_id = p_inquilino and o.estado in ('completado', 'finalizado')) then
    return true;
  end if;
  -- external rentals come with private management, which may be installed after this
  if to_regclass('public.alquileres_externos') is not null then
    execute 'select exists (select 1 from public.alquileres_externos a
                            where a.propiedad_id = $1 and a.inquilino_id = $2 and a.estado = ''activo'')'
      into v using p_propiedad, p_inquilino;
  end if;
  return coalesce(v, false);
end;
$$;
comment on function private.es_inquilino_de_propiedad(uuid, uuid) is
  'Whether that profile rents that property: a lease, a completed order or an active external rental of it.';

create or replace function private.es_parte_contrato_digital(p_contrato uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.contratos_digitales d
    where d.id = p_contrato
      and ((select private.mi_usuario_id()) in (d.inquilino_id, d.propietario_id) or (select private.es_admin_actual())))
$$;

revoke all on function private.es_firma_png(text) from public;
revoke all on function private.es_inquilino_de_propiedad(uuid, uuid) from public;
revoke all on function private.es_parte_contrato_digital(uuid) from public;
grant execute on function private.es_firma_png(text) to authenticated, service_role;
grant execute on function private.es_inquilino_de_propiedad(uuid, uuid) to authenticated, service_role;
grant execute on function private.es_parte_contrato_digital(uuid) to authenticated, service_role;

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
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;

  if tg_op = 'UPDATE' then
    if old.estado_firma = 'firmado' then
      raise exception using errcode = '42501', message = 'Un contrato firmado por ambas partes ya no se puede modificar.';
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

  -- the owner's signature opens the signing; the tenant's is written by the signing function alone
  if new.firma_propietario is not null then
    if not private.es_firma_png(new.firma_propietario) then
      raise exception using errcode = 'P0001', message = 'La firma debe ser una imagen PNG dibujada.';
    end if;
    new.estado_firma := 'pendiente_inquilino';
    new.firma_propietario_at := now();
  else
    new.estado_firma := null;
    new.firma_propietario_at := null;
    new.vigencia_inicio := null;
    new.vigencia_fin := null;
  end if;
  new.firma_inquilino := null;
  new.firma_inquilino_at := null;
  new.vigente := true;
  new.titulo := coalesce(nullif(btrim(new.titulo), ''), 'Contrato de Arrendamiento');
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_contrato_digital() from public;
comment on function private.reglas_contrato_digital() is
  'Digital contracts through the API: created by the property''s owner for a real tenant, signature state set here; a signed one is final.';

create trigger contratos_digitales_reglas
  before insert or update on public.contratos_digitales
  for each row execute function private.reglas_contrato_digital();

-- a contract's attached file goes with its row, whoever's deletion (its own, its order's or its property's) took it
create or replace function private.borrar_archivo_contrato_digital()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ruta text := substring(old.archivo_url from '/storage/v1/object/public/contratos/(firmados/[^?#]+)$');
begin
  if v_ruta is not null
     and not exists (select 1 from public.contratos_digitales d where d.archivo_url = old.archivo_url and d.id <> old.id) then
    delete from storage.objects o where o.bucket_id = 'contratos' and o.name = v_ruta;
  end if;
  return null;
end;
$$;
revoke all on function private.borrar_archivo_contrato_digital() from public;

create trigger contratos_digitales_archivo
  after delete on public.contratos_digitales
  for each row execute function private.borrar_archivo_contrato_digital();

revoke all on table public.contratos_digitales from anon, authenticated;
grant select, delete on table public.contratos_digitales to authenticated;
grant insert (orden_id, propiedad_id, inquilino_id, propietario_id, titulo, clausulas, fecha_firma, archivo_url,
              archivo_nombre, firma_propietario, vigencia_inicio, vigencia_fin)
  on table public.contratos_digitales to authenticated;
grant update (titulo, clausulas, vigente) on table public.contratos_digitales to authenticated;
grant all on table public.contratos_digitales to service_role;

create policy "Las partes y los administradores ven el contrato escrito"
  on public.contratos_digitales for select
  to authenticated
  using ((select private.mi_usuario_id()) in (inquilino_id, propietario_id) or (select private.es_admin_actual()));

create policy "El propietario crea el contrato escrito"
  on public.contratos_digitales for insert
  to authenticated
  with check (propietario_id = (select private.mi_usuario_id()));

create policy "El propietario edita su contrato escrito"
  on public.contratos_digitales for update
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()))
  with check (propietario_id = (select private.mi_usuario_id()));

create policy "El propietario borra su contrato escrito"
  on public.contratos_digitales for delete
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()));

-- either party deleting an order that may go removes the order's contracts too
create policy "Las partes de una orden eliminable borran sus contratos escritos"
  on public.contratos_digitales for delete
  to authenticated
  using (exists (select 1 from public.ordenes_alquiler o
                 where o.id = orden_id and o.estado in ('pendiente_pago', 'cancelado')
                   and (select private.mi_usuario_id()) in (o.inquilino_id, o.propietario_id)));

create or replace function public.firmar_contrato_digital(p_id uuid, p_firma text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_d public.contratos_digitales;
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
  update public.contratos_digitales d
     set firma_inquilino = p_firma, firma_inquilino_at = now(), estado_firma = 'firmado'
   where d.id = p_id;
end;
$$;
revoke all on function public.firmar_contrato_digital(uuid, text) from public, anon;
grant execute on function public.firmar_contrato_digital(uuid, text) to authenticated, service_role;
comment on function public.firmar_contrato_digital(uuid, text) is
  'The contract''s tenant signs a contract waiting for them; it becomes firmado.';

create or replace function private.ficha_parte(p_usuario uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', u.id, 'nombre', u.nombre, 'cedula', u.cedula, 'telefono', u.telefono, 'correo', u.correo)
  from public.usuarios_base u where u.id = p_usuario
$$;
revoke all on function private.ficha_parte(uuid) from public;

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
    'orden', (select jsonb_build_object('id', o.id, 'fecha_inicio', o.fecha_inicio, 'propiedad_id', o.propiedad_id,
                                        'cantidad_periodos', o.cantidad_periodos, 'modalidad', o.modalidad,
                                        'precio_unitario_usd', o.precio_unitario_usd, 'subtotal_usd', o.subtotal_usd)
              from public.ordenes_alquiler o where o.id = v_d.orden_id),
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
  'A digital contract with its order, property and both parties'' contact data, for its parties and administrators.';

-- Identity photos -----------------------------------------------------------------------------------------------

create table public.identificaciones_contrato (
  id uuid primary key default gen_random_uuid(),
  orden_id uuid references public.ordenes_alquiler (id) on delete set null,
  propiedad_id uuid not null references public.propiedades_base (id) on delete cascade,
  usuario_id uuid not null references public.usuarios_base (id) on delete cascade,
  rol text not null,
  ruta text not null,
  created_at timestamptz not null default now(),
  constraint identificaciones_rol_valido check (rol in ('propietario', 'inquilino')),
  constraint identificaciones_ruta_longitud check (char_length(ruta) <= 300)
);
alter table public.identificaciones_contrato enable row level security;
comment on table public.identificaciones_contrato is
  'Which identity photo (path in bucket identificaciones) a party attached to an order or a private rental.';

create index identificaciones_orden_idx on public.identificaciones_contrato (orden_id, created_at);
create index identificaciones_propiedad_idx on public.identificaciones_contrato (propiedad_id, usuario_id, created_at);
create index identificaciones_usuario_idx on public.identificaciones_contrato (usuario_id, created_at);

create or replace function private.rol_de_identificacion(p_orden uuid, p_propiedad uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_orden is not null then (
      select case when o.propietario_id = (select private.mi_usuario_id()) then 'propietario'
                  when o.inquilino_id = (select private.mi_usuario_id()) then 'inquilino' end
      from public.ordenes_alquiler o where o.id = p_orden and o.propiedad_id = p_propiedad)
    when private.es_mi_propiedad(p_propiedad) then 'propietario'
    when private.es_inquilino_de_propiedad(p_propiedad, (select private.mi_usuario_id())) then 'inquilino'
  end
$$;
comment on function private.rol_de_identificacion(uuid, uuid) is
  'The signed-in user''s side of that order (or, without one, of that property): propietario, inquilino or null.';

create or replace function private.puede_ver_identificacion(p_orden uuid, p_propiedad uuid, p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_usuario = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
    or (p_orden is not null and exists (
          select 1 from public.ordenes_alquiler o
          where o.id = p_orden and (select private.mi_usuario_id()) in (o.inquilino_id, o.propietario_id)
            and p_usuario in (o.inquilino_id, o.propietario_id)))
    -- the property's owner sees the photos of its tenants; a tenant sees the owner's
    or (private.es_mi_propiedad(p_propiedad) and private.es_inquilino_de_propiedad(p_propiedad, p_usuario))
    or (exists (select 1 from public.propiedades_base p where p.id = p_propiedad and p.usuario_id = p_usuario)
        and private.es_inquilino_de_propiedad(p_propiedad, (select private.mi_usuario_id())))
$$;
comment on function private.puede_ver_identificacion(uuid, uuid, uuid) is
  'Whether the signed-in user may see that party''s identity photo: their own, a counterpart''s of a shared order or property, or as an administrator.';

create or replace function private.puede_ver_foto_identificacion(p_nombre text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.identificaciones_contrato i
    where i.ruta = p_nombre and private.puede_ver_identificacion(i.orden_id, i.propiedad_id, i.usuario_id))
$$;

revoke all on function private.rol_de_identificacion(uuid, uuid) from public;
revoke all on function private.puede_ver_identificacion(uuid, uuid, uuid) from public;
revoke all on function private.puede_ver_foto_identificacion(text) from public;
grant execute on function private.rol_de_identificacion(uuid, uuid) to authenticated, service_role;
grant execute on function private.puede_ver_identificacion(uuid, uuid, uuid) to authenticated, service_role;
grant execute on function private.puede_ver_foto_identificacion(text) to authenticated, service_role;

revoke all on table public.identificaciones_contrato from anon, authenticated;
grant select on table public.identificaciones_contrato to authenticated;
grant insert (orden_id, propiedad_id, usuario_id, rol, ruta) on table public.identificaciones_contrato to authenticated;
grant all on table public.identificaciones_contrato to service_role;

create policy "Cada parte adjunta su propia cédula, con su papel real y en su carpeta"
  on public.identificaciones_contrato for insert
  to authenticated
  with check (
    usuario_id = (select private.mi_usuario_id())
    and rol = private.rol_de_identificacion(orden_id, propiedad_id)
    and ruta ~ ('^' || usuario_id::text || '/(ext_)?[0-9a-f-]{36}_[0-9]{1,16}\.jpg$'));

create policy "Las partes y los administradores ven las cédulas que comparten"
  on public.identificaciones_contrato for select
  to authenticated
  using (private.puede_ver_identificacion(orden_id, propiedad_id, usuario_id));

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('identificaciones', 'identificaciones', false, 10485760, array['image/jpeg'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy "Cédulas: cada usuario sube las suyas"
  on storage.objects for insert
  to authenticated
  with check (
    bucket_id = 'identificaciones'
    and name ~ ('^' || (select private.mi_usuario_id())::text || '/(ext_)?[0-9a-f-]{36}_[0-9]{1,16}\.jpg$'));

create policy "Cédulas: su dueño, sus contrapartes y los administradores las ven"
  on storage.objects for select
  to authenticated
  using (
    bucket_id = 'identificaciones'
    and (name like (select private.mi_usuario_id())::text || '/%'
         or (select private.es_admin_actual())
         or private.puede_ver_foto_identificacion(name)));

-- Lease cancellation by mutual agreement -----------------------------------------------------------------------

create or replace function public.gestionar_cancelacion_contrato(
  p_contrato_id uuid, p_accion text, p_firma text default '', p_motivo text default '')
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_c public.contratos;
  v_rol text;
  v_yo uuid := (select private.mi_usuario_id());
  v_hoy date := (now() at time zone 'utc')::date;
  v_motivo text := nullif(btrim(coalesce(p_motivo, '')), '');
begin
  select c.* into v_c from public.contratos c where c.id = p_contrato_id for update;
  v_rol := private.rol_en_contrato(p_contrato_id);
  if v_c.id is null or v_rol is null then
    raise exception using errcode = '42501', message = 'No participas en este contrato.';
  end if;
  if p_accion in ('solicitar', 'aceptar')
     and not private.es_firma_png(p_firma) then
    raise exception using errcode = 'P0001', message = 'La firma debe ser una imagen PNG dibujada.';
  end if;

  if p_accion = 'solicitar' then
    if v_c.cancelacion_estado = 'cancelado' then
      raise exception using errcode = 'P0001', message = 'Este alquiler ya está cancelado.';
    end if;
    if v_c.cancelacion_estado = 'pendiente' then
      raise exception using errcode = 'P0001', message = 'Ya hay una solicitud de cancelación pendiente.';
    end if;
    if char_length(v_motivo) > 300 then
      raise exception using errcode = 'P0001', message = 'El motivo no puede superar los 300 caracteres.';
    end if;
    update public.contratos c set
      cancelacion_estado = 'pendiente', cancelacion_solicitada_por = v_yo, cancelacion_solicitada_at = now(),
      cancelacion_firma_solicitante = p_firma, cancelacion_motivo = v_motivo,
      cancelacion_firma_aceptante = null, cancelado_at = null
    where c.id = p_contrato_id;
  elsif p_accion = 'aceptar' then
    if v_c.cancelacion_estado is distinct from 'pendiente' then
      raise exception using errcode = 'P0001', message = 'No hay una solicitud de cancelación pendiente.';
    end if;
    if v_c.cancelacion_solicitada_por = v_yo then
      raise exception using errcode = 'P0001', message = 'La otra parte debe aceptar tu solicitud.';
    end if;
    update public.contratos c set
      cancelacion_estado = 'cancelado', cancelacion_firma_aceptante = p_firma, cancelado_at = now(),
      fecha_fin = greatest(coalesce(c.fecha_vencimiento, v_hoy), v_hoy, c.fecha_inicio)
    where c.id = p_contrato_id;
  elsif p_accion = 'rechazar' then
    if v_c.cancelacion_estado is distinct from 'pendiente' then
      raise exception using errcode = 'P0001', message = 'No hay una solicitud de cancelación pendiente.';
    end if;
    update public.contratos c set
      cancelacion_estado = null, cancelacion_solicitada_por = null, cancelacion_solicitada_at = null,
      cancelacion_firma_solicitante = null, cancelacion_motivo = null
    where c.id = p_contrato_id;
  else
    raise exception using errcode = '22023', message = 'Acción de cancelación no válida.';
  end if;
end;
$$;
revoke all on function public.gestionar_cancelacion_contrato(uuid, text, text, text) from public, anon;
grant execute on function public.gestionar_cancelacion_contrato(uuid, text, text, text) to authenticated, service_role;
comment on function public.gestionar_cancelacion_contrato(uuid, text, text, text) is
  'A party of the lease asks to cancel it (solicitar), the other accepts (aceptar) or either rejects or withdraws (rechazar).';

create or replace function public.obtener_acta_cancelacion(p_contrato_id uuid)
returns jsonb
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
  if v_c.id is null or not private.puede_ver_contrato(p_contrato_id) then
    raise exception using errcode = '42501', message = 'No participas en este contrato.';
  end if;
  if v_c.cancelacion_estado is distinct from 'cancelado' then
    raise exception using errcode = 'P0001', message = 'Este alquiler no fue cancelado: no tiene acta de cancelación.';
  end if;
  select p.* into v_p from public.propiedades_base p where p.id = v_c.propiedad_id;
  return jsonb_build_object(
    'contrato_id', v_c.id,
    'propiedad', v_p.nombre_propiedad,
    'ciudad', v_p.ciudad,
    'propiedad_id', v_c.propiedad_id,
    'fecha_inicio', v_c.fecha_inicio,
    'fecha_fin', v_c.fecha_fin,
    'monto_alquiler', v_c.monto_alquiler,
    'pagos', coalesce((select jsonb_agg(jsonb_build_object('mes', g.mes_correspondiente, 'fecha', g.fecha_pago,
                                                           'metodo', g.metodo_pago, 'monto', g.monto_pagado)
                                        order by g.fecha_pago, g.created_at)
                       from public.pagos g where g.contrato_id = v_c.id and g.estado = 'confirmado'), '[]'::jsonb),
    'solicitada_at', v_c.cancelacion_solicitada_at,
    'solicitante_id', v_c.cancelacion_solicitada_por,
    'cancelado_at', v_c.cancelado_at,
    'motivo', v_c.cancelacion_motivo,
    'firma_solicitante', v_c.cancelacion_firma_solicitante,
    'firma_aceptante', v_c.cancelacion_firma_aceptante,
    'propietario', private.ficha_parte(v_p.usuario_id),
    'inquilino', private.ficha_parte(v_c.inquilino_id));
end;
$$;
revoke all on function public.obtener_acta_cancelacion(uuid) from public, anon;
grant execute on function public.obtener_acta_cancelacion(uuid) to authenticated, service_role;
comment on function public.obtener_acta_cancelacion(uuid) is
  'The data of a cancelled lease''s act, for its parties and administrators.';

-- a cancelled lease is paid no further: its due date is not moved on by hand
create or replace function private.contrato_cancelado_sin_adelantos()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and old.cancelacion_estado = 'cancelado' and new.fecha_vencimiento is distinct from old.fecha_vencimiento then
    raise exception using errcode = 'P0001',
      message = 'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.';
  end if;
  return new;
end;
$$;
revoke all on function private.contrato_cancelado_sin_adelantos() from public;

create trigger contratos_cancelado_sin_adelantos
  before update on public.contratos
  for each row execute function private.contrato_cancelado_sin_adelantos();

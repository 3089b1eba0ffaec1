-- Property listings.
-- The API sees the view public.propiedades over the base table propiedades_base, which it cannot reach at all
-- (the same shape as usuarios): every listing that is public and available, for everyone; every listing of
-- one's own; every listing for administrators; and the listings a user is party to (orders, leases; later
-- migrations add chats through private.propiedades_relacionadas()).
-- The exact address and pin live in propiedades_ubicacion_privada: the view shows them to the owner and to
-- administrators only, null to anyone else. The receiving accounts (metodos_pago) show non-owners only the
-- type of each entry until they are party to a verified order or a current lease of the property.
-- Writes go through the view: owners insert and change their own listings, administrators change any (the
-- order completion marks listings rented), owners delete their own. Moderation status and the subscription
-- columns are the backend's. Tables that refer to a listing reference propiedades_base(id).

-- propiedades_base ----------------------------------------------------------------

create table public.propiedades_base (
  id uuid primary key default gen_random_uuid(),
  usuario_id uuid not null references public.usuarios_base (id) on delete cascade,
  nombre_propiedad text not null,
  descripcion text,
  ciudad text,
  estado_region text,
  pais text,
  zona_general text,
  tipo_propiedad text not null default 'casa',
  capacidad_huespedes integer not null default 1,
  habitaciones integer not null default 1,
  banos integer not null default 1,
  metros_cuadrados numeric,
  precio_usd numeric not null,
  precio numeric not null,
  moneda text not null default 'USD',
  tipo_duracion text not null default 'mes',
  modalidad text not null default 'mes',
  modelo_negocio text not null default 'marketplace',
  es_publico boolean not null default true,
  estado text not null default 'disponible',
  status text,
  imagen_url text,
  imagenes_urls text[],
  metodos_pago jsonb not null default '[]'::jsonb,
  precio_real_declarado_at timestamptz,
  precio_en_minimo_confirmado boolean,
  suscripcion_vence_at date,
  suscripcion_estado text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint propiedades_nombre_longitud check (char_length(nombre_propiedad) between 1 and 150),
  constraint propiedades_descripcion_longitud check (char_length(descripcion) <= 5000),
  constraint propiedades_ciudad_longitud check (char_length(ciudad) <= 120),
  constraint propiedades_estado_region_longitud check (char_length(estado_region) <= 120),
  constraint propiedades_pais_longitud check (char_length(pais) <= 80),
  constraint propiedades_zona_general_longitud check (char_length(zona_general) <= 200),
  constraint propiedades_tipo_valido check (tipo_propiedad in ('casa', 'apartamento', 'anexo', 'habitacion')),
  constraint propiedades_capacidad_valida check (capacidad_huespedes between 0 and 1000),
  constraint propiedades_habitaciones_validas check (habitaciones between 0 and 1000),
  constraint propiedades_banos_validos check (banos between 0 and 1000),
  constraint propiedades_metros_validos check (metros_cuadrados >= 0 and metros_cuadrados < 10000000),
  constraint propiedades_precio_valido check (precio_usd > 0 and precio_usd < 100000000),
  constraint propiedades_moneda_valida check (moneda = 'USD'),
  constraint propiedades_tipo_duracion_valido check (tipo_duracion in ('dia_noche', 'semana', 'mes', 'ano')),
  constraint propiedades_modalidad_valida check (modalidad in ('dia', 'semana', 'mes', 'anio')),
  constraint propiedades_modelo_valido check (modelo_negocio in ('marketplace', 'externo')),
  constraint propiedades_estado_valido check (estado in ('disponible', 'pausado', 'alquilada')),
  constraint propiedades_status_valido check (status in ('active', 'suspended')),
  constraint propiedades_imagen_url_longitud check (char_length(imagen_url) <= 2048),
  constraint propiedades_imagenes_cantidad check (cardinality(imagenes_urls) <= 20),
  constraint propiedades_metodos_pago_forma check (jsonb_typeof(metodos_pago) in ('array', 'object')),
  constraint propiedades_metodos_pago_longitud check (char_length(metodos_pago::text) <= 10000),
  constraint propiedades_suscripcion_estado_valido check (suscripcion_estado in ('activa', 'gracia', 'suspendida'))
);
alter table public.propiedades_base enable row level security;
-- No policies on purpose: the view (run as its owner) and its triggers are the only way in.
revoke all on table public.propiedades_base from anon, authenticated;
grant all on table public.propiedades_base to service_role;

comment on table public.propiedades_base is
  'One row per listing. Read and written through the view public.propiedades.';
comment on column public.propiedades_base.precio is 'Always the value of precio_usd (kept by the write trigger).';
comment on column public.propiedades_base.modalidad is 'Always derived from tipo_duracion (kept by the write trigger).';
comment on column public.propiedades_base.metodos_pago is
  'The owner''s receiving accounts: a list of {tipo, datos}; older rows hold one object {binance_email, pago_movil}.';
comment on column public.propiedades_base.status is 'Moderation: suspended by an administrator''s sanction.';
comment on column public.propiedades_base.suscripcion_vence_at is 'Subscription due date, kept by the backend.';

create index propiedades_base_usuario_id_created_at_idx on public.propiedades_base (usuario_id, created_at desc);
create index propiedades_base_marketplace_idx on public.propiedades_base (created_at desc)
  where es_publico and estado = 'disponible';

-- propiedades_ubicacion_privada ------------------------------------------------------

create table public.propiedades_ubicacion_privada (
  propiedad_id uuid primary key references public.propiedades_base (id) on delete cascade,
  direccion text,
  latitud double precision,
  longitud double precision,
  updated_at timestamptz not null default now(),
  constraint ubicacion_direccion_longitud check (char_length(direccion) <= 500),
  constraint ubicacion_latitud_valida check (latitud between -90 and 90),
  constraint ubicacion_longitud_valida check (longitud between -180 and 180)
);
alter table public.propiedades_ubicacion_privada enable row level security;
revoke all on table public.propiedades_ubicacion_privada from anon, authenticated;
-- written only by the view's triggers
grant select on table public.propiedades_ubicacion_privada to authenticated;
grant all on table public.propiedades_ubicacion_privada to service_role;

comment on table public.propiedades_ubicacion_privada is
  'Exact address and map pin of a listing: the owner and administrators read it; parties of a verified order get it through a function.';

-- Helpers -------------------------------------------------------------------------------

create or replace function private.es_mi_propiedad(p_propiedad uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.propiedades_base p
    where p.id = p_propiedad and p.usuario_id = (select private.mi_usuario_id()))
$$;
comment on function private.es_mi_propiedad(uuid) is 'Whether the signed-in user owns that listing.';

create or replace function private.propiedades_relacionadas()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  -- Replaced by later migrations: the listings the signed-in user is party to (orders, leases, chats),
  -- which they may read whatever their state.
  select null::uuid where false
$$;
comment on function private.propiedades_relacionadas() is
  'Ids of the listings the signed-in user is party to, readable whatever their state.';

create or replace function private.propiedades_con_cobro_visible()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  -- Replaced by later migrations: the listings whose receiving accounts the signed-in user may read in full
  -- (party to an order with a verified deposit, or to a current lease).
  select null::uuid where false
$$;
comment on function private.propiedades_con_cobro_visible() is
  'Ids of the listings whose full receiving accounts the signed-in user, not their owner, may read.';

create or replace function private.tipos_metodos_pago(p jsonb)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  -- Each entry keeps its type and loses its data; the empty datos keeps the entry valid for the page's normaliser.
  select case jsonb_typeof(p)
    when 'array' then coalesce(
      (select jsonb_agg(jsonb_build_object('tipo', e -> 'tipo', 'datos', '{}'::jsonb) order by n)
         from jsonb_array_elements(p) with ordinality as x(e, n)
        where jsonb_typeof(e) = 'object'),
      '[]'::jsonb)
    when 'object' then
      (select coalesce(jsonb_agg(jsonb_build_object('tipo', t, 'datos', '{}'::jsonb) order by o), '[]'::jsonb)
         from (values
           (1, 'binance', coalesce(btrim(p ->> 'binance_email'), '') <> ''),
           (2, 'pago_movil', jsonb_typeof(p -> 'pago_movil') = 'object'
              and concat(btrim(p -> 'pago_movil' ->> 'telefono'), btrim(p -> 'pago_movil' ->> 'cedula'),
                         btrim(p -> 'pago_movil' ->> 'banco')) <> '')
         ) as v(o, t, presente)
        where presente)
    else '[]'::jsonb
  end
$$;
comment on function private.tipos_metodos_pago(jsonb) is 'Receiving accounts as non-owners see them: the type of each entry only.';

create or replace function private.precio_minimo_marketplace(p_tipo text)
returns numeric
language sql
immutable
set search_path = ''
as $$
  -- the same table as PRECIO_MINIMO_POR_DURACION in core/money.ts
  select case p_tipo when 'dia_noche' then 15 when 'semana' then 40 when 'mes' then 60 when 'ano' then 600 end::numeric
$$;

revoke all on function private.es_mi_propiedad(uuid) from public;
revoke all on function private.propiedades_relacionadas() from public;
revoke all on function private.propiedades_con_cobro_visible() from public;
revoke all on function private.tipos_metodos_pago(jsonb) from public;
revoke all on function private.precio_minimo_marketplace(text) from public;
grant execute on function private.es_mi_propiedad(uuid) to anon, authenticated, service_role;
grant execute on function private.propiedades_relacionadas() to anon, authenticated, service_role;
grant execute on function private.propiedades_con_cobro_visible() to anon, authenticated, service_role;
grant execute on function private.tipos_metodos_pago(jsonb) to anon, authenticated, service_role;
grant execute on function private.precio_minimo_marketplace(text) to anon, authenticated, service_role;

create policy "Propietarios y administradores ven la ubicación exacta"
  on public.propiedades_ubicacion_privada for select
  to authenticated
  using (private.es_mi_propiedad(propiedad_id) or (select private.es_admin_actual()));

-- Rules of every write ---------------------------------------------------------------------

create or replace function private.validar_propiedad()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_privilegiado boolean := (select auth.role()) = 'service_role' or (select private.es_admin_actual());
  v_minimo numeric;
begin
  new.nombre_propiedad := btrim(new.nombre_propiedad);
  new.imagen_url := nullif(btrim(new.imagen_url), '');
  if cardinality(new.imagenes_urls) = 0 then
    new.imagenes_urls := null;
  end if;

  -- one price and one duration, written in two forms each
  if tg_op = 'INSERT' then
    new.precio_usd := coalesce(new.precio_usd, new.precio);
  elsif new.precio_usd is not distinct from old.precio_usd and new.precio is distinct from old.precio then
    new.precio_usd := new.precio;
  end if;
  new.precio := new.precio_usd;
  -- tipo_duracion wins; a write that gives only the older modalidad still sets the duration
  if (tg_op = 'INSERT' and new.tipo_duracion is null)
     or (tg_op = 'UPDATE' and new.tipo_duracion is not distinct from old.tipo_duracion
         and new.modalidad is distinct from old.modalidad) then
    new.tipo_duracion := case new.modalidad when 'dia' then 'dia_noche' when 'anio' then 'ano' else new.modalidad end;
  end if;
  new.tipo_duracion := coalesce(new.tipo_duracion, 'mes');
  new.modalidad := case new.tipo_duracion when 'dia_noche' then 'dia' when 'ano' then 'anio' else new.tipo_duracion end;

  if new.modelo_negocio = 'externo' and new.es_publico then
    raise exception using errcode = '23514',
      message = 'Una propiedad de gestión privada no se publica en el Marketplace.';
  end if;

  if tg_op = 'INSERT' or new.precio_usd is distinct from old.precio_usd
     or new.tipo_duracion is distinct from old.tipo_duracion or new.modelo_negocio is distinct from old.modelo_negocio then
    if new.precio_usd is null or new.precio_usd <= 0 then
      raise exception using errcode = '23514', message = 'Indica un precio válido en USD.';
    end if;
    v_minimo := private.precio_minimo_marketplace(new.tipo_duracion);
    if new.modelo_negocio = 'marketplace' and new.precio_usd < v_minimo then
      raise exception using errcode = '23514',
        message = format('El precio mínimo en el Marketplace por %s es $%s USD.',
          case new.tipo_duracion when 'dia_noche' then 'noche' when 'semana' then 'semana' when 'mes' then 'mes' else 'año' end,
          v_minimo);
    end if;
  end if;

  -- publishing: into the marketplace, or back into it
  if new.estado = 'disponible' and new.es_publico and not v_privilegiado
     and (tg_op = 'INSERT' or old.estado <> 'disponible' or not old.es_publico) then
    if exists (select 1 from public.usuarios_base u where u.id = new.usuario_id and u.status = 'suspended') then
      raise exception using errcode = '42501',
        message = 'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.';
    end if;
    if new.status = 'suspended' then
      raise exception using errcode = '42501',
        message = 'Esta propiedad está suspendida por moderación: no puedes publicarla hasta que un administrador la reactive.';
    end if;
    -- the owner's local date decides on the page; Venezuela's is the platform's
    if new.suscripcion_estado = 'suspendida'
       or new.suscripcion_vence_at + 3 < (now() at time zone 'America/Caracas')::date then
      raise exception using errcode = '42501',
        message = 'Esta propiedad está suspendida por suscripción vencida. Se republicará automáticamente cuando se apruebe tu renovación.';
    end if;
  end if;

  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.validar_propiedad() from public;

create trigger on_propiedades_base_write
  before insert or update on public.propiedades_base
  for each row execute function private.validar_propiedad();

create or replace function private.normalizar_ubicacion()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.direccion := nullif(btrim(new.direccion), '');
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function private.normalizar_ubicacion() from public;

create trigger on_ubicacion_write
  before insert or update on public.propiedades_ubicacion_privada
  for each row execute function private.normalizar_ubicacion();

-- propiedades (the view) ---------------------------------------------------------------------

create view public.propiedades with (security_invoker = false) as
select
  p.id,
  p.usuario_id,
  p.nombre_propiedad,
  p.descripcion,
  p.ciudad,
  p.estado_region,
  p.pais,
  p.zona_general,
  case when a.completo then u.direccion end as direccion,
  case when a.completo then u.latitud end as latitud,
  case when a.completo then u.longitud end as longitud,
  p.tipo_propiedad,
  p.capacidad_huespedes,
  p.habitaciones,
  p.banos,
  p.metros_cuadrados,
  p.precio_usd,
  p.precio,
  p.moneda,
  p.tipo_duracion,
  p.modalidad,
  p.modelo_negocio,
  p.es_publico,
  p.estado,
  p.status,
  p.imagen_url,
  p.imagenes_urls,
  case when a.completo or p.id in (select private.propiedades_con_cobro_visible()) then p.metodos_pago
       else private.tipos_metodos_pago(p.metodos_pago) end as metodos_pago,
  p.precio_real_declarado_at,
  p.precio_en_minimo_confirmado,
  p.suscripcion_vence_at,
  p.suscripcion_estado,
  p.created_at,
  p.updated_at
from public.propiedades_base p
left join public.propiedades_ubicacion_privada u on u.propiedad_id = p.id
cross join lateral (
  select p.usuario_id = (select private.mi_usuario_id())
      or (select private.es_admin_actual())
      or (select auth.role()) = 'service_role' as completo
) a
where a.completo
   or (p.es_publico and p.estado = 'disponible' and p.status is distinct from 'suspended')
   or p.id in (select private.propiedades_relacionadas());

comment on view public.propiedades is
  'Listings as the API sees them: the exact location only for owners and administrators, the receiving accounts masked for non-parties.';

-- what a client leaves out at insert
alter view public.propiedades alter column id set default gen_random_uuid();
alter view public.propiedades alter column tipo_propiedad set default 'casa';
alter view public.propiedades alter column capacidad_huespedes set default 1;
alter view public.propiedades alter column habitaciones set default 1;
alter view public.propiedades alter column banos set default 1;
alter view public.propiedades alter column moneda set default 'USD';
alter view public.propiedades alter column modelo_negocio set default 'marketplace';
alter view public.propiedades alter column es_publico set default true;
alter view public.propiedades alter column estado set default 'disponible';
alter view public.propiedades alter column metodos_pago set default '[]'::jsonb;

revoke all on table public.propiedades from anon, authenticated, service_role;
grant select on table public.propiedades to anon, authenticated;
grant insert (
  usuario_id, nombre_propiedad, descripcion, ciudad, estado_region, pais, zona_general, direccion, latitud, longitud,
  tipo_propiedad, capacidad_huespedes, habitaciones, banos, metros_cuadrados, precio_usd, precio, moneda,
  tipo_duracion, modalidad, modelo_negocio, es_publico, estado, imagen_url, imagenes_urls, metodos_pago,
  precio_real_declarado_at, precio_en_minimo_confirmado
) on table public.propiedades to authenticated;
grant update (
  nombre_propiedad, descripcion, ciudad, estado_region, pais, zona_general, direccion, latitud, longitud,
  tipo_propiedad, capacidad_huespedes, habitaciones, banos, metros_cuadrados, precio_usd, precio, moneda,
  tipo_duracion, modalidad, modelo_negocio, es_publico, estado, imagen_url, imagenes_urls, metodos_pago,
  precio_real_declarado_at, precio_en_minimo_confirmado
) on table public.propiedades to authenticated;
grant delete on table public.propiedades to authenticated;
grant all on table public.propiedades to service_role;

create or replace function private.guardar_ubicacion(p_propiedad uuid, p_direccion text, p_latitud double precision, p_longitud double precision)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud)
  values (p_propiedad, p_direccion, p_latitud, p_longitud)
  on conflict (propiedad_id) do update
    set direccion = excluded.direccion, latitud = excluded.latitud, longitud = excluded.longitud
$$;
revoke all on function private.guardar_ubicacion(uuid, text, double precision, double precision) from public;

create or replace function private.insertar_propiedad()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if (select auth.role()) is distinct from 'service_role'
     and new.usuario_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'new row violates row-level security policy for view "propiedades"';
  end if;
  insert into public.propiedades_base (
    id, usuario_id, nombre_propiedad, descripcion, ciudad, estado_region, pais, zona_general,
    tipo_propiedad, capacidad_huespedes, habitaciones, banos, metros_cuadrados, precio_usd, precio, moneda,
    tipo_duracion, modalidad, modelo_negocio, es_publico, estado, status, imagen_url, imagenes_urls, metodos_pago,
    precio_real_declarado_at, precio_en_minimo_confirmado, suscripcion_vence_at, suscripcion_estado
  ) values (
    coalesce(new.id, gen_random_uuid()), new.usuario_id, new.nombre_propiedad, new.descripcion, new.ciudad,
    new.estado_region, new.pais, new.zona_general, new.tipo_propiedad, new.capacidad_huespedes, new.habitaciones,
    new.banos, new.metros_cuadrados, new.precio_usd, new.precio, new.moneda, new.tipo_duracion, new.modalidad,
    new.modelo_negocio, new.es_publico, new.estado, new.status, new.imagen_url, new.imagenes_urls, new.metodos_pago,
    new.precio_real_declarado_at, new.precio_en_minimo_confirmado, new.suscripcion_vence_at, new.suscripcion_estado
  ) returning id into v_id;
  -- every listing has its private row, even before a pin is placed
  perform private.guardar_ubicacion(v_id, new.direccion, new.latitud, new.longitud);
  select v.* into new from public.propiedades v where v.id = v_id;
  return new;
end;
$$;
revoke all on function private.insertar_propiedad() from public;

create or replace function private.actualizar_propiedad()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_servicio boolean := (select auth.role()) = 'service_role';
begin
  -- someone else's listing: no row, as row-level security would answer
  if not (v_servicio or (select private.es_admin_actual()) or old.usuario_id = (select private.mi_usuario_id())) then
    return null;
  end if;
  if not v_servicio and (new.id, new.usuario_id, new.status, new.suscripcion_vence_at, new.suscripcion_estado, new.created_at)
     is distinct from (old.id, old.usuario_id, old.status, old.suscripcion_vence_at, old.suscripcion_estado, old.created_at) then
    raise exception using errcode = '42501',
      message = 'permission denied: moderation and subscription columns belong to the backend';
  end if;
  -- the reader is the owner or an administrator, so old holds the real values and untouched columns stay as they are
  update public.propiedades_base b set
    (usuario_id, nombre_propiedad, descripcion, ciudad, estado_region, pais, zona_general, tipo_propiedad,
     capacidad_huespedes, habitaciones, banos, metros_cuadrados, precio_usd, precio, moneda, tipo_duracion,
     modalidad, modelo_negocio, es_publico, estado, status, imagen_url, imagenes_urls, metodos_pago,
     precio_real_declarado_at, precio_en_minimo_confirmado, suscripcion_vence_at, suscripcion_estado)
    = (new.usuario_id, new.nombre_propiedad, new.descripcion, new.ciudad, new.estado_region, new.pais,
       new.zona_general, new.tipo_propiedad, new.capacidad_huespedes, new.habitaciones, new.banos,
       new.metros_cuadrados, new.precio_usd, new.precio, new.moneda, new.tipo_duracion, new.modalidad,
       new.modelo_negocio, new.es_publico, new.estado, new.status, new.imagen_url, new.imagenes_urls,
       new.metodos_pago, new.precio_real_declarado_at, new.precio_en_minimo_confirmado,
       new.suscripcion_vence_at, new.suscripcion_estado)
  where b.id = old.id;
  if not found then
    return null;
  end if;
  if (new.direccion, new.latitud, new.longitud) is distinct from (old.direccion, old.latitud, old.longitud) then
    perform private.guardar_ubicacion(old.id, new.direccion, new.latitud, new.longitud);
  end if;
  select v.* into new from public.propiedades v where v.id = old.id;
  return new;
end;
$$;
revoke all on function private.actualizar_propiedad() from public;

create or replace function private.eliminar_propiedad()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- administrators remove listings through their moderation function, not here
  if (select auth.role()) is distinct from 'service_role' and old.usuario_id is distinct from (select private.mi_usuario_id()) then
    return null;
  end if;
  delete from public.propiedades_base b where b.id = old.id;
  if not found then
    return null;
  end if;
  return old;
end;
$$;
revoke all on function private.eliminar_propiedad() from public;

create trigger on_propiedades_insert instead of insert on public.propiedades
  for each row execute function private.insertar_propiedad();
create trigger on_propiedades_update instead of update on public.propiedades
  for each row execute function private.actualizar_propiedad();
create trigger on_propiedades_delete instead of delete on public.propiedades
  for each row execute function private.eliminar_propiedad();

-- Photos: bucket propiedades ------------------------------------------------------------------
-- Public reads; JPEG, PNG, WEBP and GIF images up to 5 MiB. propiedades/<profile id>_<ms>_<i>.<ext> and
-- propiedades/<profile id>_<ms>.<ext> are the uploader's, propiedades/<property id>.<ext> the listing owner's;
-- nobody writes, replaces or removes another user's. Rent and subscription proofs share the bucket; their paths
-- get policies with those records.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('propiedades', 'propiedades', true, 5242880,
        array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.puede_escribir_foto_propiedad(p_nombre text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with m as (
    select
      substring(p_nombre from '^propiedades/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}(_[0-9]{1,4})?\.[a-z0-9]{1,5}$') as usuario,
      substring(p_nombre from '^propiedades/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.[a-z0-9]{1,5}$') as propiedad
  )
  select coalesce(
    (select (m.usuario is not null and m.usuario::uuid = (select private.mi_usuario_id()))
         or (m.propiedad is not null and private.es_mi_propiedad(m.propiedad::uuid))
       from m),
    false)
$$;
revoke all on function private.puede_escribir_foto_propiedad(text) from public;
grant execute on function private.puede_escribir_foto_propiedad(text) to authenticated, service_role;
comment on function private.puede_escribir_foto_propiedad(text) is
  'Whether the signed-in user may write that object of bucket propiedades: their own upload or their listing''s photo.';

-- Public links need no policy. Select serves overwrites, which read the existing row; listing the bucket
-- would otherwise name every proof stored in it.
create policy "Fotos de propiedades: sus dueños las ven"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'propiedades' and private.puede_escribir_foto_propiedad(name));

create policy "Fotos de propiedades: suben sus dueños"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'propiedades' and private.puede_escribir_foto_propiedad(name));

create policy "Fotos de propiedades: reemplazan sus dueños"
  on storage.objects for update
  to authenticated
  using (bucket_id = 'propiedades' and private.puede_escribir_foto_propiedad(name))
  with check (bucket_id = 'propiedades' and private.puede_escribir_foto_propiedad(name));

create policy "Fotos de propiedades: borran sus dueños"
  on storage.objects for delete
  to authenticated
  using (bucket_id = 'propiedades' and private.puede_escribir_foto_propiedad(name));

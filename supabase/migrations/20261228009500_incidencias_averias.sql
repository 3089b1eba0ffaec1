-- Maintenance incidents of a lease ("averías"), their comments and photos.
-- Only the lease's tenant reports one, on a lease that is not cancelled; the backend takes the listing, the tenant
-- and the owner from the lease and starts it as reportada, whatever the insert says. Owner and tenant then move it
-- through its states, each move allowed only to its side (table below); cerrada and rechazada are final. Both
-- comment on it in any state, each comment's side taken from the incident. The parties and administrators read
-- incidents and comments; nobody deletes them (they go with their lease).
-- Photos live in the private bucket averias at <incident>/<ms>_<6 base-36 characters>.<jpg|png|webp>: images up to
-- 5 MB, written by the incident's parties once its row exists, never replaced or removed, read (and signed for
-- viewing) by the parties and administrators. Rows keep the paths, each under its own incident's folder.
-- Changes of both tables reach subscribers under their select rules.

create or replace function private.rutas_de_incidencia(p_incidencia uuid, p_rutas text[])
returns boolean
language sql
immutable
set search_path = ''
as $$
  -- a uuid's text holds no pattern characters, so it goes into the pattern as it is
  select coalesce(bool_and(r ~ ('^' || p_incidencia::text || '/[0-9]{1,16}_[a-z0-9]{6}\.(jpg|png|webp)$')), true)
  from unnest(coalesce(p_rutas, '{}'::text[])) as r
$$;
comment on function private.rutas_de_incidencia(uuid, text[]) is
  'Whether every path is a photo name of that incident''s folder: <incident>/<ms>_<suffix>.<jpg|png|webp>.';

-- incidencias_averias --------------------------------------------------------------------------------------

create table public.incidencias_averias (
  id uuid primary key default gen_random_uuid(),
  contrato_id uuid not null,
  propiedad_id uuid,
  inquilino_id uuid not null,
  propietario_id uuid not null,
  categoria text not null default 'otro',
  titulo text not null,
  descripcion text not null,
  prioridad text not null default 'media',
  estado text not null default 'reportada',
  fotos text[] not null default '{}',
  solucion text,
  fotos_solucion text[] not null default '{}',
  aprobada_at timestamptz,
  resuelta_at timestamptz,
  cerrada_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint incidencias_averias_contrato_id_fkey
    foreign key (contrato_id) references public.contratos (id) on delete cascade,
  constraint incidencias_averias_propiedad_id_fkey
    foreign key (propiedad_id) references public.propiedades_base (id) on delete set null,
  constraint incidencias_averias_inquilino_id_fkey
    foreign key (inquilino_id) references public.usuarios_base (id) on delete cascade,
  constraint incidencias_averias_propietario_id_fkey
    foreign key (propietario_id) references public.usuarios_base (id) on delete cascade,
  constraint incidencias_averias_categoria_valida check (categoria in
    ('electrica', 'plomeria', 'filtracion', 'electrodomestico', 'estructura', 'cerrajeria', 'internet_servicios', 'otro')),
  constraint incidencias_averias_prioridad_valida check (prioridad in ('baja', 'media', 'alta', 'urgente')),
  constraint incidencias_averias_estado_valido check (estado in
    ('reportada', 'aprobada', 'en_reparacion', 'resuelta', 'rechazada', 'cerrada')),
  constraint incidencias_averias_titulo_longitud check (char_length(btrim(titulo)) between 3 and 120),
  constraint incidencias_averias_descripcion_longitud check (char_length(btrim(descripcion)) between 5 and 2000),
  constraint incidencias_averias_solucion_longitud check (char_length(solucion) <= 2000),
  constraint incidencias_averias_fotos_validas check (cardinality(fotos) <= 5 and private.rutas_de_incidencia(id, fotos)),
  constraint incidencias_averias_fotos_solucion_validas
    check (cardinality(fotos_solucion) <= 5 and private.rutas_de_incidencia(id, fotos_solucion))
);
alter table public.incidencias_averias enable row level security;

comment on table public.incidencias_averias is
  'Maintenance incidents a tenant reports on a lease; parties and owner filled by the backend from the lease.';
comment on column public.incidencias_averias.fotos is 'Storage paths in bucket averias of the report''s photos.';
comment on column public.incidencias_averias.solucion is 'The owner''s record of the repair, written with the move to resuelta.';
comment on column public.incidencias_averias.fotos_solucion is 'Storage paths of the photos sent with the resolution.';

-- the list reads both sides' incidents, newest first
create index incidencias_averias_inquilino_idx on public.incidencias_averias (inquilino_id, created_at desc);
create index incidencias_averias_propietario_idx on public.incidencias_averias (propietario_id, created_at desc);
create index incidencias_averias_contrato_idx on public.incidencias_averias (contrato_id);

create or replace function private.lado_en_incidencia(p_incidencia uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  -- the owner's side wins should one person stand on both
  select case
    when i.propietario_id = (select private.mi_usuario_id()) then 'propietario'
    when i.inquilino_id = (select private.mi_usuario_id()) then 'inquilino'
  end
  from public.incidencias_averias i
  where i.id = p_incidencia
$$;
comment on function private.lado_en_incidencia(uuid) is
  'The signed-in user''s side of that incident: propietario, inquilino or null.';

create or replace function private.puede_ver_incidencia(p_incidencia uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.lado_en_incidencia(p_incidencia) is not null or (select private.es_admin_actual())
$$;
comment on function private.puede_ver_incidencia(uuid) is 'Whether the signed-in user is a party of that incident or an administrator.';

revoke all on function private.rutas_de_incidencia(uuid, text[]) from public;
revoke all on function private.lado_en_incidencia(uuid) from public;
revoke all on function private.puede_ver_incidencia(uuid) from public;
grant execute on function private.rutas_de_incidencia(uuid, text[]) to authenticated, service_role;
grant execute on function private.lado_en_incidencia(uuid) to authenticated, service_role;
grant execute on function private.puede_ver_incidencia(uuid) to authenticated, service_role;

create or replace function private.crear_incidencia()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_contrato public.contratos;
  v_dueno uuid;
begin
  -- fixtures written by the database owner state their own parties
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;
  select c.* into v_contrato from public.contratos c where c.id = new.contrato_id;
  select p.usuario_id into v_dueno from public.propiedades_base p where p.id = v_contrato.propiedad_id;
  if v_dueno is null or v_contrato.inquilino_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'Solo el inquilino de este alquiler puede reportar una avería.';
  end if;
  if v_contrato.cancelacion_estado = 'cancelado' then
    raise exception using errcode = 'P0001', message = 'Este alquiler fue cancelado: ya no se pueden reportar averías.';
  end if;
  -- the client sends placeholders for these
  new.propiedad_id := v_contrato.propiedad_id;
  new.inquilino_id := v_contrato.inquilino_id;
  new.propietario_id := v_dueno;
  new.titulo := btrim(new.titulo);
  new.descripcion := btrim(new.descripcion);
  new.categoria := coalesce(new.categoria, 'otro');
  new.prioridad := coalesce(new.prioridad, 'media');
  new.estado := 'reportada';
  new.fotos := coalesce(new.fotos, '{}');
  new.solucion := null;
  new.fotos_solucion := '{}';
  new.aprobada_at := null;
  new.resuelta_at := null;
  new.cerrada_at := null;
  new.created_at := now();
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function private.crear_incidencia() from public;

create trigger incidencias_averias_crear
  before insert on public.incidencias_averias
  for each row execute function private.crear_incidencia();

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

create trigger incidencias_averias_mover
  before update on public.incidencias_averias
  for each row execute function private.mover_incidencia();

revoke all on table public.incidencias_averias from anon, authenticated;
grant select on table public.incidencias_averias to authenticated;
-- the parties and the state are the backend's at creation; propiedad_id, inquilino_id and propietario_id are
-- accepted only to be replaced from the lease
grant insert (contrato_id, categoria, titulo, descripcion, prioridad, propiedad_id, inquilino_id, propietario_id, fotos)
  on table public.incidencias_averias to authenticated;
grant update (estado, solucion, fotos_solucion, fotos) on table public.incidencias_averias to authenticated;
grant all on table public.incidencias_averias to service_role;

create policy "Partes y administradores ven la avería"
  on public.incidencias_averias for select
  to authenticated
  using (
    inquilino_id = (select private.mi_usuario_id())
    or propietario_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
  );

create policy "El inquilino del alquiler reporta la avería"
  on public.incidencias_averias for insert
  to authenticated
  with check (inquilino_id = (select private.mi_usuario_id()));

create policy "Las partes mueven la avería"
  on public.incidencias_averias for update
  to authenticated
  using (inquilino_id = (select private.mi_usuario_id()) or propietario_id = (select private.mi_usuario_id()))
  with check (inquilino_id = (select private.mi_usuario_id()) or propietario_id = (select private.mi_usuario_id()));

-- incidencia_comentarios -----------------------------------------------------------------------------------

create table public.incidencia_comentarios (
  id uuid primary key default gen_random_uuid(),
  incidencia_id uuid not null,
  autor_id uuid not null,
  rol text not null,
  tipo text not null default 'comentario',
  mensaje text not null,
  fotos text[] not null default '{}',
  created_at timestamptz not null default now(),
  constraint incidencia_comentarios_incidencia_id_fkey
    foreign key (incidencia_id) references public.incidencias_averias (id) on delete cascade,
  constraint incidencia_comentarios_autor_id_fkey
    foreign key (autor_id) references public.usuarios_base (id) on delete cascade,
  constraint incidencia_comentarios_rol_valido check (rol in ('propietario', 'inquilino')),
  constraint incidencia_comentarios_tipo_valido check (tipo in ('comentario', 'cambio_estado', 'solucion')),
  constraint incidencia_comentarios_mensaje_longitud check (char_length(btrim(mensaje)) between 1 and 2000),
  constraint incidencia_comentarios_fotos_validas
    check (cardinality(fotos) <= 5 and private.rutas_de_incidencia(incidencia_id, fotos))
);
alter table public.incidencia_comentarios enable row level security;

comment on table public.incidencia_comentarios is 'An incident''s history: comments and the texts left with state changes, oldest first.';
comment on column public.incidencia_comentarios.rol is 'The author''s side in the incident, taken by the backend from the incident.';

create index incidencia_comentarios_incidencia_idx on public.incidencia_comentarios (incidencia_id, created_at);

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
  -- null for anyone else, whom the insert rule refuses
  new.rol := coalesce(private.lado_en_incidencia(new.incidencia_id), new.rol);
  new.mensaje := btrim(new.mensaje);
  new.fotos := coalesce(new.fotos, '{}');
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.crear_comentario_incidencia() from public;

create trigger incidencia_comentarios_crear
  before insert on public.incidencia_comentarios
  for each row execute function private.crear_comentario_incidencia();

revoke all on table public.incidencia_comentarios from anon, authenticated;
grant select on table public.incidencia_comentarios to authenticated;
grant insert (incidencia_id, autor_id, rol, tipo, mensaje, fotos) on table public.incidencia_comentarios to authenticated;
grant all on table public.incidencia_comentarios to service_role;

create policy "Partes y administradores ven los comentarios de la avería"
  on public.incidencia_comentarios for select
  to authenticated
  using ((select private.puede_ver_incidencia(incidencia_id)));

create policy "Las partes comentan la avería"
  on public.incidencia_comentarios for insert
  to authenticated
  with check (
    autor_id = (select private.mi_usuario_id())
    and private.lado_en_incidencia(incidencia_id) is not null
  );

-- Photos: bucket averias ------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('averias', 'averias', false, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.incidencia_de_foto(p_nombre text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select substring(p_nombre from
    '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[0-9]{1,16}_[a-z0-9]{6}\.(jpg|png|webp)$')::uuid
$$;
revoke all on function private.incidencia_de_foto(text) from public;
grant execute on function private.incidencia_de_foto(text) to authenticated, service_role;
comment on function private.incidencia_de_foto(text) is
  'The incident a photo''s object name belongs to (<incident>/<ms>_<suffix>.<ext>), or null for any other name.';

-- no update or delete rule: nobody replaces or removes a photo
create policy "Fotos de averías: las suben las partes de la avería"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'averias' and private.lado_en_incidencia(private.incidencia_de_foto(name)) is not null);

-- what a party or an administrator may read, they may also sign for viewing
create policy "Fotos de averías: las ven las partes y los administradores"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'averias' and private.puede_ver_incidencia(private.incidencia_de_foto(name)));

-- Relations: incidents join the counterparts a user may notify ------------------------------------------------

create or replace function private.comparten_relacion(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- external rentals are added by the migration that creates them
  select a is not null and b is not null and (
    private.partes_de_orden(a, b)
    or private.partes_de_contrato(a, b, false)
    or exists (select 1 from public.chats c
               where (c.inquilino_id = a and c.propietario_id = b) or (c.inquilino_id = b and c.propietario_id = a))
    or exists (select 1 from public.incidencias_averias i
               where (i.inquilino_id = a and i.propietario_id = b) or (i.inquilino_id = b and i.propietario_id = a)))
$$;

alter publication supabase_realtime add table public.incidencias_averias, public.incidencia_comentarios;

-- Favorites, property reviews with their summary, and reviews of the platform.
-- Favorites are private to their user. Reviews are public, visitors included; each user writes, changes and
-- deletes only their own, one per property and one of the platform; an owner does not review their own
-- listing; administrators may delete any property review. A listing's favorites and reviews go with it.

-- favoritos ----------------------------------------------------------------------------

create table public.favoritos (
  id uuid primary key default gen_random_uuid(),
  usuario_id uuid not null references public.usuarios_base (id) on delete cascade,
  propiedad_id uuid not null references public.propiedades_base (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- a second save of the same listing answers 23505, which the page counts as saved
  constraint favoritos_usuario_propiedad_unico unique (usuario_id, propiedad_id)
);
alter table public.favoritos enable row level security;
comment on table public.favoritos is 'Listings a user saved with the heart of a card.';

create index favoritos_usuario_id_created_at_idx on public.favoritos (usuario_id, created_at desc);
create index favoritos_propiedad_id_idx on public.favoritos (propiedad_id);

revoke all on table public.favoritos from anon, authenticated;
grant select, delete on table public.favoritos to authenticated;
grant insert (usuario_id, propiedad_id) on table public.favoritos to authenticated;
grant all on table public.favoritos to service_role;

create policy "Usuarios ven sus favoritos"
  on public.favoritos for select
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()));

create policy "Usuarios guardan favoritos propios"
  on public.favoritos for insert
  to authenticated
  with check (usuario_id = (select private.mi_usuario_id()));

create policy "Usuarios quitan sus favoritos"
  on public.favoritos for delete
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()));

-- resenas --------------------------------------------------------------------------------

create table public.resenas (
  id uuid primary key default gen_random_uuid(),
  propiedad_id uuid not null references public.propiedades_base (id) on delete cascade,
  usuario_id uuid not null references public.usuarios_base (id) on delete cascade,
  calificacion integer not null,
  comentario text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint resenas_propiedad_usuario_unica unique (propiedad_id, usuario_id),
  constraint resenas_calificacion_valida check (calificacion between 1 and 5),
  constraint resenas_comentario_longitud check (char_length(comentario) <= 2000)
);
alter table public.resenas enable row level security;
comment on table public.resenas is 'Property reviews: one per user and property; saving again replaces it.';

create index resenas_propiedad_id_created_at_idx on public.resenas (propiedad_id, created_at desc);
create index resenas_usuario_id_idx on public.resenas (usuario_id);

create or replace function private.normalizar_resena()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.comentario := nullif(btrim(new.comentario), '');
  if tg_op = 'UPDATE' then
    new.updated_at := now();
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;
revoke all on function private.normalizar_resena() from public;

create trigger on_resenas_write
  before insert or update on public.resenas
  for each row execute function private.normalizar_resena();

revoke all on table public.resenas from anon, authenticated;
grant select on table public.resenas to anon, authenticated;
grant delete on table public.resenas to authenticated;
grant insert (propiedad_id, usuario_id, calificacion, comentario),
      update (calificacion, comentario) on table public.resenas to authenticated;
grant all on table public.resenas to service_role;

create policy "Todos leen las reseñas"
  on public.resenas for select
  to anon, authenticated
  using (true);

create policy "Usuarios reseñan propiedades ajenas"
  on public.resenas for insert
  to authenticated
  with check (usuario_id = (select private.mi_usuario_id()) and not private.es_mi_propiedad(propiedad_id));

create policy "Usuarios cambian su reseña"
  on public.resenas for update
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()))
  with check (usuario_id = (select private.mi_usuario_id()) and not private.es_mi_propiedad(propiedad_id));

create policy "Autores y administradores eliminan reseñas"
  on public.resenas for delete
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create view public.resenas_resumen with (security_invoker = true) as
select
  r.propiedad_id,
  round(avg(r.calificacion), 1) as promedio,
  count(*)::integer as total
from public.resenas r
group by r.propiedad_id;
comment on view public.resenas_resumen is 'Average rating (one decimal) and number of reviews of each reviewed listing.';

revoke all on table public.resenas_resumen from anon, authenticated;
grant select on table public.resenas_resumen to anon, authenticated, service_role;

-- resenas_velmo ------------------------------------------------------------------------------

create table public.resenas_velmo (
  id uuid primary key default gen_random_uuid(),
  usuario_id uuid not null references public.usuarios_base (id) on delete cascade,
  calificacion integer not null,
  comentario text,
  rol_transaccion text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint resenas_velmo_usuario_unica unique (usuario_id),
  constraint resenas_velmo_calificacion_valida check (calificacion between 1 and 5),
  constraint resenas_velmo_comentario_longitud check (char_length(comentario) <= 2000),
  constraint resenas_velmo_rol_valido check (rol_transaccion in ('inquilino', 'propietario'))
);
alter table public.resenas_velmo enable row level security;
comment on table public.resenas_velmo is 'Reviews of the platform, one per user; the best ones with a comment are the home testimonials.';
comment on column public.resenas_velmo.rol_transaccion is 'Role in which the user completed the rental the review was written from.';

create index resenas_velmo_destacadas_idx on public.resenas_velmo (calificacion desc, created_at desc)
  where comentario is not null;

create trigger on_resenas_velmo_write
  before insert or update on public.resenas_velmo
  for each row execute function private.normalizar_resena();

revoke all on table public.resenas_velmo from anon, authenticated;
grant select on table public.resenas_velmo to anon, authenticated;
grant delete on table public.resenas_velmo to authenticated;
grant insert (usuario_id, calificacion, comentario, rol_transaccion),
      update (calificacion, comentario, rol_transaccion) on table public.resenas_velmo to authenticated;
grant all on table public.resenas_velmo to service_role;

create policy "Todos leen las reseñas de Velmo"
  on public.resenas_velmo for select
  to anon, authenticated
  using (true);

create policy "Usuarios escriben su reseña de Velmo"
  on public.resenas_velmo for insert
  to authenticated
  with check (usuario_id = (select private.mi_usuario_id()));

create policy "Usuarios cambian su reseña de Velmo"
  on public.resenas_velmo for update
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()))
  with check (usuario_id = (select private.mi_usuario_id()));

create policy "Usuarios eliminan su reseña de Velmo"
  on public.resenas_velmo for delete
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()));

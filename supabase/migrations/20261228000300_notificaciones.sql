-- In-app notifications, one row per addressee.
-- A user reads, marks as read and deletes only the rows addressed to them, and may change nothing but `leida`.
-- A user may write a notification for themselves, for an administrator, or for a counterpart they share a
-- relation with; administrators may notify anyone. Visitors have no access. Changes reach the addressee in
-- realtime under the select policy.

create or replace function private.comparten_relacion(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- Nothing relates two users yet. The migrations that create chats, orders, leases, incidents and external
  -- rentals replace this function, each adding the relation it brings.
  select false
$$;
revoke all on function private.comparten_relacion(uuid, uuid) from public;
grant execute on function private.comparten_relacion(uuid, uuid) to authenticated, service_role;
comment on function private.comparten_relacion(uuid, uuid) is
  'Whether profiles a and b are counterparts of a chat, order, lease, incident or external rental.';

-- notificaciones -------------------------------------------------------------------

create table public.notificaciones (
  id uuid primary key default gen_random_uuid(),
  usuario_id uuid not null references public.usuarios_base (id) on delete cascade,
  tipo text not null,
  titulo text not null,
  cuerpo text,
  referencia_id uuid,
  referencia_tipo text,
  leida boolean not null default false,
  created_at timestamptz not null default now(),
  constraint notificaciones_tipo_longitud check (char_length(tipo) between 1 and 50),
  constraint notificaciones_titulo_longitud check (char_length(titulo) between 1 and 300),
  constraint notificaciones_cuerpo_longitud check (char_length(cuerpo) <= 4000),
  constraint notificaciones_referencia_tipo_valido
    check (referencia_tipo in ('chat', 'orden', 'contrato', 'cobro_suscripcion', 'liquidacion'))
);
alter table public.notificaciones enable row level security;

comment on table public.notificaciones is 'In-app notifications; usuario_id is the addressee''s profile id.';
comment on column public.notificaciones.tipo is
  'Kind, which decides the icon: mensaje, orden_nueva, orden_estado, pago, contrato, ticket_resuelto, ...';
comment on column public.notificaciones.referencia_id is 'The record the notification leads to, named by referencia_tipo.';
comment on column public.notificaciones.leida is 'Set to true by the addressee; the only column they may change.';

-- the list, the unread count and every policy filter on the addressee
create index notificaciones_usuario_id_leida_created_at_idx
  on public.notificaciones (usuario_id, leida, created_at desc);

revoke all on table public.notificaciones from anon, authenticated;
grant select, delete on table public.notificaciones to authenticated;
-- id, leida and created_at are the backend's
grant insert (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo)
  on table public.notificaciones to authenticated;
grant update (leida) on table public.notificaciones to authenticated;
grant all on table public.notificaciones to service_role;

create policy "Usuarios ven sus notificaciones"
  on public.notificaciones for select
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()));

create policy "Usuarios notifican a sí mismos, a admins y a sus contrapartes"
  on public.notificaciones for insert
  to authenticated
  with check (
    usuario_id = (select private.mi_usuario_id())
    or private.es_usuario_admin(usuario_id)
    or private.comparten_relacion((select private.mi_usuario_id()), usuario_id)
    -- verifications, refunds and payouts notify users the administrator has no relation with
    or (select private.es_admin_actual())
  );

create policy "Usuarios marcan sus notificaciones"
  on public.notificaciones for update
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()))
  with check (usuario_id = (select private.mi_usuario_id()));

create policy "Usuarios eliminan sus notificaciones"
  on public.notificaciones for delete
  to authenticated
  using (usuario_id = (select private.mi_usuario_id()));

alter publication supabase_realtime add table public.notificaciones;

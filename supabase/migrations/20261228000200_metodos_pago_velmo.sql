-- The platform's own collection accounts (Binance, Pago Móvil, Zelle) that deposits and subscription fees are paid to.
-- Signed-in users read the active accounts, administrators all of them; only administrators create, change and
-- delete accounts. Visitors read nothing: the page loads the accounts only with a session.
-- No rows are seeded: until an administrator adds one, the page falls back to its configured defaults.

create table public.metodos_pago_velmo (
  id uuid primary key default gen_random_uuid(),
  tipo text not null,
  datos jsonb not null default '{}'::jsonb,
  activo boolean not null default true,
  created_at timestamptz not null default now(),
  constraint metodos_pago_velmo_tipo_valido check (tipo in ('binance', 'pago_movil', 'zelle')),
  constraint metodos_pago_velmo_datos_objeto check (jsonb_typeof(datos) = 'object'),
  constraint metodos_pago_velmo_datos_longitud check (char_length(datos::text) <= 2000)
);
alter table public.metodos_pago_velmo enable row level security;

comment on table public.metodos_pago_velmo is
  'Collection accounts of the platform; per type the oldest active row is the one in use.';
comment on column public.metodos_pago_velmo.datos is
  'binance: email; pago_movil: banco, telefono, cedula; zelle: email, titular.';

revoke all on table public.metodos_pago_velmo from anon, authenticated;
grant select, delete on table public.metodos_pago_velmo to authenticated;
grant insert (tipo, datos, activo), update (tipo, datos, activo) on table public.metodos_pago_velmo to authenticated;
grant all on table public.metodos_pago_velmo to service_role;

create policy "Usuarios ven las cuentas de cobro activas"
  on public.metodos_pago_velmo for select
  to authenticated
  using (activo or (select private.es_admin_actual()));

create policy "Administradores crean cuentas de cobro"
  on public.metodos_pago_velmo for insert
  to authenticated
  with check ((select private.es_admin_actual()));

create policy "Administradores editan cuentas de cobro"
  on public.metodos_pago_velmo for update
  to authenticated
  using ((select private.es_admin_actual()))
  with check ((select private.es_admin_actual()));

create policy "Administradores eliminan cuentas de cobro"
  on public.metodos_pago_velmo for delete
  to authenticated
  using ((select private.es_admin_actual()));

-- Leases: the standing rental between one property and one tenant.
-- A lease is current while fecha_fin is empty or not earlier than today's UTC date (private.contrato_vigente).
-- At most one lease per order. The tenant, the property's owner and administrators read it. Leases outlive the
-- listing they were for (its deletion leaves them without a property). Creation, the owner's updates, the
-- cancellation by agreement and the one-current-lease rule come with the leases work.

create table public.contratos (
  id uuid primary key default gen_random_uuid(),
  propiedad_id uuid,
  inquilino_id uuid not null,
  orden_id uuid,
  monto_alquiler numeric(12, 2) not null default 0,
  dia_pago_mensual integer not null default 1,
  estado_renta text not null default 'al_dia',
  fecha_inicio date not null,
  fecha_fin date,
  fecha_vencimiento date,
  cancelacion_estado text,
  cancelacion_solicitada_por uuid,
  cancelacion_solicitada_at timestamptz,
  cancelacion_motivo text,
  cancelacion_firma_solicitante text,
  cancelacion_firma_aceptante text,
  cancelado_at timestamptz,
  created_at timestamptz not null default now(),
  constraint contratos_propiedad_id_fkey
    foreign key (propiedad_id) references public.propiedades_base (id) on delete set null,
  constraint contratos_inquilino_id_fkey
    foreign key (inquilino_id) references public.usuarios_base (id),
  constraint contratos_orden_id_fkey
    foreign key (orden_id) references public.ordenes_alquiler (id) on delete set null,
  constraint contratos_cancelacion_solicitada_por_fkey
    foreign key (cancelacion_solicitada_por) references public.usuarios_base (id) on delete set null,
  constraint contratos_una_por_orden unique (orden_id),
  constraint contratos_monto_valido check (monto_alquiler >= 0),
  constraint contratos_dia_pago_valido check (dia_pago_mensual between 1 and 28),
  constraint contratos_estado_renta_valido check (estado_renta in ('al_dia', 'en_mora')),
  constraint contratos_cancelacion_estado_valido check (cancelacion_estado in ('pendiente', 'cancelado')),
  constraint contratos_fechas_ordenadas check (fecha_fin >= fecha_inicio),
  constraint contratos_motivo_longitud check (char_length(cancelacion_motivo) <= 300),
  constraint contratos_firmas_longitud check (
    char_length(cancelacion_firma_solicitante) <= 2000000 and char_length(cancelacion_firma_aceptante) <= 2000000)
);
alter table public.contratos enable row level security;

comment on table public.contratos is 'Leases; the owner is the property''s usuario_id, the lease stores none.';
comment on column public.contratos.fecha_fin is 'Empty while open-ended; current while empty or not earlier than today (UTC).';
comment on column public.contratos.fecha_vencimiento is 'Date up to which the rent is paid: the next due date.';

create index contratos_propiedad_id_idx on public.contratos (propiedad_id, fecha_fin);
create index contratos_inquilino_id_idx on public.contratos (inquilino_id, fecha_fin);

create or replace function private.contrato_vigente(p_fecha_fin date)
returns boolean
language sql
stable
set search_path = ''
as $$
  select p_fecha_fin is null or p_fecha_fin >= (now() at time zone 'utc')::date
$$;
revoke all on function private.contrato_vigente(date) from public;
grant execute on function private.contrato_vigente(date) to anon, authenticated, service_role;
comment on function private.contrato_vigente(date) is 'Whether a lease with that end date is current today (UTC).';

revoke all on table public.contratos from anon, authenticated;
grant select on table public.contratos to authenticated;
grant all on table public.contratos to service_role;

create policy "Inquilino, propietario y administradores ven el contrato"
  on public.contratos for select
  to authenticated
  using (
    inquilino_id = (select private.mi_usuario_id())
    or private.es_mi_propiedad(propiedad_id)
    or (select private.es_admin_actual())
  );

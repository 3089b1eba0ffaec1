-- Leases made from completed orders, and the rent payments table with the first payment the order covered.
-- A lease comes from one completed order (orden_id, unique) and names that order's listing and tenant; its tenant,
-- the listing's owner or an administrator creates it, and the backend takes its terms from the order whatever is
-- sent. The same insert writes the lease's first payment (metodo_pago orden_inicial, confirmado). No lease is made
-- for an order that already has one, for an order that a lease of the same tenant and listing already covered when
-- it was completed (a renewal), or while the listing has another current lease. Only the listing's owner changes
-- a lease's due date; en_mora is set by the backend alone.
-- Payments: the tenant, the owner and administrators read them. For now a client inserts only a missing first
-- payment (the owner or an administrator), again with the values the backend takes from the order; the tenants'
-- declarations and the owners' confirmations come with the rent payments.
-- The operator (service role) and the database owner are not held to these rules.

-- Period arithmetic and terms -------------------------------------------------------------------

create or replace function private.sumar_periodos(p_base date, p_cantidad integer, p_modalidad text)
returns date
language sql
immutable
set search_path = ''
as $$
  -- as sumarPeriodos (leases/lease-terms.ts): months and years keep the day, and a day the target month lacks
  -- rolls over into the next month (2026-01-31 plus one month is 2026-03-03)
  select case coalesce(p_modalidad, 'mes')
    when 'dia' then p_base + p_cantidad
    when 'semana' then p_base + 7 * p_cantidad
    when 'anio' then make_date(extract(year from p_base)::integer + p_cantidad, extract(month from p_base)::integer, 1)
                     + (extract(day from p_base)::integer - 1)
    else (make_date(extract(year from p_base)::integer, extract(month from p_base)::integer, 1)
          + make_interval(months => p_cantidad))::date + (extract(day from p_base)::integer - 1)
  end
$$;
comment on function private.sumar_periodos(date, integer, text) is
  'A date plus periods of a duration (dia, semana, mes, anio; anything else counts months), days rolling over.';

create or replace function private.terminos_contrato(
  p_fecha_inicio date, p_modalidad text, p_cantidad integer, p_precio numeric, p_monto_propietario numeric, p_hoy date,
  out fecha_inicio date, out dia_pago_mensual integer, out monto_alquiler numeric, out fecha_vencimiento date,
  out monto_pago_inicial numeric, out mes_correspondiente date)
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_modalidad text := coalesce(nullif(p_modalidad, ''), 'mes');
begin
  -- the rules of terminosContratoDeOrden (leases/lease-terms.ts); leases/lease-cases.json is run against both
  fecha_inicio := coalesce(p_fecha_inicio, p_hoy);
  dia_pago_mensual := least(extract(day from fecha_inicio)::integer, 28);
  -- a monthly order's rent is its unit price; any other duration's, the owner's share of the whole order
  monto_alquiler := case when v_modalidad = 'mes' then coalesce(p_precio, p_monto_propietario, 0)
                         else coalesce(p_monto_propietario, 0) end;
  -- the due date covers every period the order paid
  fecha_vencimiento := private.sumar_periodos(fecha_inicio, coalesce(nullif(p_cantidad, 0), 1), v_modalidad);
  monto_pago_inicial := coalesce(p_monto_propietario, monto_alquiler);
  mes_correspondiente := make_date(extract(year from fecha_inicio)::integer, extract(month from fecha_inicio)::integer, 1);
end;
$$;
comment on function private.terminos_contrato(date, text, integer, numeric, numeric, date) is
  'The terms of the lease an order makes, and of its first payment.';

revoke all on function private.sumar_periodos(date, integer, text) from public;
revoke all on function private.terminos_contrato(date, text, integer, numeric, numeric, date) from public;
grant execute on function private.sumar_periodos(date, integer, text) to authenticated, service_role;
grant execute on function private.terminos_contrato(date, text, integer, numeric, numeric, date) to authenticated, service_role;

-- One lease per order, one open-ended lease per listing ----------------------------------------------------

-- a lease ending on a date stays current until then; the rules trigger refuses a new one meanwhile, and this index
-- settles two inserts that pass that check at the same moment
create unique index contratos_uno_abierto_por_propiedad on public.contratos (propiedad_id)
  where fecha_fin is null and propiedad_id is not null;

-- Rent payments ---------------------------------------------------------------------------------------------

create table public.pagos (
  id uuid primary key default gen_random_uuid(),
  contrato_id uuid not null references public.contratos (id) on delete cascade,
  monto_pagado numeric(12, 2) not null,
  fecha_pago date not null,
  mes_correspondiente date not null,
  metodo_pago text not null,
  notas text,
  comprobante_url text,
  estado text not null default 'pendiente_confirmacion',
  created_at timestamptz not null default now(),
  constraint pagos_monto_valido check (monto_pagado >= 0),
  constraint pagos_mes_es_primer_dia check (extract(day from mes_correspondiente) = 1),
  constraint pagos_metodo_valido check (
    metodo_pago in ('binance', 'movil', 'pago_movil', 'zelle', 'efectivo', 'orden_inicial', 'transferencia')),
  constraint pagos_estado_valido check (
    estado in ('pendiente_confirmacion', 'confirmado', 'rechazado', 'pendiente_verificacion')),
  constraint pagos_notas_longitud check (char_length(notas) <= 1000),
  constraint pagos_comprobante_longitud check (char_length(comprobante_url) <= 2000)
);
alter table public.pagos enable row level security;

comment on table public.pagos is 'Rent payments of a lease; only confirmed ones count as money received.';
comment on column public.pagos.mes_correspondiente is 'The month of rent the payment covers, always its first day.';

create index pagos_contrato_id_idx on public.pagos (contrato_id, fecha_pago desc);
create index pagos_estado_idx on public.pagos (estado, created_at);
create unique index pagos_uno_inicial_por_contrato on public.pagos (contrato_id) where metodo_pago = 'orden_inicial';

-- Helpers -----------------------------------------------------------------------------------------------

create or replace function private.puede_ver_contrato(p_contrato uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.contratos c
    where c.id = p_contrato
      and (c.inquilino_id = (select private.mi_usuario_id())
           or private.es_mi_propiedad(c.propiedad_id)
           or (select private.es_admin_actual())))
$$;
comment on function private.puede_ver_contrato(uuid) is 'Whether the signed-in user is the lease''s tenant, its listing''s owner or an administrator.';

create or replace function private.puede_crear_contrato_de_orden(p_orden uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.ordenes_alquiler o
    where o.id = p_orden
      and o.estado in ('completado', 'finalizado')
      and ((select private.mi_usuario_id()) in (o.inquilino_id, o.propietario_id) or (select private.es_admin_actual())))
$$;
comment on function private.puede_crear_contrato_de_orden(uuid) is
  'Whether the signed-in user is a party of that completed order, or an administrator.';

create or replace function private.puede_registrar_pago_inicial(p_contrato uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.contratos c join public.ordenes_alquiler o on o.id = c.orden_id
    where c.id = p_contrato
      and o.estado in ('completado', 'finalizado')
      and (private.es_mi_propiedad(c.propiedad_id) or (select private.es_admin_actual())))
$$;
comment on function private.puede_registrar_pago_inicial(uuid) is
  'Whether the signed-in user may add the first payment of that lease: its listing''s owner or an administrator, for a lease of a completed order.';

create or replace function private.cierre_de_orden(p_orden public.ordenes_alquiler)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  -- the moment the order was completed: stamped by the completion, else its last change
  select coalesce(p_orden.abono_verificado_at, p_orden.updated_at, p_orden.created_at)
$$;

revoke all on function private.puede_ver_contrato(uuid) from public;
revoke all on function private.puede_crear_contrato_de_orden(uuid) from public;
revoke all on function private.puede_registrar_pago_inicial(uuid) from public;
revoke all on function private.cierre_de_orden(public.ordenes_alquiler) from public;
grant execute on function private.puede_ver_contrato(uuid) to authenticated, service_role;
grant execute on function private.puede_crear_contrato_de_orden(uuid) to authenticated, service_role;
grant execute on function private.puede_registrar_pago_inicial(uuid) to authenticated, service_role;
grant execute on function private.cierre_de_orden(public.ordenes_alquiler) to authenticated, service_role;

-- Lease rules ---------------------------------------------------------------------------------------------

create or replace function private.reglas_contrato()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_api boolean := coalesce((select auth.role()) in ('authenticated', 'anon'), false);
  v_yo uuid := (select private.mi_usuario_id());
  v_admin boolean := (select private.es_admin_actual());
  v_o public.ordenes_alquiler;
  v_t record;
  v_cierre timestamptz;
  v_hoy date := (now() at time zone 'utc')::date;
begin
  if not v_api then
    return new;
  end if;

  if tg_op = 'UPDATE' then
    if new.estado_renta = 'en_mora' and old.estado_renta is distinct from 'en_mora' then
      raise exception using errcode = '42501', message = 'El estado en mora de un contrato lo fija el sistema.';
    end if;
    return new;
  end if;

  select * into v_o from public.ordenes_alquiler o where o.id = new.orden_id;
  if new.orden_id is null or not found or v_o.estado not in ('completado', 'finalizado')
     or not (v_admin or v_yo in (v_o.inquilino_id, v_o.propietario_id)) then
    raise exception using errcode = '42501',
      message = 'Un contrato solo se crea desde una orden completada de la que eres parte.';
  end if;
  if exists (select 1 from public.contratos c where c.orden_id = v_o.id) then
    raise exception using errcode = '23505', message = 'Esta orden ya tiene su contrato.';
  end if;
  if exists (select 1 from public.contratos c
             where c.propiedad_id = v_o.propiedad_id and private.contrato_vigente(c.fecha_fin)) then
    raise exception using errcode = 'P0001', message = 'Esta propiedad ya tiene un contrato vigente.';
  end if;
  -- a renewal completed while the tenant's lease ran belongs to that lease, and never revives once it ends
  v_cierre := private.cierre_de_orden(v_o);
  if exists (select 1 from public.contratos c
             where c.propiedad_id = v_o.propiedad_id and c.inquilino_id = v_o.inquilino_id
               and c.created_at <= v_cierre
               and (c.fecha_fin is null or c.fecha_fin >= (v_cierre at time zone 'utc')::date)) then
    raise exception using errcode = 'P0001',
      message = 'Esta orden se completó durante otro contrato del mismo inquilino: no crea uno nuevo.';
  end if;

  select * into v_t from private.terminos_contrato(
    v_o.fecha_inicio, v_o.modalidad, v_o.cantidad_periodos, v_o.precio_unitario_usd, v_o.monto_propietario_usd, v_hoy);
  new.propiedad_id := v_o.propiedad_id;
  new.inquilino_id := v_o.inquilino_id;
  new.monto_alquiler := v_t.monto_alquiler;
  new.dia_pago_mensual := v_t.dia_pago_mensual;
  new.estado_renta := 'al_dia';
  new.fecha_inicio := v_t.fecha_inicio;
  new.fecha_fin := null;
  new.fecha_vencimiento := v_t.fecha_vencimiento;
  new.cancelacion_estado := null;
  new.cancelacion_solicitada_por := null;
  new.cancelacion_solicitada_at := null;
  new.cancelacion_motivo := null;
  new.cancelacion_firma_solicitante := null;
  new.cancelacion_firma_aceptante := null;
  new.cancelado_at := null;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_contrato() from public;
comment on function private.reglas_contrato() is
  'Leases through the API: only from a completed order of one''s own that has none, terms from the order.';

create trigger contratos_reglas
  before insert or update on public.contratos
  for each row execute function private.reglas_contrato();

create or replace function private.pago_inicial_de_contrato()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_t record;
begin
  -- the first payment the order covered, written with its lease: the owner already received it with the order
  select t.* into v_t
  from public.ordenes_alquiler o,
       private.terminos_contrato(o.fecha_inicio, o.modalidad, o.cantidad_periodos, o.precio_unitario_usd,
                                 o.monto_propietario_usd, new.fecha_inicio) t
  where o.id = new.orden_id and o.estado in ('completado', 'finalizado');
  if found then
    insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, notas, estado)
    values (new.id, v_t.monto_pago_inicial, new.fecha_inicio,
            make_date(extract(year from new.fecha_inicio)::integer, extract(month from new.fecha_inicio)::integer, 1),
            'orden_inicial', 'Pago inicial cubierto por la orden de alquiler al ser aprobada.', 'confirmado')
    on conflict (contrato_id) where metodo_pago = 'orden_inicial' do nothing;
  end if;
  return null;
end;
$$;
revoke all on function private.pago_inicial_de_contrato() from public;

create trigger contratos_pago_inicial
  after insert on public.contratos
  for each row when (new.orden_id is not null)
  execute function private.pago_inicial_de_contrato();

-- Payment rules --------------------------------------------------------------------------------------------

create or replace function private.reglas_pago()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_c public.contratos;
  v_o public.ordenes_alquiler;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) or new.metodo_pago <> 'orden_inicial' then
    return new;
  end if;
  select c.* into v_c from public.contratos c where c.id = new.contrato_id;
  select o.* into v_o from public.ordenes_alquiler o where o.id = v_c.orden_id and o.estado in ('completado', 'finalizado');
  if not found then
    raise exception using errcode = '42501',
      message = 'El pago inicial solo se registra para el contrato de una orden completada.';
  end if;
  -- what the order covered, whatever is sent
  new.monto_pagado := coalesce(v_o.monto_propietario_usd, v_c.monto_alquiler);
  new.fecha_pago := coalesce(v_o.fecha_inicio, v_c.fecha_inicio);
  new.mes_correspondiente := make_date(extract(year from new.fecha_pago)::integer, extract(month from new.fecha_pago)::integer, 1);
  new.estado := 'confirmado';
  new.comprobante_url := null;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_pago() from public;
comment on function private.reglas_pago() is 'A first payment through the API takes its amount and dates from the order and its lease.';

create trigger pagos_reglas
  before insert on public.pagos
  for each row execute function private.reglas_pago();

-- Privileges and policies -------------------------------------------------------------------------------

grant insert (propiedad_id, inquilino_id, orden_id, monto_alquiler, dia_pago_mensual, estado_renta, fecha_inicio, fecha_fin,
              fecha_vencimiento)
  on table public.contratos to authenticated;
grant update (fecha_vencimiento, estado_renta) on table public.contratos to authenticated;

create policy "Partes y administradores crean el contrato de una orden completada"
  on public.contratos for insert
  to authenticated
  with check (orden_id is not null and private.puede_crear_contrato_de_orden(orden_id));

create policy "El propietario actualiza el vencimiento de sus contratos"
  on public.contratos for update
  to authenticated
  using (private.es_mi_propiedad(propiedad_id))
  with check (private.es_mi_propiedad(propiedad_id));

revoke all on table public.pagos from anon, authenticated;
grant select on table public.pagos to authenticated;
grant insert (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, notas, comprobante_url, estado)
  on table public.pagos to authenticated;
grant all on table public.pagos to service_role;

create policy "Partes del contrato y administradores ven sus pagos"
  on public.pagos for select
  to authenticated
  using (private.puede_ver_contrato(contrato_id));

create policy "Propietario y administradores registran el pago inicial que falta"
  on public.pagos for insert
  to authenticated
  with check (
    metodo_pago = 'orden_inicial' and estado = 'confirmado' and private.puede_registrar_pago_inicial(contrato_id));

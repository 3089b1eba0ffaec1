-- Subscriptions of listings and their charges.
-- A private-management listing pays from the day it is registered; a marketplace listing from a month after its
-- first lease of a completed order starts, while a lease of an order is current. A charge covers one period of the
-- listing's duration (a night, a week, a month, a year) at the flat fee of that duration, and begins at the
-- listing's due date. The backend writes every charge: one when a private-management listing is registered, and the
-- next ones from private.emitir_cobros_suscripcion (run by the daily evaluation), a few days before they are due.
-- The owner reads only their charges and reports a payment once per charge (pendiente → pendiente_verificacion,
-- with a reference and a proof of that charge); only administrators reject a report (back to pendiente, reference
-- and proof cleared) or approve it through velmo_aprobar_cobro_saas, which marks it paid, moves the listing's due
-- date on by one period and publishes again a marketplace listing that its suspension had paused. Nothing leaves
-- pagado. The account the owner paid from is kept per charge, written by the owner only while the charge is to pay.
-- Proofs live in the private bucket pagos at comprobantes-suscripcion/<charge>/<ms>.<ext>: written by the charge's
-- owner while it is to pay, read (and signed for viewing) by the owner and administrators.
-- The rules of the page (leases/subscription-charges.ts; subscription-charge-cases.json is run against both): the
-- due date a paid charge gives, the first marketplace period and the fee.

-- Rules -------------------------------------------------------------------------------------------------------

create or replace function private.cuota_suscripcion(p_tipo text)
returns numeric
language sql
immutable
set search_path = ''
as $$
  -- cuotaSaasUsd of core/money.ts: any other type counts as monthly
  select case p_tipo when 'dia_noche' then 1 when 'semana' then 3 when 'ano' then 50 else 5 end::numeric
$$;
comment on function private.cuota_suscripcion(text) is 'The flat subscription fee of a duration type, in USD.';

create or replace function private.vencimiento_tras_cobro(p_periodo date, p_tipo text)
returns date
language sql
immutable
set search_path = ''
as $$
  select private.sumar_periodos(p_periodo, 1,
    case p_tipo when 'dia_noche' then 'dia' when 'semana' then 'semana' when 'ano' then 'anio' else 'mes' end)
$$;
comment on function private.vencimiento_tras_cobro(date, text) is
  'The due date a paid charge of that period gives its listing: one period of the duration later, days rolling over.';

create or replace function private.primer_periodo_marketplace(p_inicio date)
returns date
language sql
immutable
set search_path = ''
as $$
  -- fechaInicioCobroSaasMarketplace of core/money.ts: the first month of a marketplace rental pays no fee
  select private.sumar_periodos(p_inicio, 1, 'mes')
$$;
comment on function private.primer_periodo_marketplace(date) is
  'The first subscription period of a marketplace listing whose first rental starts that day.';

create or replace function private.dias_aviso_cobro(p_tipo text)
returns integer
language sql
immutable
set search_path = ''
as $$
  -- how long before its due date a charge is written: a night's on the day, never more than one period ahead
  select case p_tipo when 'dia_noche' then 0 when 'semana' then 2 when 'ano' then 30 else 7 end
$$;
comment on function private.dias_aviso_cobro(text) is 'Days before its period starts that a charge of that duration is written.';

revoke all on function private.cuota_suscripcion(text) from public;
revoke all on function private.vencimiento_tras_cobro(date, text) from public;
revoke all on function private.primer_periodo_marketplace(date) from public;
revoke all on function private.dias_aviso_cobro(text) from public;
grant execute on function private.cuota_suscripcion(text) to authenticated, service_role;
grant execute on function private.vencimiento_tras_cobro(date, text) to authenticated, service_role;
grant execute on function private.primer_periodo_marketplace(date) to authenticated, service_role;
grant execute on function private.dias_aviso_cobro(text) to authenticated, service_role;

-- suscripciones -----------------------------------------------------------------------------------------------

create table public.suscripciones (
  id uuid primary key default gen_random_uuid(),
  propiedad_id uuid not null unique references public.propiedades_base (id) on delete cascade,
  inicio date not null,
  created_at timestamptz not null default now()
);
alter table public.suscripciones enable row level security;
comment on table public.suscripciones is 'A listing''s subscription; its charges reach the listing through it.';
comment on column public.suscripciones.inicio is 'The first day of its first period.';

revoke all on table public.suscripciones from anon, authenticated;
grant select on table public.suscripciones to authenticated;
grant all on table public.suscripciones to service_role;

create policy "El propietario y los administradores ven la suscripción"
  on public.suscripciones for select
  to authenticated
  using (private.es_mi_propiedad(propiedad_id) or (select private.es_admin_actual()));

-- cobros_suscripcion ------------------------------------------------------------------------------------------

create table public.cobros_suscripcion (
  id uuid primary key default gen_random_uuid(),
  suscripcion_id uuid not null references public.suscripciones (id) on delete cascade,
  propietario_id uuid not null references public.usuarios_base (id) on delete cascade,
  periodo date not null,
  monto_usd numeric(12, 2),
  monto numeric(12, 2),
  estado text not null default 'pendiente',
  referencia text,
  comprobante_url text,
  pagado_at timestamptz,
  created_at timestamptz not null default now(),
  constraint cobros_suscripcion_un_cobro_por_periodo unique (suscripcion_id, periodo),
  constraint cobros_suscripcion_estado_valido check (estado in ('pendiente', 'pendiente_verificacion', 'pagado')),
  constraint cobros_suscripcion_monto_valido check (monto_usd >= 0 and monto >= 0),
  constraint cobros_suscripcion_referencia_longitud check (char_length(referencia) <= 300),
  constraint cobros_suscripcion_comprobante_longitud check (char_length(comprobante_url) <= 2000)
);
alter table public.cobros_suscripcion enable row level security;

comment on table public.cobros_suscripcion is 'One period of a listing''s subscription owed to the platform; written by the backend only.';
comment on column public.cobros_suscripcion.periodo is 'The first day of the period it covers.';
comment on column public.cobros_suscripcion.monto is 'Amount of older rows; monto_usd holds it now.';
comment on column public.cobros_suscripcion.referencia is 'The reported payment: method label, " · " and the payer''s reference.';

create index cobros_suscripcion_propietario_idx on public.cobros_suscripcion (propietario_id, periodo desc);
create index cobros_suscripcion_estado_idx on public.cobros_suscripcion (estado, created_at);

revoke all on table public.cobros_suscripcion from anon, authenticated;
grant select on table public.cobros_suscripcion to authenticated;
grant update (estado, referencia, comprobante_url) on table public.cobros_suscripcion to authenticated;
grant all on table public.cobros_suscripcion to service_role;

create policy "El propietario y los administradores ven los cobros"
  on public.cobros_suscripcion for select
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

-- which moves each may make is the rules trigger's
create policy "El propietario reporta y los administradores deciden"
  on public.cobros_suscripcion for update
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()))
  with check (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create or replace function private.cobro_de_comprobante(p_nombre text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select substring(p_nombre from
    '^comprobantes-suscripcion/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[0-9]{1,16}\.[a-z0-9]{1,5}$')::uuid
$$;
comment on function private.cobro_de_comprobante(text) is
  'The charge a subscription proof''s object name belongs to (comprobantes-suscripcion/<charge>/<ms>.<ext>), or null.';

create or replace function private.cobro_propio_en(p_cobro uuid, p_estado text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.cobros_suscripcion c
    where c.id = p_cobro and c.propietario_id = (select private.mi_usuario_id()) and (p_estado is null or c.estado = p_estado))
$$;
comment on function private.cobro_propio_en(uuid, text) is 'Whether that charge is the signed-in user''s (in that state, when given).';

revoke all on function private.cobro_de_comprobante(text) from public;
revoke all on function private.cobro_propio_en(uuid, text) from public;
grant execute on function private.cobro_de_comprobante(text) to authenticated, service_role;
grant execute on function private.cobro_propio_en(uuid, text) to authenticated, service_role;

create or replace function private.reglas_cobro_suscripcion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin boolean := (select private.es_admin_actual());
  v_objeto text;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;
  if old.estado = 'pagado' then
    raise exception using errcode = 'P0001', message = 'Este cobro ya está pagado: no se puede cambiar.';
  end if;
  if new.estado = 'pagado' then
    -- only the approval stamps the payment, which nothing else may write
    if not v_admin or old.estado <> 'pendiente_verificacion' or new.pagado_at is null or old.pagado_at is not null then
      raise exception using errcode = '42501', message = 'Solo un Administrador aprueba un cobro, y solo con su pago en verificación.';
    end if;
    return new;
  end if;
  if old.estado = 'pendiente' and new.estado = 'pendiente_verificacion' then
    if old.propietario_id is distinct from (select private.mi_usuario_id()) then
      raise exception using errcode = '42501', message = 'Solo el propietario reporta el pago de su suscripción.';
    end if;
    new.referencia := nullif(btrim(coalesce(new.referencia, '')), '');
    if new.referencia is null then
      raise exception using errcode = 'P0001', message = 'La referencia es obligatoria.';
    end if;
    if new.comprobante_url is not null then
      v_objeto := substring(new.comprobante_url
        from '^https?://[^\s?#]+/storage/v1/object/authenticated/pagos/(comprobantes-suscripcion/[^\s?#]+)$');
      if private.cobro_de_comprobante(v_objeto) is distinct from old.id
         or not exists (select 1 from storage.objects o where o.bucket_id = 'pagos' and o.name = v_objeto) then
        raise exception using errcode = 'P0001', message = 'El comprobante no es un archivo subido para este cobro.';
      end if;
    end if;
    return new;
  end if;
  if old.estado = 'pendiente_verificacion' and new.estado = 'pendiente' then
    if not v_admin then
      raise exception using errcode = '42501', message = 'Solo un Administrador puede rechazar cobros.';
    end if;
    new.referencia := null;
    new.comprobante_url := null;
    return new;
  end if;
  if new.estado = 'pendiente' then
    -- a rejection needs a payment to reject, even when writing it would change nothing
    raise exception using errcode = 'P0001', message = 'Este cobro no tiene un pago en verificación.';
  end if;
  raise exception using errcode = 'P0001', message = 'Este cobro no admite ese cambio.';
end;
$$;
revoke all on function private.reglas_cobro_suscripcion() from public;
comment on function private.reglas_cobro_suscripcion() is
  'Charges through the API: the owner reports once from pendiente; administrators reject from pendiente_verificacion; pagado only by the approval, and final.';

create trigger cobros_suscripcion_reglas
  before update on public.cobros_suscripcion
  for each row execute function private.reglas_cobro_suscripcion();

-- cobros_suscripcion_origen_pago --------------------------------------------------------------------------------

create table public.cobros_suscripcion_origen_pago (
  cobro_id uuid primary key references public.cobros_suscripcion (id) on delete cascade,
  propietario_id uuid not null references public.usuarios_base (id) on delete cascade,
  metodo text not null,
  binance_email text,
  telefono text,
  banco text,
  cedula text,
  zelle_titular text,
  zelle_email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint cobros_origen_metodo_valido check (metodo in ('binance', 'pago_movil', 'zelle')),
  -- the normalised forms of validarOrigenPago (orders/payer-origin.ts), as for the deposits' origins
  constraint cobros_origen_binance_email_forma check (binance_email ~ '^[^\s@]+@[^\s@]+\.[^\s@]{2,}$' and char_length(binance_email) <= 320),
  constraint cobros_origen_telefono_forma check (telefono ~ '^04[0-9]{9}$'),
  constraint cobros_origen_banco_forma check (char_length(banco) between 3 and 60),
  constraint cobros_origen_cedula_forma check (cedula ~ '^[VE]?[0-9]{6,9}$'),
  constraint cobros_origen_zelle_titular_forma check (char_length(zelle_titular) between 3 and 80),
  constraint cobros_origen_zelle_email_forma check (zelle_email ~ '^[^\s@]+@[^\s@]+\.[^\s@]{2,}$' and char_length(zelle_email) <= 320),
  constraint cobros_origen_datos_del_metodo check (case metodo
    when 'binance' then binance_email is not null
    when 'pago_movil' then telefono is not null and banco is not null and cedula is not null
    when 'zelle' then zelle_titular is not null and zelle_email is not null
    else true end)
);
alter table public.cobros_suscripcion_origen_pago enable row level security;
comment on table public.cobros_suscripcion_origen_pago is 'The account a subscription charge was paid from, as the owner declared it.';
create index cobros_origen_propietario_idx on public.cobros_suscripcion_origen_pago (propietario_id);

create trigger cobros_suscripcion_origen_pago_sello
  before insert or update on public.cobros_suscripcion_origen_pago
  for each row execute function private.sellar_origen_pago();

revoke all on table public.cobros_suscripcion_origen_pago from anon, authenticated;
grant select on table public.cobros_suscripcion_origen_pago to authenticated;
-- the upsert on cobro_id sets the key again, so its update grant names it; the policies pin the charge
grant insert (cobro_id, propietario_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email, updated_at),
      update (cobro_id, propietario_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email, updated_at)
  on table public.cobros_suscripcion_origen_pago to authenticated;
grant all on table public.cobros_suscripcion_origen_pago to service_role;

create policy "El propietario y los administradores ven el origen del pago"
  on public.cobros_suscripcion_origen_pago for select
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create policy "El propietario declara el origen mientras el cobro está por pagar"
  on public.cobros_suscripcion_origen_pago for insert
  to authenticated
  with check (propietario_id = (select private.mi_usuario_id()) and private.cobro_propio_en(cobro_id, 'pendiente'));

create policy "El propietario corrige el origen mientras el cobro está por pagar"
  on public.cobros_suscripcion_origen_pago for update
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) and private.cobro_propio_en(cobro_id, 'pendiente'))
  with check (propietario_id = (select private.mi_usuario_id()) and private.cobro_propio_en(cobro_id, 'pendiente'));

-- Proofs in the bucket pagos ------------------------------------------------------------------------------------

create policy "Comprobantes de suscripción: los sube el propietario mientras el cobro está por pagar"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'pagos' and private.cobro_propio_en(private.cobro_de_comprobante(name), 'pendiente'));

create policy "Comprobantes de suscripción: los ven el propietario y los administradores"
  on storage.objects for select
  to authenticated
  using (
    bucket_id = 'pagos' and private.cobro_de_comprobante(name) is not null
    and (private.cobro_propio_en(private.cobro_de_comprobante(name), null) or (select private.es_admin_actual())));

-- Writing the charges -------------------------------------------------------------------------------------------

create or replace function private.emitir_cobros_suscripcion(p_hoy date, p_propiedad uuid default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_emitidos integer;
begin
  -- the subscriptions that start: every private-management listing, and a marketplace listing once rented
  insert into public.suscripciones (propiedad_id, inicio)
  select p.id,
         case when p.modelo_negocio = 'externo' then coalesce(p.suscripcion_vence_at, p_hoy)
              else private.primer_periodo_marketplace(min(c.fecha_inicio)) end
  from public.propiedades_base p
  left join public.contratos c on c.propiedad_id = p.id and c.orden_id is not null
  where (p_propiedad is null or p.id = p_propiedad)
    and not exists (select 1 from public.suscripciones s where s.propiedad_id = p.id)
  group by p.id
  having p.modelo_negocio = 'externo' or count(c.id) > 0
  on conflict (propiedad_id) do nothing;

  -- a listing without a due date is due on its subscription's first day
  update public.propiedades_base p set suscripcion_vence_at = s.inicio
  from public.suscripciones s
  where s.propiedad_id = p.id and p.suscripcion_vence_at is null and (p_propiedad is null or p.id = p_propiedad);

  -- the period that begins at the due date, once it is near; a marketplace listing pays while rented
  insert into public.cobros_suscripcion (suscripcion_id, propietario_id, periodo, monto_usd)
  select s.id, p.usuario_id, p.suscripcion_vence_at, private.cuota_suscripcion(p.tipo_duracion)
  from public.suscripciones s
  join public.propiedades_base p on p.id = s.propiedad_id
  where (p_propiedad is null or p.id = p_propiedad)
    and p_hoy >= p.suscripcion_vence_at - private.dias_aviso_cobro(p.tipo_duracion)
    and (p.modelo_negocio = 'externo'
         or exists (select 1 from public.contratos c
                    where c.propiedad_id = p.id and c.orden_id is not null and private.contrato_vigente(c.fecha_fin)))
  on conflict (suscripcion_id, periodo) do nothing;
  get diagnostics v_emitidos = row_count;
  return v_emitidos;
end;
$$;
revoke all on function private.emitir_cobros_suscripcion(date, uuid) from public;
grant execute on function private.emitir_cobros_suscripcion(date, uuid) to service_role;
comment on function private.emitir_cobros_suscripcion(date, uuid) is
  'Starts the subscriptions due to start and writes each listing''s next charge once near; answers how many charges it wrote.';

create or replace function private.suscripcion_al_registrar()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.emitir_cobros_suscripcion(private.hoy_plataforma(), new.id);
  return null;
end;
$$;
revoke all on function private.suscripcion_al_registrar() from public;

-- a private-management listing owes its first period from the moment it is registered, or switched to that model
create trigger propiedades_base_suscripcion
  after insert or update of modelo_negocio on public.propiedades_base
  for each row when (new.modelo_negocio = 'externo')
  execute function private.suscripcion_al_registrar();

-- The daily evaluation writes the charges due, then the states (restated from the subscription state migration)
create or replace function public.velmo_evaluar_suscripciones()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.emitir_cobros_suscripcion(private.hoy_plataforma());
  return private.evaluar_suscripciones(private.hoy_plataforma());
end;
$$;
comment on function public.velmo_evaluar_suscripciones() is
  'Writes the subscription charges due and recomputes grace and suspension for today; idempotent, run by the daily job or on demand. Answers how many listings changed state.';
revoke all on function public.velmo_evaluar_suscripciones() from public, anon;
grant execute on function public.velmo_evaluar_suscripciones() to authenticated, service_role;

-- The approval ----------------------------------------------------------------------------------------------------

create or replace function public.velmo_aprobar_cobro_saas(p_cobro_id text)
returns setof public.cobros_suscripcion
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_cobro public.cobros_suscripcion;
  v_p public.propiedades_base;
  v_hoy date := private.hoy_plataforma();
  v_vence date;
  v_estado text;
begin
  if not (select private.es_admin_actual()) then
    raise exception using errcode = '42501', message = 'Solo un Administrador puede aprobar cobros.';
  end if;
  if p_cobro_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    v_id := p_cobro_id::uuid;
  end if;
  select c.* into v_cobro from public.cobros_suscripcion c where c.id = v_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'No se encontró el cobro.';
  end if;
  if v_cobro.estado <> 'pendiente_verificacion' then
    raise exception using errcode = 'P0001', message = 'Este cobro no tiene un pago en verificación.';
  end if;
  update public.cobros_suscripcion c set estado = 'pagado', pagado_at = now() where c.id = v_id returning * into v_cobro;

  select p.* into v_p from public.propiedades_base p join public.suscripciones s on s.propiedad_id = p.id
  where s.id = v_cobro.suscripcion_id for update of p;
  if found then
    -- a period paid late moves the due date from its own start; an older period never moves it back
    v_vence := greatest(coalesce(v_p.suscripcion_vence_at, v_cobro.periodo), private.vencimiento_tras_cobro(v_cobro.periodo, v_p.tipo_duracion));
    v_estado := private.estado_suscripcion(v_vence, v_hoy);
    update public.propiedades_base p set
      suscripcion_vence_at = v_vence,
      suscripcion_estado = v_estado,
      -- what the suspension took out of the marketplace comes back
      estado = case when v_p.suscripcion_estado = 'suspendida' and v_estado <> 'suspendida' and v_p.modelo_negocio = 'marketplace'
                         and v_p.es_publico and v_p.estado = 'pausado' then 'disponible' else v_p.estado end
    where p.id = v_p.id;
  end if;
  return next v_cobro;
end;
$$;
revoke all on function public.velmo_aprobar_cobro_saas(text) from public, anon;
grant execute on function public.velmo_aprobar_cobro_saas(text) to authenticated, service_role;
comment on function public.velmo_aprobar_cobro_saas(text) is
  'An administrator approves a charge whose payment is in verification: paid, the listing''s due date a period on, a listing the suspension paused published again.';

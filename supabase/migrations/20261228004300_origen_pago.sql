-- The account a tenant paid from, kept apart from the order so that the owner never reads it: one row per order
-- for the deposit (ordenes_origen_pago) and one for the balance (ordenes_origen_pago_saldo).
-- The tenant reads their own rows, administrators every row. The tenant writes the deposit's origin of their own
-- order only while it is pendiente_pago; the balance's origin only through guardar_origen_pago_saldo, while the
-- deposit is verified and no balance is reported. Rows hold the validator's normalised values (payer-origin.ts)
-- and stay when their order is deleted.

create or replace function private.orden_de_inquilino_en(p_orden uuid, p_usuario uuid, p_estado text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.ordenes_alquiler o where o.id = p_orden and o.inquilino_id = p_usuario and o.estado = p_estado)
$$;
revoke all on function private.orden_de_inquilino_en(uuid, uuid, text) from public;
grant execute on function private.orden_de_inquilino_en(uuid, uuid, text) to authenticated, service_role;
comment on function private.orden_de_inquilino_en(uuid, uuid, text) is 'Whether that order is that user''s, as tenant, in that state.';

create table public.ordenes_origen_pago (
  -- no reference to the order: the row stays when the order is deleted
  orden_id uuid primary key,
  inquilino_id uuid not null references public.usuarios_base (id) on delete cascade,
  metodo text not null,
  binance_email text,
  telefono text,
  banco text,
  cedula text,
  zelle_titular text,
  zelle_email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- cash is paid to the owner, never to the platform
  constraint ordenes_origen_pago_metodo_valido check (metodo in ('binance', 'pago_movil', 'zelle'))
);

create table public.ordenes_origen_pago_saldo (
  like public.ordenes_origen_pago including defaults,
  primary key (orden_id),
  foreign key (inquilino_id) references public.usuarios_base (id) on delete cascade,
  constraint ordenes_origen_pago_saldo_metodo_valido check (metodo in ('binance', 'pago_movil', 'zelle', 'efectivo'))
);

-- the normalised forms, and the fields each method needs
do $$
declare
  t text;
begin
  foreach t in array array['ordenes_origen_pago', 'ordenes_origen_pago_saldo'] loop
    execute format($f$
      alter table public.%1$I
        add constraint %1$s_binance_email_forma check (binance_email ~ '^[^\s@]+@[^\s@]+\.[^\s@]{2,}$' and char_length(binance_email) <= 320),
        add constraint %1$s_telefono_forma check (telefono ~ '^04[0-9]{9}$'),
        add constraint %1$s_banco_forma check (char_length(banco) between 3 and 60),
        add constraint %1$s_cedula_forma check (cedula ~ '^[VE]?[0-9]{6,9}$'),
        add constraint %1$s_zelle_titular_forma check (char_length(zelle_titular) between 3 and 80),
        add constraint %1$s_zelle_email_forma check (zelle_email ~ '^[^\s@]+@[^\s@]+\.[^\s@]{2,}$' and char_length(zelle_email) <= 320),
        add constraint %1$s_datos_del_metodo check (case metodo
          when 'binance' then binance_email is not null
          when 'pago_movil' then telefono is not null and banco is not null and cedula is not null
          when 'zelle' then zelle_titular is not null and zelle_email is not null
          else true end)
    $f$, t);
    execute format('alter table public.%I enable row level security', t);
    execute format('create index %1$s_inquilino_id_idx on public.%1$I (inquilino_id)', t);
  end loop;
end;
$$;

comment on table public.ordenes_origen_pago is
  'The account the deposit of an order was paid from; the refund goes back to it. Never readable by the owner.';
comment on table public.ordenes_origen_pago_saldo is
  'The account the balance of an order was paid from; written by guardar_origen_pago_saldo.';

create or replace function private.sellar_origen_pago()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function private.sellar_origen_pago() from public;

create trigger ordenes_origen_pago_sello
  before insert or update on public.ordenes_origen_pago
  for each row execute function private.sellar_origen_pago();
create trigger ordenes_origen_pago_saldo_sello
  before insert or update on public.ordenes_origen_pago_saldo
  for each row execute function private.sellar_origen_pago();

revoke all on table public.ordenes_origen_pago, public.ordenes_origen_pago_saldo from anon, authenticated;
grant select on table public.ordenes_origen_pago, public.ordenes_origen_pago_saldo to authenticated;
-- the upsert on orden_id sets the key again, so its update grant names it; the policies pin the order
grant insert (orden_id, inquilino_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email, updated_at),
      update (orden_id, inquilino_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email, updated_at)
  on table public.ordenes_origen_pago to authenticated;
grant all on table public.ordenes_origen_pago, public.ordenes_origen_pago_saldo to service_role;

create policy "El inquilino y los administradores ven el origen del abono"
  on public.ordenes_origen_pago for select
  to authenticated
  using (inquilino_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create policy "El inquilino declara el origen del abono mientras la orden está pendiente"
  on public.ordenes_origen_pago for insert
  to authenticated
  with check (
    inquilino_id = (select private.mi_usuario_id())
    and private.orden_de_inquilino_en(orden_id, (select private.mi_usuario_id()), 'pendiente_pago')
  );

create policy "El inquilino corrige el origen del abono mientras la orden está pendiente"
  on public.ordenes_origen_pago for update
  to authenticated
  using (
    inquilino_id = (select private.mi_usuario_id())
    and private.orden_de_inquilino_en(orden_id, (select private.mi_usuario_id()), 'pendiente_pago')
  )
  with check (
    inquilino_id = (select private.mi_usuario_id())
    and private.orden_de_inquilino_en(orden_id, (select private.mi_usuario_id()), 'pendiente_pago')
  );

create policy "El inquilino y los administradores ven el origen del saldo"
  on public.ordenes_origen_pago_saldo for select
  to authenticated
  using (inquilino_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create or replace function public.guardar_origen_pago_saldo(
  p_orden_id uuid,
  p_metodo text,
  p_binance_email text default null,
  p_telefono text default null,
  p_banco text default null,
  p_cedula text default null,
  p_zelle_titular text default null,
  p_zelle_email text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_orden public.ordenes_alquiler;
  v_zelle boolean := p_metodo = 'zelle';
begin
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id;
  if not found or v_yo is null or v_orden.inquilino_id is distinct from v_yo then
    raise exception using errcode = '42501', message = 'No se encontró la orden o no eres su inquilino.';
  end if;
  if v_orden.estado <> 'en_custodia_20' then
    raise exception using errcode = 'P0001', message = 'El origen del saldo solo se declara con el abono verificado.';
  end if;
  if v_orden.saldo_reportado_at is not null or v_orden.saldo_estado = 'aprobado' then
    raise exception using errcode = 'P0001', message = 'El pago del saldo de esta orden ya fue reportado.';
  end if;
  if p_metodo is null or p_metodo not in ('binance', 'pago_movil', 'zelle', 'efectivo') then
    raise exception using errcode = 'P0001', message = 'Método de pago no válido.';
  end if;
  -- the Zelle fields are written only for Zelle and otherwise keep what they held
  insert into public.ordenes_origen_pago_saldo as s
    (orden_id, inquilino_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email)
  values (p_orden_id, v_yo, p_metodo, nullif(p_binance_email, ''), nullif(p_telefono, ''), nullif(p_banco, ''),
          nullif(p_cedula, ''), case when v_zelle then nullif(p_zelle_titular, '') end,
          case when v_zelle then nullif(p_zelle_email, '') end)
  on conflict (orden_id) do update set
    metodo = excluded.metodo,
    binance_email = excluded.binance_email,
    telefono = excluded.telefono,
    banco = excluded.banco,
    cedula = excluded.cedula,
    zelle_titular = case when v_zelle then excluded.zelle_titular else s.zelle_titular end,
    zelle_email = case when v_zelle then excluded.zelle_email else s.zelle_email end;
end;
$$;
revoke all on function public.guardar_origen_pago_saldo(uuid, text, text, text, text, text, text, text) from public, anon;
grant execute on function public.guardar_origen_pago_saldo(uuid, text, text, text, text, text, text, text)
  to authenticated, service_role;
comment on function public.guardar_origen_pago_saldo(uuid, text, text, text, text, text, text, text) is
  'The tenant declares the account the balance is paid from, while the deposit is verified and no balance is reported.';

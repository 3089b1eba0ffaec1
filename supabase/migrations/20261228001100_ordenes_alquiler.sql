-- Rental orders: the record and who may read and delete it.
-- The tenant and the owner of an order read it, administrators read every order. A party may delete an order
-- only while no money is held or owed (pendiente_pago, cancelado); deleting a listing deletes its orders first.
-- The transition rules by role, the amounts the backend recomputes (renewal, deposit, balance, retention),
-- the insert and update policies and the realtime publication come with the orders work.

create table public.ordenes_alquiler (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  -- the property chat the order was made in; its reference to chats comes with the chats table
  chat_id uuid,
  propiedad_id uuid not null,
  inquilino_id uuid not null,
  propietario_id uuid not null,

  -- terms
  tipo_duracion text not null default 'mes',
  modalidad text not null default 'mes',
  cantidad_periodos integer not null default 1,
  precio_unitario_usd numeric(12, 2) not null default 0,
  fecha_inicio date,
  notas text,

  -- amounts from the invoice
  subtotal_usd numeric(12, 2) not null default 0,
  total_pagar_usd numeric(12, 2) not null default 0,
  comision_usd numeric(12, 2) not null default 0,
  comision_pct numeric(5, 2) not null default 10,
  monto_propietario_usd numeric(12, 2) not null default 0,
  piso_minimo_usd numeric(12, 2) not null default 0,
  piso_aplicado boolean not null default false,
  binance_email text,

  -- stored by the backend
  es_renovacion boolean not null default false,
  sena_usd numeric(12, 2),
  abono_propietario_usd numeric(12, 2),
  saldo_usd numeric(12, 2),
  saldo_externo_usd numeric(12, 2),
  monto_pagado_usd numeric(12, 2),
  comision_retenida_usd numeric(12, 2),

  -- deposit
  comprobante_tx_id text,
  abono_verificado_at timestamptz,

  -- transfer of the owner's part of the deposit
  referencia_pago_propietario text,
  pagado_propietario_at timestamptz,
  pagado_propietario_admin_id uuid,

  -- balance paid directly to the owner
  saldo_estado text,
  saldo_reportado_at timestamptz,
  saldo_metodo text,
  saldo_referencia text,
  saldo_origen jsonb,
  saldo_monto_usd numeric(12, 2),
  saldo_rechazo_motivo text,

  -- cancellation and refund
  cancelacion_solicitada_at timestamptz,
  motivo_cancelacion text,
  monto_retenido_usd numeric(12, 2),
  monto_reembolso_usd numeric(12, 2),
  reembolso_referencia text,
  reembolsado_at timestamptz,

  estado text not null default 'pendiente_pago',

  constraint ordenes_alquiler_propiedad_id_fkey
    foreign key (propiedad_id) references public.propiedades_base (id),
  constraint ordenes_alquiler_inquilino_id_fkey
    foreign key (inquilino_id) references public.usuarios_base (id),
  constraint ordenes_alquiler_propietario_id_fkey
    foreign key (propietario_id) references public.usuarios_base (id),
  constraint ordenes_alquiler_pagado_propietario_admin_id_fkey
    foreign key (pagado_propietario_admin_id) references public.usuarios_base (id) on delete set null,
  constraint ordenes_alquiler_estado_valido check (estado in (
    'pendiente_pago', 'verificando_pago', 'en_custodia_20', 'completado', 'cancelado', 'cancelado_con_comision',
    'finalizado')),
  constraint ordenes_alquiler_tipo_duracion_valido check (tipo_duracion in ('dia_noche', 'semana', 'mes', 'ano')),
  constraint ordenes_alquiler_modalidad_valida check (modalidad in ('dia', 'semana', 'mes', 'anio')),
  constraint ordenes_alquiler_periodos_validos check (cantidad_periodos between 1 and 90),
  constraint ordenes_alquiler_montos_no_negativos check (
    precio_unitario_usd >= 0 and subtotal_usd >= 0 and total_pagar_usd >= 0 and comision_usd >= 0
    and monto_propietario_usd >= 0 and piso_minimo_usd >= 0
    and coalesce(sena_usd, 0) >= 0 and coalesce(abono_propietario_usd, 0) >= 0 and coalesce(saldo_usd, 0) >= 0
    and coalesce(saldo_externo_usd, 0) >= 0 and coalesce(monto_pagado_usd, 0) >= 0
    and coalesce(comision_retenida_usd, 0) >= 0 and coalesce(saldo_monto_usd, 0) >= 0
    and coalesce(monto_retenido_usd, 0) >= 0 and coalesce(monto_reembolso_usd, 0) >= 0),
  constraint ordenes_alquiler_comision_pct_valida check (comision_pct between 0 and 100),
  constraint ordenes_alquiler_saldo_estado_valido check (saldo_estado in ('reportado', 'aprobado', 'rechazado')),
  constraint ordenes_alquiler_saldo_metodo_valido check (saldo_metodo in ('binance', 'pago_movil', 'zelle', 'efectivo')),
  constraint ordenes_alquiler_textos_longitud check (
    char_length(notas) <= 1000 and char_length(binance_email) <= 320 and char_length(comprobante_tx_id) <= 200
    and char_length(referencia_pago_propietario) <= 200 and char_length(saldo_referencia) <= 200
    and char_length(saldo_rechazo_motivo) <= 1000 and char_length(motivo_cancelacion) <= 1000
    and char_length(reembolso_referencia) <= 200)
);
alter table public.ordenes_alquiler enable row level security;

comment on table public.ordenes_alquiler is 'One marketplace rental between a tenant and an owner, from the preliminary order to its end.';
comment on column public.ordenes_alquiler.estado is
  'pendiente_pago, verificando_pago, en_custodia_20 (deposit verified), completado, cancelado, cancelado_con_comision; old rows finalizado.';
comment on column public.ordenes_alquiler.sena_usd is 'The deposit, 20 % of the total; stored by the backend.';
comment on column public.ordenes_alquiler.reembolsado_at is 'When the refund of a cancelado_con_comision order was recorded.';

create index ordenes_alquiler_propiedad_id_idx on public.ordenes_alquiler (propiedad_id);
create index ordenes_alquiler_inquilino_id_idx on public.ordenes_alquiler (inquilino_id, created_at desc);
create index ordenes_alquiler_propietario_id_idx on public.ordenes_alquiler (propietario_id, created_at desc);
create index ordenes_alquiler_chat_id_idx on public.ordenes_alquiler (chat_id, created_at desc);
create index ordenes_alquiler_estado_idx on public.ordenes_alquiler (estado, created_at);

revoke all on table public.ordenes_alquiler from anon, authenticated;
grant select, delete on table public.ordenes_alquiler to authenticated;
grant all on table public.ordenes_alquiler to service_role;

create policy "Partes y administradores ven las órdenes"
  on public.ordenes_alquiler for select
  to authenticated
  using (
    inquilino_id = (select private.mi_usuario_id())
    or propietario_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
  );

create policy "Partes eliminan sus órdenes"
  on public.ordenes_alquiler for delete
  to authenticated
  using (inquilino_id = (select private.mi_usuario_id()) or propietario_id = (select private.mi_usuario_id()));

create or replace function private.proteger_orden_con_pagos()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.estado not in ('pendiente_pago', 'cancelado') and (select auth.role()) is distinct from 'service_role' then
    raise exception using errcode = '42501', message = 'No puedes eliminar una orden con pagos en curso.';
  end if;
  return old;
end;
$$;
revoke all on function private.proteger_orden_con_pagos() from public;

create trigger on_ordenes_alquiler_delete
  before delete on public.ordenes_alquiler
  for each row execute function private.proteger_orden_con_pagos();

-- The administrators' payment decisions: deposits verified or rejected, rentals completed, subscription charges
-- approved or rejected. An append-only log: administrators insert rows in their own name, read and delete them;
-- nobody changes one. A row never changes the order or charge it names, and outlives a deleted order.

create table public.historial_pagos (
  id uuid primary key default gen_random_uuid(),
  fecha_accion timestamptz not null default now(),
  estado_final text not null,
  comentario_admin text,
  orden_id uuid,
  tipo text,
  monto_usd numeric(12, 2),
  detalle jsonb,
  administrador_id uuid,
  constraint historial_pagos_orden_id_fkey
    foreign key (orden_id) references public.ordenes_alquiler (id) on delete set null,
  constraint historial_pagos_administrador_id_fkey
    foreign key (administrador_id) references public.usuarios_base (id) on delete set null,
  constraint historial_pagos_estado_final_valido check (estado_final in ('aprobado', 'rechazado')),
  constraint historial_pagos_tipo_valido check (tipo = 'suscripcion'),
  constraint historial_pagos_comentario_longitud check (char_length(comentario_admin) <= 1000),
  constraint historial_pagos_monto_valido check (monto_usd >= 0),
  constraint historial_pagos_detalle_forma check (jsonb_typeof(detalle) = 'object' and octet_length(detalle::text) <= 4000)
);
alter table public.historial_pagos enable row level security;

comment on table public.historial_pagos is
  'Administrators'' payment decisions (orders and subscription charges); appended, never changed.';
comment on column public.historial_pagos.detalle is
  'For a subscription decision: cobro_id, propiedad, propietario, periodo (YYYY-MM), metodo.';

create index historial_pagos_fecha_accion_idx on public.historial_pagos (fecha_accion desc);
create index historial_pagos_orden_id_idx on public.historial_pagos (orden_id);
create index historial_pagos_administrador_id_idx on public.historial_pagos (administrador_id);

revoke all on table public.historial_pagos from anon, authenticated;
grant select, delete on table public.historial_pagos to authenticated;
-- the id and the moment are the backend's
grant insert (estado_final, comentario_admin, orden_id, tipo, monto_usd, detalle, administrador_id)
  on table public.historial_pagos to authenticated;
grant all on table public.historial_pagos to service_role;

create policy "Los administradores ven el historial de pagos"
  on public.historial_pagos for select
  to authenticated
  using ((select private.es_admin_actual()));

create policy "Los administradores anotan sus decisiones a su nombre"
  on public.historial_pagos for insert
  to authenticated
  with check ((select private.es_admin_actual()) and administrador_id = (select private.mi_usuario_id()));

create policy "Los administradores eliminan registros del historial"
  on public.historial_pagos for delete
  to authenticated
  using ((select private.es_admin_actual()));

-- Rent payments declared by the tenant and confirmed or rejected by the owner, with their proofs.
-- The lease's tenant inserts a payment only as pendiente_confirmacion, by one of the declaration methods, while
-- the lease is not cancelled and the listing's subscription does not block control; the listing's owner may also
-- record a payment already received (confirmado, the older recorder). Only the listing's owner decides on a
-- declared payment, through confirmar_pago_renta or rechazar_pago_renta, and not while the subscription blocks
-- control: a confirmation marks the lease up to date and moves its due date on by a month; a rejection stores the
-- motive and leaves the payment rechazado (the tenant declares it again as a new row).
-- Proofs live in the private bucket pagos at comprobantes/<lease>/<ms>.<ext>: images up to 5 MiB, written by the
-- lease's parties, read (and signed for viewing) only by them and administrators. A payment's comprobante_url is
-- the object's authenticated address, and it must name a proof stored for that lease.

-- Proofs ----------------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('pagos', 'pagos', false, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.contrato_de_comprobante(p_nombre text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select substring(p_nombre from
    '^comprobantes/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[0-9]{1,16}\.[a-z0-9]{1,5}$')::uuid
$$;
comment on function private.contrato_de_comprobante(text) is
  'The lease a rent proof''s object name belongs to (comprobantes/<lease>/<ms>.<ext>), or null for any other name.';

create or replace function private.rol_en_contrato(p_contrato uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when c.inquilino_id = (select private.mi_usuario_id()) then 'inquilino'
    when private.es_mi_propiedad(c.propiedad_id) then 'propietario'
  end
  from public.contratos c
  where c.id = p_contrato
$$;
comment on function private.rol_en_contrato(uuid) is
  'The signed-in user''s side of that lease: inquilino, propietario (of its listing) or null.';

revoke all on function private.contrato_de_comprobante(text) from public;
revoke all on function private.rol_en_contrato(uuid) from public;
grant execute on function private.contrato_de_comprobante(text) to authenticated, service_role;
grant execute on function private.rol_en_contrato(uuid) to authenticated, service_role;

create policy "Comprobantes de pago: los suben las partes del contrato"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'pagos' and private.rol_en_contrato(private.contrato_de_comprobante(name)) is not null);

-- what a party or an administrator may read, they may also sign for viewing
create policy "Comprobantes de pago: los ven las partes del contrato y los administradores"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'pagos' and private.puede_ver_contrato(private.contrato_de_comprobante(name)));

-- Declarations and records -------------------------------------------------------------------------------------

alter table public.pagos add column motivo_rechazo text;
alter table public.pagos add constraint pagos_motivo_rechazo_longitud check (char_length(motivo_rechazo) <= 500);
comment on column public.pagos.motivo_rechazo is 'The owner''s motive when rejecting a declared payment, if any.';

create or replace function private.reglas_declaracion_pago()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rol text;
  v_c public.contratos;
  v_objeto text;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) or new.metodo_pago = 'orden_inicial' then
    return new;
  end if;
  v_rol := private.rol_en_contrato(new.contrato_id);
  -- someone else's lease: row-level security refuses it
  if v_rol is null then
    return new;
  end if;
  select c.* into v_c from public.contratos c where c.id = new.contrato_id;
  if v_c.cancelacion_estado = 'cancelado' then
    raise exception using errcode = 'P0001',
      message = 'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.';
  end if;
  if v_rol = 'inquilino' and private.propiedad_bloqueada(v_c.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'No puedes enviar reportes de pago por ahora: la suscripción de esta propiedad está vencida y el propietario no puede aprobarlos. Escríbele por el chat para que la renueve.';
  end if;
  if coalesce(new.monto_pagado, 0) <= 0 then
    raise exception using errcode = 'P0001', message = 'Indica el monto pagado.';
  end if;
  if new.comprobante_url is not null then
    v_objeto := substring(new.comprobante_url from '^https?://[^\s?#]+/storage/v1/object/authenticated/pagos/(comprobantes/[^\s?#]+)$');
    if private.contrato_de_comprobante(v_objeto) is distinct from new.contrato_id
       or not exists (select 1 from storage.objects o where o.bucket_id = 'pagos' and o.name = v_objeto) then
      raise exception using errcode = 'P0001', message = 'El comprobante no es un archivo subido para este contrato.';
    end if;
  end if;
  new.motivo_rechazo := null;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_declaracion_pago() from public;
comment on function private.reglas_declaracion_pago() is
  'Payments through the API other than first payments: not on a cancelled lease, not by the tenant while the subscription blocks control, a positive amount, a proof of that lease.';

create trigger pagos_declaracion
  before insert on public.pagos
  for each row execute function private.reglas_declaracion_pago();

create policy "El inquilino declara pagos de su contrato por confirmar"
  on public.pagos for insert
  to authenticated
  with check (
    estado = 'pendiente_confirmacion'
    and metodo_pago in ('binance', 'movil', 'zelle', 'efectivo')
    and private.rol_en_contrato(contrato_id) = 'inquilino');

create policy "El propietario registra pagos que ya recibió"
  on public.pagos for insert
  to authenticated
  with check (
    estado = 'confirmado'
    and metodo_pago in ('binance', 'movil', 'pago_movil', 'zelle', 'efectivo', 'transferencia')
    and private.rol_en_contrato(contrato_id) = 'propietario');

-- The owner's decision ------------------------------------------------------------------------------------------

create or replace function private.decidir_pago_renta(p_pago_id text, p_estado text, p_motivo text)
returns public.pagos
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_pago public.pagos;
  v_c public.contratos;
  v_motivo text := case when p_estado = 'rechazado' then nullif(btrim(coalesce(p_motivo, '')), '') end;
begin
  if p_pago_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    v_id := p_pago_id::uuid;
  end if;
  select p.* into v_pago from public.pagos p where p.id = v_id for update;
  select c.* into v_c from public.contratos c where c.id = v_pago.contrato_id for update;
  if v_pago.id is null or (select private.mi_usuario_id()) is null or not private.es_mi_propiedad(v_c.propiedad_id) then
    raise exception using errcode = '42501', message = 'No se encontró el pago o no eres el propietario de esta propiedad.';
  end if;
  if v_pago.estado <> 'pendiente_confirmacion' then
    raise exception using errcode = 'P0001', message = 'Este pago ya no está esperando tu confirmación.';
  end if;
  if private.propiedad_bloqueada(v_c.propiedad_id) then
    raise exception using errcode = 'P0001',
      message = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  end if;
  if char_length(v_motivo) > 500 then
    raise exception using errcode = 'P0001', message = 'El motivo del rechazo no puede superar los 500 caracteres.';
  end if;

  update public.pagos p set estado = p_estado, motivo_rechazo = v_motivo where p.id = v_id returning * into v_pago;
  if p_estado = 'confirmado' then
    -- one period received: the lease is up to date and paid a month further
    update public.contratos c set
      estado_renta = 'al_dia',
      fecha_vencimiento = private.sumar_periodos(
        coalesce(c.fecha_vencimiento, c.fecha_inicio, (now() at time zone 'utc')::date), 1, 'mes')
    where c.id = v_c.id;
  end if;
  return v_pago;
end;
$$;
revoke all on function private.decidir_pago_renta(text, text, text) from public;
grant execute on function private.decidir_pago_renta(text, text, text) to authenticated, service_role;
comment on function private.decidir_pago_renta(text, text, text) is
  'The listing''s owner confirms (confirmado) or rejects (rechazado) a declared rent payment.';

create or replace function public.confirmar_pago_renta(p_pago_id text)
returns setof public.pagos
language sql
security definer
set search_path = ''
as $$
  select * from private.decidir_pago_renta(p_pago_id, 'confirmado', null)
$$;

create or replace function public.rechazar_pago_renta(p_pago_id text, p_motivo text default '')
returns setof public.pagos
language sql
security definer
set search_path = ''
as $$
  select * from private.decidir_pago_renta(p_pago_id, 'rechazado', p_motivo)
$$;

revoke all on function public.confirmar_pago_renta(text) from public, anon;
revoke all on function public.rechazar_pago_renta(text, text) from public, anon;
grant execute on function public.confirmar_pago_renta(text) to authenticated, service_role;
grant execute on function public.rechazar_pago_renta(text, text) to authenticated, service_role;
comment on function public.confirmar_pago_renta(text) is
  'The listing''s owner confirms a declared rent payment: the lease is up to date and its due date moves on a month.';
comment on function public.rechazar_pago_renta(text, text) is
  'The listing''s owner says a declared rent payment did not arrive, with an optional motive.';

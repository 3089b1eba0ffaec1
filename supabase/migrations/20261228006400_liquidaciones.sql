-- Owners' withdrawal requests. The platform holds no money of the owner's but the owner's part of the deposit of
-- a completed order whose transfer was never recorded; an owner may ask to withdraw at most that, less what their
-- open and paid requests already take (the same rule as orders/withdrawal-balance.ts). The owner inserts and reads
-- their own requests and links one to their support chat; administrators read all and mark a pending one paid,
-- stamped with their id and the time. Nobody deletes one.

create table public.liquidaciones (
  id uuid primary key default gen_random_uuid(),
  creado_at timestamptz not null default now(),
  propietario_id uuid not null,
  monto numeric(12, 2) not null,
  metodo_pago text not null,
  datos_pago jsonb not null default '{}'::jsonb,
  estado text not null default 'pendiente',
  chat_id uuid,
  admin_id uuid,
  nota_admin text not null default '',
  pagado_at timestamptz,
  constraint liquidaciones_propietario_id_fkey
    foreign key (propietario_id) references public.usuarios_base (id) on delete cascade,
  constraint liquidaciones_admin_id_fkey
    foreign key (admin_id) references public.usuarios_base (id) on delete set null,
  constraint liquidaciones_chat_id_fkey
    foreign key (chat_id) references public.chats (id) on delete set null,
  constraint liquidaciones_monto_valido check (monto > 0),
  constraint liquidaciones_metodo_longitud check (char_length(btrim(metodo_pago)) between 1 and 60),
  constraint liquidaciones_datos_forma check (jsonb_typeof(datos_pago) = 'object' and octet_length(datos_pago::text) <= 4000),
  constraint liquidaciones_estado_valido check (estado in ('pendiente', 'pagada')),
  constraint liquidaciones_nota_longitud check (char_length(nota_admin) <= 1000)
);
alter table public.liquidaciones enable row level security;

comment on table public.liquidaciones is 'Owners'' withdrawal requests, paid outside the platform by an administrator.';

create index liquidaciones_propietario_idx on public.liquidaciones (propietario_id, creado_at desc);
create index liquidaciones_pendientes_idx on public.liquidaciones (creado_at) where estado = 'pendiente';

create or replace function private.balance_liquidable(p_propietario uuid)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  -- the owner's part of each completed order not yet transferred, less open and paid requests; never below 0
  select greatest(
    coalesce((
      select sum(coalesce(
        nullif(o.abono_propietario_usd, 0),
        greatest(coalesce(nullif(o.sena_usd, 0), round(coalesce(nullif(o.total_pagar_usd, 0), o.subtotal_usd, 0) * 20 / 100, 2))
                 - coalesce(o.comision_retenida_usd, o.comision_usd, 0), 0)))
      from public.ordenes_alquiler o
      where o.propietario_id = p_propietario and o.estado in ('completado', 'finalizado') and o.pagado_propietario_at is null
    ), 0)
    - coalesce((
      select sum(l.monto) from public.liquidaciones l
      where l.propietario_id = p_propietario and l.estado in ('pendiente', 'pagada')
    ), 0),
    0)
$$;
revoke all on function private.balance_liquidable(uuid) from public;
grant execute on function private.balance_liquidable(uuid) to authenticated, service_role;
comment on function private.balance_liquidable(uuid) is 'What that owner may still ask to withdraw.';

create or replace function private.reglas_liquidacion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_admin boolean := (select private.es_admin_actual());
  v_balance numeric;
begin
  if not coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- someone else's name: row-level security refuses it, before anybody's balance is read
    if new.propietario_id is distinct from v_yo then
      return new;
    end if;
    -- one request of an owner at a time, so two at once cannot both fit the balance
    perform 1 from public.usuarios_base u where u.id = new.propietario_id for update;
    v_balance := private.balance_liquidable(new.propietario_id);
    if new.monto > v_balance then
      raise exception using errcode = 'P0001',
        message = format('No puedes retirar más de tu balance disponible (%s).', private.usd(v_balance));
    end if;
    new.metodo_pago := btrim(new.metodo_pago);
    new.estado := 'pendiente';
    new.creado_at := now();
    new.chat_id := null;
    new.admin_id := null;
    new.nota_admin := '';
    new.pagado_at := null;
    return new;
  end if;

  if (new.id, new.creado_at, new.propietario_id, new.monto, new.metodo_pago, new.datos_pago)
     is distinct from (old.id, old.creado_at, old.propietario_id, old.monto, old.metodo_pago, old.datos_pago) then
    raise exception using errcode = '42501', message = 'Una solicitud de retiro no cambia su monto ni sus datos de pago.';
  end if;
  if new.chat_id is distinct from old.chat_id
     and not (old.propietario_id = v_yo and old.estado = 'pendiente' and private.es_parte_de_chat(new.chat_id)) then
    raise exception using errcode = '42501', message = 'Solo el propietario enlaza su solicitud pendiente con uno de sus chats.';
  end if;
  if (new.estado, new.admin_id, new.nota_admin, new.pagado_at) is distinct from (old.estado, old.admin_id, old.nota_admin, old.pagado_at) then
    if not v_admin then
      raise exception using errcode = '42501', message = 'Solo un Administrador puede confirmar pagos.';
    end if;
    if old.estado <> 'pendiente' or new.estado <> 'pagada' then
      raise exception using errcode = 'P0001', message = 'Esta solicitud de retiro ya fue pagada.';
    end if;
    new.admin_id := v_yo;
    new.nota_admin := btrim(coalesce(new.nota_admin, ''));
    new.pagado_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.reglas_liquidacion() from public;
comment on function private.reglas_liquidacion() is
  'Withdrawal requests through the API: within the balance at insert; the owner links a chat; an administrator marks it paid.';

create trigger liquidaciones_reglas
  before insert or update on public.liquidaciones
  for each row execute function private.reglas_liquidacion();

revoke all on table public.liquidaciones from anon, authenticated;
grant select on table public.liquidaciones to authenticated;
grant insert (propietario_id, monto, metodo_pago, datos_pago) on table public.liquidaciones to authenticated;
grant update (chat_id, estado, admin_id, nota_admin, pagado_at) on table public.liquidaciones to authenticated;
grant all on table public.liquidaciones to service_role;

create policy "Propietarios y administradores ven las solicitudes de retiro"
  on public.liquidaciones for select
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create policy "Los propietarios piden retiros a su nombre"
  on public.liquidaciones for insert
  to authenticated
  with check (propietario_id = (select private.mi_usuario_id()));

create policy "El propietario enlaza su chat; los administradores marcan el pago"
  on public.liquidaciones for update
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()))
  with check (propietario_id = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

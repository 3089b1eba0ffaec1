-- A subscription charge's report is stored in one step: the account it was paid from and the charge's move to
-- verification with its reference and already uploaded proof, or neither. The same proof reported again (a press
-- whose answer was lost) is answered with the charge as it stands; any other report of a charge no longer to pay
-- is refused with the page's sentence.

create or replace function public.reportar_pago_suscripcion(
  p_cobro_id uuid, p_metodo text, p_origen jsonb, p_referencia text, p_comprobante_url text)
returns setof public.cobros_suscripcion
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_c public.cobros_suscripcion;
  v_o jsonb := case when jsonb_typeof(p_origen) = 'object' then p_origen else '{}'::jsonb end;
  v_zelle boolean := p_metodo = 'zelle';
begin
  select c.* into v_c from public.cobros_suscripcion c where c.id = p_cobro_id for update;
  if not found or v_yo is null or v_c.propietario_id is distinct from v_yo then
    raise exception using errcode = '42501', message = 'No se pudo reportar el pago: el cobro ya no está por pagar o no es tuyo.';
  end if;
  if v_c.estado = 'pendiente_verificacion' and p_comprobante_url is not null and v_c.comprobante_url = p_comprobante_url then
    return next v_c;
    return;
  end if;
  if v_c.estado <> 'pendiente' then
    raise exception using errcode = 'P0001', message = 'No se pudo reportar el pago: el cobro ya no está por pagar o no es tuyo.';
  end if;
  if p_metodo is null or p_metodo not in ('binance', 'pago_movil', 'zelle') then
    raise exception using errcode = 'P0001', message = 'Método de pago no válido.';
  end if;
  if nullif(btrim(coalesce(p_comprobante_url, '')), '') is null then
    raise exception using errcode = 'P0001', message = 'Debes adjuntar el comprobante de pago (imagen).';
  end if;

  -- the Zelle fields only for Zelle, as the page's upsert writes them
  insert into public.cobros_suscripcion_origen_pago as g
    (cobro_id, propietario_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email)
  values (v_c.id, v_yo, p_metodo,
          case when p_metodo = 'binance' then nullif(v_o ->> 'binance_email', '') end,
          case when p_metodo = 'pago_movil' then nullif(v_o ->> 'telefono', '') end,
          case when p_metodo = 'pago_movil' then nullif(v_o ->> 'banco', '') end,
          case when p_metodo = 'pago_movil' then nullif(v_o ->> 'cedula', '') end,
          case when v_zelle then nullif(v_o ->> 'zelle_titular', '') end,
          case when v_zelle then nullif(v_o ->> 'zelle_email', '') end)
  on conflict (cobro_id) do update set
    metodo = excluded.metodo,
    binance_email = excluded.binance_email,
    telefono = excluded.telefono,
    banco = excluded.banco,
    cedula = excluded.cedula,
    zelle_titular = case when v_zelle then excluded.zelle_titular else g.zelle_titular end,
    zelle_email = case when v_zelle then excluded.zelle_email else g.zelle_email end;

  -- the charge's rules check the owner, the reference and that the proof is a stored file of this charge
  update public.cobros_suscripcion c set estado = 'pendiente_verificacion', referencia = p_referencia, comprobante_url = p_comprobante_url
  where c.id = v_c.id
  returning * into v_c;
  return next v_c;
end;
$$;
revoke all on function public.reportar_pago_suscripcion(uuid, text, jsonb, text, text) from public, anon;
grant execute on function public.reportar_pago_suscripcion(uuid, text, jsonb, text, text) to authenticated, service_role;
comment on function public.reportar_pago_suscripcion(uuid, text, jsonb, text, text) is
  'The charge''s owner reports its payment in one step: the paying account and the move to verification with the reference and the stored proof.';

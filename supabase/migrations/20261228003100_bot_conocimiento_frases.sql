-- Support bot: keywords for the questions as users actually type them. The page compares messages and
-- keywords without accents, case or punctuation and by word stems ("publico" finds "publicar"), so these add
-- the phrasings that still found the wrong entry or none. A generic "pagar" made the platform's accounts
-- answer every question about a payment; it gives way to phrasings about where to pay.

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['subir', 'anuncio', 'poner en renta', 'ofrecer en alquiler']
 where tema = 'publicar_propiedad';

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['moneda', 'bolivares o dolares']
 where tema = 'precios_minimos';

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['aprueb', 'aprob', 'cuanto tiempo', 'ya pague', 'ya envie', 'ya transferi', 'y ahora']
 where tema = 'verificacion_abono';

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['resto', 'al dueño']
 where tema = 'saldo_al_propietario';

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['cancelar mi reserva', 'cancelar la reserva', 'cancelar mi orden', 'anular', 'me devuelvan']
 where tema = 'cancelacion';

update public.bot_conocimiento_base
   set palabras_clave = array_remove(palabras_clave, 'pagar') || array['pagar el abono', 'donde pagar', 'a donde pago', 'que cuenta']
 where tema = 'cuentas_de_velmo';

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['recibir', 'de mis inquilinos', 'me paguen']
 where tema = 'metodos_de_cobro';

update public.bot_conocimiento_base
   set palabras_clave = palabras_clave || array['pago de la renta', 'reportar el pago', 'no ha pagado', 'alquiler del mes']
 where tema = 'pagos_de_renta';

-- Visitors run only the functions granted to them by name.
-- New functions in public are granted to anon by the platform's default privileges, so revoking
-- from public is not enough: these four serve signed-in parties and now refuse visitors outright.
revoke execute on function public.estado_privacidad_chat(uuid) from anon;
revoke execute on function public.obtener_contacto_orden(uuid) from anon;
revoke execute on function public.obtener_ubicacion_propiedad(uuid) from anon;
revoke execute on function public.ocultar_chat_para_mi(uuid) from anon;

-- Ratings of many listings in one call. The marketplace asks for the ratings of every card it
-- shows at once; as a filter in the address, a thousand ids outgrow what servers accept.
-- Runs as the caller, so it reads exactly what the view lets the caller read.

create function public.resumen_resenas_de(p_ids uuid[])
returns setof public.resenas_resumen
language sql
stable
security invoker
set search_path = ''
as $$
  select r.* from public.resenas_resumen r where r.propiedad_id = any (p_ids)
$$;
comment on function public.resumen_resenas_de(uuid[]) is 'Average rating and number of reviews of each listing named in p_ids.';
revoke all on function public.resumen_resenas_de(uuid[]) from public;
grant execute on function public.resumen_resenas_de(uuid[]) to anon, authenticated, service_role;

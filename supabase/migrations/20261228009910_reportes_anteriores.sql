-- The older report table, still written by the data layer's first report operation though no screen calls it.
-- A signed-in user inserts a report in their own name on a listing, a user or a chat they take part in, once per
-- target; only administrators read them.

create table public.reportes (
  id uuid primary key default gen_random_uuid(),
  reportante_id uuid not null default (private.mi_usuario_id()),
  tipo_objetivo text not null,
  motivo text not null,
  descripcion text,
  propiedad_id uuid,
  usuario_reportado_id uuid,
  chat_id uuid,
  created_at timestamptz not null default now(),
  constraint reportes_reportante_id_fkey foreign key (reportante_id) references public.usuarios_base (id) on delete cascade,
  constraint reportes_propiedad_id_fkey foreign key (propiedad_id) references public.propiedades_base (id) on delete cascade,
  constraint reportes_usuario_reportado_id_fkey foreign key (usuario_reportado_id) references public.usuarios_base (id) on delete cascade,
  constraint reportes_chat_id_fkey foreign key (chat_id) references public.chats (id) on delete cascade,
  constraint reportes_tipo_valido check (tipo_objetivo in ('propiedad', 'usuario', 'chat')),
  -- only the id of its kind
  constraint reportes_objetivo_unico check (
    (tipo_objetivo = 'propiedad') = (propiedad_id is not null)
    and (tipo_objetivo = 'usuario') = (usuario_reportado_id is not null)
    and (tipo_objetivo = 'chat') = (chat_id is not null)),
  constraint reportes_motivo_valido check (char_length(btrim(motivo)) between 1 and 100),
  constraint reportes_descripcion_longitud check (char_length(descripcion) <= 1000),
  constraint reportes_otro_descrito check (motivo <> 'otro' or char_length(btrim(coalesce(descripcion, ''))) >= 10)
);
alter table public.reportes enable row level security;

comment on table public.reportes is 'Older reports; inserted by their reporter, read by administrators.';

create unique index reportes_una_vez on public.reportes
  (reportante_id, tipo_objetivo, coalesce(propiedad_id, usuario_reportado_id, chat_id));

revoke all on table public.reportes from anon, authenticated;
grant select on table public.reportes to authenticated;
grant insert (tipo_objetivo, motivo, descripcion, propiedad_id, usuario_reportado_id, chat_id) on table public.reportes to authenticated;
grant all on table public.reportes to service_role;

create policy "Administradores ven los reportes anteriores"
  on public.reportes for select
  to authenticated
  using ((select private.es_admin_actual()));

create policy "Cada quien reporta en su nombre"
  on public.reportes for insert
  to authenticated
  with check (
    reportante_id = (select private.mi_usuario_id())
    and (chat_id is null or exists (
      select 1 from public.chats c
      where c.id = chat_id and (select private.mi_usuario_id()) in (c.inquilino_id, c.propietario_id))));

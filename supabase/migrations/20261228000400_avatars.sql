-- Profile photos.
-- Bucket avatars is public: anyone, visitors included, reads a photo through its public link.
-- A signed-in user uploads, replaces, lists and removes only the objects named avatars/<profile id>.<ext>,
-- where the id is their usuarios.id (never the auth id) and the extension is 1 to 5 lower-case letters or
-- digits. The bucket itself refuses anything but JPEG, PNG, WEBP and GIF images, and anything over 5 MiB.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.es_avatar_propio(p_nombre text)
returns boolean
language sql
stable
set search_path = ''
as $$
  -- a uuid's text holds no pattern characters, so it goes into the pattern as it is
  select coalesce(p_nombre ~ ('^avatars/' || (select private.mi_usuario_id())::text || '\.[a-z0-9]{1,5}$'), false)
$$;
revoke all on function private.es_avatar_propio(text) from public;
grant execute on function private.es_avatar_propio(text) to authenticated;
comment on function private.es_avatar_propio(text) is
  'Whether an object name of bucket avatars is the signed-in user''s own photo: avatars/<profile id>.<ext>.';

-- storage.objects, bucket avatars ---------------------------------------------------
-- Select is needed besides the writes: an overwrite and a removal read the existing row, and the removal
-- of a photo lists the user's own files to find every extension.

create policy "Usuarios ven sus propias fotos de perfil"
  on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and private.es_avatar_propio(name));

create policy "Usuarios suben su propia foto de perfil"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and private.es_avatar_propio(name));

create policy "Usuarios reemplazan su propia foto de perfil"
  on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and private.es_avatar_propio(name))
  with check (bucket_id = 'avatars' and private.es_avatar_propio(name));

create policy "Usuarios eliminan su propia foto de perfil"
  on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and private.es_avatar_propio(name));

-- The storage rules on contract files ask their per-object question only of the objects it can concern: a signed
-- contract's file lives under firmados/, and an author's file of a deleted order carries the author's id in its
-- name, read once per statement. Every other object of the bucket (chat attachments among them) is answered by
-- its name alone.

alter policy "Contratos: el archivo de un contrato firmado no se reemplaza" on storage.objects
  using (bucket_id <> 'contratos' or name not like 'firmados/%' or not private.archivo_de_contrato_firmado(name));

alter policy "Contratos: el archivo de un contrato firmado no se elimina" on storage.objects
  using (bucket_id <> 'contratos' or name not like 'firmados/%' or not private.archivo_de_contrato_firmado(name));

alter policy "Firmados de una orden eliminada: su autor los ve" on storage.objects
  using (bucket_id = 'contratos'
         and name like 'firmados/%/' || (select private.mi_usuario_id())::text || '\_%'
         and private.firmado_propio_sin_orden(name));

alter policy "Firmados de una orden eliminada: su autor los borra" on storage.objects
  using (bucket_id = 'contratos'
         and name like 'firmados/%/' || (select private.mi_usuario_id())::text || '\_%'
         and private.firmado_propio_sin_orden(name));

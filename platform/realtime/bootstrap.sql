-- Change capture for the realtime socket. Idempotent: applied at every start.
--
-- Each table of publication supabase_realtime gets one AFTER row trigger that
-- NOTIFYs the key of the changed row; the socket re-reads the row as each
-- subscriber, so row-level security decides who sees it. The payload carries
-- keys only: a deleted row's other values must never reach a subscriber, and
-- NOTIFY refuses payloads over 8000 bytes.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Arguments: the table's primary-key column names, in key order.
-- Payload: {s, t, op, ts, pk: {col: text}, opk?: {col: text}}
create or replace function realtime.capture() returns trigger
language plpgsql as $$
declare
  rec jsonb;
  prev jsonb;
  pk jsonb := '{}';
  opk jsonb := '{}';
  msg jsonb;
  body text;
  i int;
begin
  if tg_op <> 'DELETE' then rec := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then prev := to_jsonb(old); end if;
  for i in 0 .. tg_nargs - 1 loop
    pk := pk || jsonb_build_object(tg_argv[i], coalesce(rec, prev) ->> tg_argv[i]);
    if tg_op = 'UPDATE' then
      opk := opk || jsonb_build_object(tg_argv[i], prev ->> tg_argv[i]);
    end if;
  end loop;
  msg := jsonb_build_object(
    's', tg_table_schema, 't', tg_table_name, 'op', tg_op, 'pk', pk,
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  if tg_op = 'UPDATE' then msg := msg || jsonb_build_object('opk', opk); end if;
  body := msg::text;
  -- A key too big to announce must not make the write itself fail.
  if octet_length(body) <= 7900 then
    perform pg_notify('realtime_changes', body);
  end if;
  return null;
end $$;

-- Re-reads rows once per subscriber in one call, each read as that subscriber:
-- its role and claims are set for the read only, so row-level security and
-- column grants decide what it returns. `reads` is [[claims, keys], ...];
-- `query` (built from the catalog, never from user text) takes the keys as $1
-- and returns the visible rows as one json array. One row per read, in order;
-- a read that fails reports its error and leaves the others alone. The query is
-- prepared once per connection and text, so a thousand reads plan it once.
create or replace function realtime.reread(query text, reads jsonb)
returns table (n int, got json, err text)
language plpgsql as $$
declare
  item jsonb;
  claims jsonb;
  who text;
  stmt text := 'realtime_reread_' || md5(query);
begin
  if not exists (select 1 from pg_prepared_statements p where p.name = stmt) then
    execute format('prepare %I (jsonb) as %s', stmt, query);
  end if;
  n := 0;
  for item in select value from jsonb_array_elements(reads) loop
    n := n + 1;
    claims := item -> 0;
    who := claims ->> 'role';
    if who is null or who not in ('anon', 'authenticated', 'service_role') then who := 'anon'; end if;
    got := null;
    err := null;
    begin
      perform set_config('role', who, true),
              set_config('request.jwt.claims', claims::text, true),
              set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true),
              set_config('request.jwt.claim.role', who, true);
      execute format('execute %I(%L)', stmt, item -> 1) into got;
    exception when others then
      err := sqlstate || ' ' || sqlerrm;
    end;
    return next;
  end loop;
end $$;

revoke all on function realtime.reread(text, jsonb) from public;

-- Puts the capture trigger on every published table that has a primary key and
-- takes it off every other table. Returns the published tables left without
-- capture because they have no primary key.
create or replace function realtime.sync_capture() returns setof text
language plpgsql as $$
declare
  r record;
begin
  -- Another process may be installing the same triggers.
  perform pg_advisory_xact_lock(hashtext('realtime.sync_capture'));
  for r in
    with published as (
      select c.oid as rel
        from pg_publication_tables pt
        join pg_namespace n on n.nspname = pt.schemaname
        join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
       where pt.pubname = 'supabase_realtime'
    ), keyed as (
      select p.rel,
             string_agg(quote_literal(a.attname), ', ' order by k.ord) as args,
             string_agg(convert_to(a.attname, 'UTF8') || '\x00'::bytea, ''::bytea order by k.ord) as raw
        from published p
        join pg_index i on i.indrelid = p.rel and i.indisprimary
        cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = p.rel and a.attnum = k.attnum
       group by p.rel
    ), existing as (
      select tg.tgrelid as rel, tg.tgargs from pg_trigger tg
       where tg.tgname = 'realtime_capture' and not tg.tgisinternal
    )
    select coalesce(k.rel, e.rel)::regclass::text as rel, k.args,
           (k.rel is not null and (e.rel is null or e.tgargs is distinct from k.raw)) as install,
           (e.rel is not null and (k.rel is null or e.tgargs is distinct from k.raw)) as remove
      from keyed k full join existing e on e.rel = k.rel
  loop
    if r.remove then
      execute format('drop trigger if exists realtime_capture on %s', r.rel);
    end if;
    if r.install then
      execute format(
        'create trigger realtime_capture after insert or update or delete on %s for each row execute function realtime.capture(%s)',
        r.rel, r.args);
    end if;
  end loop;

  return query
    select format('%I.%I', pt.schemaname, pt.tablename)
      from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
     where pt.pubname = 'supabase_realtime'
       and not exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary);
end $$;

revoke all on function realtime.sync_capture() from public;

-- What statements of the REST dialect call to stop themselves: the hosted service's
-- answers for a statement past its time and for a response grown past its bound.
create schema if not exists pgrst;
grant usage on schema pgrst to anon, authenticated, service_role;

create or replace function pgrst.statement_timeout() returns boolean
language plpgsql volatile set search_path = '' as $$
begin
  raise exception using errcode = '57014', message = 'canceling statement due to statement timeout';
end $$;

create or replace function pgrst.too_many_rows(bound bigint) returns json
language plpgsql volatile set search_path = '' as $$
begin
  raise exception using errcode = '54000',
    message = format('Response exceeds the maximum of %s embedded rows', bound),
    hint = 'Filter the embedded resources or give them a limit.';
end $$;

revoke all on function pgrst.statement_timeout() from public;
revoke all on function pgrst.too_many_rows(bigint) from public;
grant execute on function pgrst.statement_timeout(), pgrst.too_many_rows(bigint) to anon, authenticated, service_role;

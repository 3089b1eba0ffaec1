-- The balance's cards are the parties' own: the tenant posts the report card, the owner the approval and the
-- rejection, each only while the order's deposit is held (en_custodia_20). Every earlier row stays as it was.

create or replace function private.tarjetas_reservadas()
returns table (clave text, marcador text, autor text, estados text[])
language sql
immutable
set search_path = ''
as $$
  -- autor: administrador, inquilino or propietario (of the row's order); estados: the order states in which
  -- that author may post it, null for any
  values
    -- the administrators' screens: completion, deposit verification, payouts and refunds
    ('concretado', 'Alquiler Concretado', 'administrador', null::text[]),
    ('llaves', 'Entrega de llaves', 'administrador', null),
    ('factura_final', 'Factura Final', 'administrador', null),
    -- the older wording of the final invoice, which still offers its download
    ('factura_final_antigua', 'Estado: Aprobado', 'administrador', null),
    ('factura_reembolso', 'Factura de Reembolso', 'administrador', null),
    ('abono_verificado', 'Abono de garantía verificado', 'administrador', null),
    ('pago_mensual', 'Pago Mensual — Transferido al Propietario', 'administrador', null),
    -- the tenant's rental request, posted with the deposit
    ('solicitud', 'Solicitud de Alquiler', 'inquilino', array['verificando_pago']),
    -- the balance paid directly to the owner: the tenant's report, the owner's decision
    ('saldo_reportado', 'Pago del saldo (80%) reportado', 'inquilino', array['en_custodia_20']),
    ('saldo_aprobado', 'Pago del saldo aprobado', 'propietario', array['en_custodia_20']),
    ('saldo_rechazado', 'Pago del saldo rechazado', 'propietario', array['en_custodia_20'])
$$;
comment on function private.tarjetas_reservadas() is
  'Card markers (looked for in a card''s first line) with the one author who may post each and the order states it needs.';

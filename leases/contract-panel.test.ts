import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FilaContrato } from './lease-rows.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// The contract state of the panel's rows as the page reads it, signed in as the owner or the tenant, against a
// real local platform: which order, contract and external rental each row gets, what the other parties' rows
// give, and the requests one load costs.

let t: TestPlatform;
let r: typeof import('./contract-panel-records.ts');
let dora: UsuarioDePrueba; // owner
let ivan: UsuarioDePrueba; // tenant
let uma: UsuarioDePrueba; // another tenant of Dora
let otto: UsuarioDePrueba; // owner of nothing of theirs
const rutas: string[] = [];
let como: (u: UsuarioDePrueba) => Promise<void>;

const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [dora, ivan, uma, otto] = await Promise.all(
    ['Dora Dueña', 'Iván Inquilino', 'Uma Usuaria', 'Otto Otro'].map((nombre) => crearUsuario(t, { nombre })),
  );
  const store = paginaEnNode(t, { fetchSeen: (p) => rutas.push(p) });
  const { supabase } = await import('../core/client.ts');
  como = async (u) => {
    const { error } = await supabase.auth.setSession(u.session);
    if (error) throw error;
    store.setItem('zt_user_id', u.id);
  };
  r = await import('./contract-panel-records.ts');
}, 60_000);
afterAll(() => t?.stop());

const casa = (dueno: UsuarioDePrueba, externa = false) =>
  crearPropiedad(t, dueno.id, { estado: 'alquilada', ...(externa ? { modelo_negocio: 'externo', es_publico: false } : {}) });

async function orden(propiedadId: string, inquilino: UsuarioDePrueba, dueno: UsuarioDePrueba, estado = 'completado', haceDias = 0) {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos, abono_verificado_at, created_at)
     values ($1, $2, $3, $4, '2026-07-01', 1, now(), now() - make_interval(days => $5)) returning id`,
    [propiedadId, inquilino.id, dueno.id, estado, haceDias]);
  return id;
}

async function escrito(propiedadId: string, inquilino: UsuarioDePrueba, dueno: UsuarioDePrueba, ordenId: string | null, estadoFirma: string | null, haceDias = 0) {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, titulo, estado_firma, firma_propietario, created_at)
     values ($1, $2, $3, $4, 'Contrato de Arrendamiento', $5, $6, now() - make_interval(days => $7)) returning id`,
    [ordenId, propiedadId, inquilino.id, dueno.id, estadoFirma, estadoFirma ? FIRMA : null, haceDias]);
  return id;
}

async function alquilerExterno(propiedadId: string, inquilino: UsuarioDePrueba, dueno: UsuarioDePrueba, estado: string, inicio: string) {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.alquileres_externos (propiedad_id, propietario_id, inquilino_id, inquilino_nombre, cantidad, tarifa_unitaria_usd, fecha_inicio, estado)
     values ($1, $2, $3, $4, 3, 400, $5, $6) returning id`,
    [propiedadId, dueno.id, inquilino.id, inquilino.nombre, inicio, estado]);
  return id;
}

let nFila = 0;
const fila = (propiedadId: string | null, inquilino: UsuarioDePrueba | null, rol: FilaContrato['rol'] = 'propietario') =>
  ({ id: `fila-${++nFila}`, propiedad_id: propiedadId, inquilino_id: inquilino?.id ?? null, rol }) as FilaContrato;

/** The ids each row got, to compare at a glance. */
const ids = (estados: Record<string, { orden: { id?: unknown } | null; contrato: { id?: unknown } | null; externo: { id?: unknown } | null }>) =>
  Object.fromEntries(Object.entries(estados).map(([k, e]) => [k, { orden: e.orden?.id ?? null, contrato: e.contrato?.id ?? null, externo: e.externo?.id ?? null }]));

describe('the contract state of the rows', () => {
  test('each party gets the newest paid order with its signing contract, or the active external rental with its contract; no one else\'s', async () => {
    // two paid orders and a newer unpaid one: the newest paid counts, and its newest signing contract, never a plain record
    const pedida = await casa(dora);
    await orden(pedida, ivan, dora, 'completado', 10);
    const pagada = await orden(pedida, ivan, dora, 'completado', 5);
    await orden(pedida, ivan, dora, 'pendiente_pago', 0);
    // written out of date order, so that only the dates decide
    await escrito(pedida, ivan, dora, pagada, null, 0);
    const firmaPedida = await escrito(pedida, ivan, dora, pagada, 'pendiente_inquilino', 2);
    await escrito(pedida, ivan, dora, pagada, 'pendiente_inquilino', 9);
    // the older finished state still counts as paid; without a contract the order stands alone
    const antigua = await casa(dora);
    const finalizada = await orden(antigua, ivan, dora, 'finalizado');
    // private management: the active rental, not the finished one; the newest external contract in the signing flow
    const privada = await casa(dora, true);
    await alquilerExterno(privada, ivan, dora, 'finalizado', '2026-09-01');
    const activo = await alquilerExterno(privada, ivan, dora, 'activo', '2026-06-01');
    await escrito(privada, ivan, dora, null, 'firmado', 3);
    const firmaPrivada = await escrito(privada, ivan, dora, null, 'pendiente_inquilino', 1);
    await escrito(privada, ivan, dora, null, null, 0);
    // a listing whose only paid order is another tenant's: the batch reads it for Uma's row, never for Iván's
    const deUma = await casa(dora);
    const ordenUma = await orden(deUma, uma, dora);
    const cruzada = await casa(dora);
    await orden(cruzada, uma, dora);
    // Otto's house let to Uma, with everything in place: neither Dora nor Iván is a party to it
    const ajena = await casa(otto);
    await escrito(ajena, uma, otto, await orden(ajena, uma, otto), 'pendiente_inquilino');

    const filas = {
      pedida: fila(pedida, ivan),
      antigua: fila(antigua, ivan),
      privada: fila(privada, ivan),
      deUma: fila(deUma, uma),
      cruzada: fila(cruzada, ivan),
      ajena: fila(ajena, uma),
      sinInquilino: fila(pedida, null),
      sinPropiedad: fila(null, ivan),
    };
    const lista = Object.values(filas);
    const esperado = (conUma: boolean) => ({
      [filas.pedida.id]: { orden: pagada, contrato: firmaPedida, externo: null },
      [filas.antigua.id]: { orden: finalizada, contrato: null, externo: null },
      [filas.privada.id]: { orden: null, contrato: firmaPrivada, externo: activo },
      ...(conUma ? { [filas.deUma.id]: { orden: ordenUma, contrato: null, externo: null } } : {}),
    });

    for (const [quien, conUma] of [[dora, true], [ivan, false]] as const) {
      await como(quien);
      const estados = await r.resolverContratosPanel(lista);
      expect(ids(estados), quien.nombre).toEqual(esperado(conUma));
      // what the panel's buttons read of them
      expect(estados[filas.pedida.id].orden).toMatchObject({ propietario_id: dora.id, inquilino_id: ivan.id });
      expect(estados[filas.pedida.id].contrato).toMatchObject({ estado_firma: 'pendiente_inquilino' });
      expect(estados[filas.privada.id].externo).toMatchObject({ propietario_id: dora.id, inquilino_id: ivan.id, estado: 'activo' });
    }
    // the batch agrees with the chat's reads of one property and tenant, here as the tenant
    const k = await import('./contract-records.ts');
    const unoAUno: Record<string, unknown> = {};
    for (const f of [filas.pedida, filas.antigua, filas.privada, filas.cruzada]) {
      const o = await k.obtenerOrdenCompletadaPorChat(null, f.propiedad_id, f.inquilino_id);
      const [contrato, externo] = o
        ? [await k.obtenerContratoConFirmaPorOrden(String(o.id)), null]
        : await Promise.all([k.obtenerContratoExterno(f.propiedad_id, f.inquilino_id), k.obtenerAlquilerExternoActivo(f.propiedad_id, f.inquilino_id)]);
      if (o || contrato || externo) unoAUno[f.id] = { orden: o?.id ?? null, contrato: contrato?.id ?? null, externo: externo?.id ?? null };
    }
    expect(unoAUno).toEqual(esperado(false));
    // Otto, who let the last house to Uma, gets its row alone
    await como(otto);
    expect(Object.keys(await r.resolverContratosPanel(lista))).toEqual([filas.ajena.id]);
    expect(await r.resolverContratosPanel([])).toEqual({});
  });

  test.each([
    ['every row with a paid order', 2],
    ['every row from an external rental', 3],
    ['rows of both kinds', 4],
  ] as const)('%s: the same %i requests for one or two rows and for 10', async (caso, peticiones) => {
    const filas: FilaContrato[] = [];
    for (let i = 0; i < 10; i++) {
      const externa = caso === 'every row from an external rental' || (caso === 'rows of both kinds' && i % 2 === 1);
      const p = await casa(dora, externa);
      if (externa) await alquilerExterno(p, ivan, dora, 'activo', '2026-06-01');
      else await escrito(p, ivan, dora, await orden(p, ivan, dora), 'pendiente_inquilino');
      filas.push(fila(p, ivan));
    }
    await como(dora);
    const contar = async (lista: FilaContrato[]) => {
      rutas.length = 0;
      const estados = await r.resolverContratosPanel(lista);
      expect(Object.keys(estados).sort()).toEqual(lista.map((f) => f.id).sort());
      return rutas.filter((p) => p.startsWith('/rest/v1/')).length;
    };
    const pocas = caso === 'rows of both kinds' ? filas.slice(0, 2) : filas.slice(0, 1);
    expect([await contar(pocas), await contar(filas)]).toEqual([peticiones, peticiones]);
  });
});

// npm run seed: demo owners, tenants, an administrator, the platform's collection accounts, 32
// listings with pictures, reviews and favorites, written through the platform's own interfaces as
// those users. Prints the accounts with their passwords and keeps them in a file of the data folder
// that only its owner may read.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient as crearCliente, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { configFromEnv, projectRoot } from '../config.ts';
import { createOutbox } from '../outbox.ts';
import { startPlatform } from '../server.ts';
import { runningPlatform } from './running.ts';

interface Persona {
  nombre: string;
  email: string;
  password: string;
  cedula: string;
  telefono: string;
}

const PROPIETARIOS: Array<Omit<Persona, 'password'>> = [
  { nombre: 'Carmen Elena Rivas', email: 'carmen.rivas@demo.velmo', cedula: 'V-14523698', telefono: '+584141234501' },
  { nombre: 'Luis Alberto Mendoza', email: 'luis.mendoza@demo.velmo', cedula: 'V-16874521', telefono: '+584241234502' },
  { nombre: 'Gabriela Torres', email: 'gabriela.torres@demo.velmo', cedula: 'E-84512369', telefono: '+584121234503' },
  { nombre: 'José Miguel Páez', email: 'jose.paez@demo.velmo', cedula: 'V-11258746', telefono: '+584161234504' },
];
const INQUILINOS: Array<Omit<Persona, 'password'>> = [
  { nombre: 'Andrea Salazar', email: 'andrea.salazar@demo.velmo', cedula: 'V-25874136', telefono: '+584141234505' },
  { nombre: 'Ricardo Blanco', email: 'ricardo.blanco@demo.velmo', cedula: 'V-20147852', telefono: '+584241234506' },
];
// Support chats go to an administrator: without one the support entry cannot open a ticket.
const ADMINISTRADOR: Omit<Persona, 'password'> = {
  nombre: 'Soporte Velmo',
  email: 'soporte@demo.velmo',
  cedula: 'V-10987654',
  telefono: '+584121234507',
};
const ARCHIVO_CUENTAS = 'cuentas-demo.txt';

type MetodoPropietario = { tipo: 'binance' | 'pago_movil' | 'zelle' | 'efectivo'; datos: Record<string, string> };
const ETIQUETAS: Record<MetodoPropietario['tipo'], string> = { binance: 'Binance', pago_movil: 'Pago Móvil', zelle: 'Zelle', efectivo: 'Efectivo' };

// Velmo's own collection accounts, where deposits and subscription fees are paid. Demo values, but
// shaped as real ones: the page counts an account at its placeholder as disabled.
const COBRO_VELMO: Array<{ tipo: 'binance' | 'pago_movil' | 'zelle'; datos: Record<string, string> }> = [
  { tipo: 'binance', datos: { email: 'cobros.binance@demo.velmo' } },
  { tipo: 'pago_movil', datos: { banco: 'Banco de Venezuela', telefono: '0412-7358214', cedula: 'J-50218374-6' } },
  { tipo: 'zelle', datos: { email: 'cobros.zelle@demo.velmo', titular: 'Velmo Servicios C.A.' } },
];

/** What each owner accepts, on every listing of theirs: not the same for all, and always one digital method. */
function metodosDe(p: Omit<Persona, 'password'>, n: number): MetodoPropietario[] {
  const [usuario] = p.email.split('@');
  const telefono = `0${p.telefono.slice(3, 6)}-${p.telefono.slice(6)}`;
  const todos: Record<MetodoPropietario['tipo'], MetodoPropietario> = {
    binance: { tipo: 'binance', datos: { email: `${usuario}.binance@demo.velmo` } },
    pago_movil: { tipo: 'pago_movil', datos: { telefono, cedula: p.cedula, banco: ['Banesco', 'Mercantil', 'Banco de Venezuela', 'Provincial'][n % 4] } },
    zelle: { tipo: 'zelle', datos: { titular: p.nombre, email: p.email } },
    efectivo: { tipo: 'efectivo', datos: { indicaciones: 'En persona al entregar las llaves' } },
  };
  const surtido: Array<Array<MetodoPropietario['tipo']>> = [
    ['binance', 'pago_movil', 'zelle', 'efectivo'],
    ['pago_movil', 'efectivo'],
    ['binance', 'zelle'],
    ['pago_movil', 'zelle', 'binance'],
  ];
  return surtido[n % surtido.length].map((t) => todos[t]);
}

const LUGARES = [
  ['Caracas', 'Distrito Capital', 'Altamira'],
  ['Caracas', 'Miranda', 'Los Palos Grandes'],
  ['Valencia', 'Carabobo', 'El Viñedo'],
  ['Maracaibo', 'Zulia', 'Tierra Negra'],
  ['Mérida', 'Mérida', 'Centro'],
  ['Lechería', 'Anzoátegui', 'Playa Lido'],
  ['Porlamar', 'Nueva Esparta', 'Costa Azul'],
  ['Barquisimeto', 'Lara', 'Este'],
] as const;
// What each kind of listing is: a room has one bedroom and a studio none; the description agrees with the noun.
interface Modelo {
  nombre: string;
  tipo: 'apartamento' | 'casa' | 'anexo' | 'habitacion';
  amoblado: string;
  habitaciones: readonly [number, number];
  banos: readonly [number, number];
  huespedes: readonly [number, number];
  metros: readonly [number, number];
}
const MODELOS: Modelo[] = [
  { nombre: 'Apartamento con vista', tipo: 'apartamento', amoblado: 'Apartamento amoblado', habitaciones: [2, 3], banos: [1, 2], huespedes: [2, 5], metros: [60, 110] },
  { nombre: 'Casa familiar', tipo: 'casa', amoblado: 'Casa amoblada', habitaciones: [3, 4], banos: [2, 3], huespedes: [4, 8], metros: [120, 220] },
  { nombre: 'Anexo independiente', tipo: 'anexo', amoblado: 'Anexo amoblado', habitaciones: [1, 2], banos: [1, 1], huespedes: [1, 3], metros: [30, 55] },
  { nombre: 'Habitación luminosa', tipo: 'habitacion', amoblado: 'Habitación amoblada', habitaciones: [1, 1], banos: [1, 1], huespedes: [1, 2], metros: [12, 20] },
  { nombre: 'Penthouse', tipo: 'apartamento', amoblado: 'Penthouse amoblado', habitaciones: [3, 4], banos: [2, 4], huespedes: [4, 8], metros: [150, 260] },
  { nombre: 'Casa de playa', tipo: 'casa', amoblado: 'Casa amoblada', habitaciones: [2, 4], banos: [2, 3], huespedes: [4, 10], metros: [100, 200] },
  { nombre: 'Estudio céntrico', tipo: 'apartamento', amoblado: 'Estudio amoblado', habitaciones: [0, 0], banos: [1, 1], huespedes: [1, 2], metros: [25, 40] },
  { nombre: 'Townhouse', tipo: 'casa', amoblado: 'Townhouse amoblado', habitaciones: [2, 3], banos: [2, 3], huespedes: [3, 6], metros: [110, 180] },
];
/** A value of the range that varies from listing to listing. */
const entre = ([min, max]: readonly [number, number], n: number) => min + (n % (max - min + 1));
const DURACIONES = [
  // tipo_duracion, legacy code, a price range above the marketplace minimum
  ['dia_noche', 'dia', 25, 120],
  ['semana', 'semana', 60, 380],
  ['mes', 'mes', 180, 1400],
  ['ano', 'anio', 2200, 14000],
] as const;
const COMENTARIOS = [
  'Todo tal como en las fotos, el propietario muy atento.',
  'Buena ubicación y muy limpio. Volvería sin dudarlo.',
  'El agua caliente falló un día, pero lo resolvieron rápido.',
  'Excelente relación precio y calidad.',
  null,
];

const createClient = (url: string, key: string) =>
  crearCliente(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

const contrasena = () => randomBytes(9).toString('base64url');

async function conectar(): Promise<{
  url: string;
  anonKey: string;
  serviceKey: string;
  dataDir: string;
  outbox: () => ReturnType<ReturnType<typeof createOutbox>['read']>;
  stop: () => Promise<void>;
}> {
  const config = configFromEnv();
  const running = runningPlatform(config.dataDir);
  const outbox = createOutbox(config.dataDir, true);
  if (running) {
    const keys = JSON.parse(fs.readFileSync(path.join(config.dataDir, 'keys.json'), 'utf8')) as { anonKey: string; serviceKey: string };
    return { ...keys, url: running.url, dataDir: config.dataDir, outbox: () => outbox.read(), stop: async () => {} };
  }
  // Nothing runs on this data folder: start the platform here for the duration of the seed,
  // on its usual address, since the pictures' public links are stored with it.
  const p = await startPlatform({ quiet: true });
  return {
    url: p.url(),
    anonKey: p.keys.anonKey,
    serviceKey: p.keys.serviceKey,
    dataDir: config.dataDir,
    outbox: () => p.outbox.read(),
    stop: () => p.close(),
  };
}

async function crearCuenta(base: { url: string; anonKey: string; outbox: () => Array<{ to: string; link?: string }> }, p: Persona) {
  const db = createClient(base.url, base.anonKey);
  const { data: alta, error } = await db.auth.signUp({
    email: p.email,
    password: p.password,
    options: {
      data: {
        nombre: p.nombre,
        rol: 'usuario',
        telefono: p.telefono,
        fecha_nacimiento: '1988-03-14',
        cedula: p.cedula,
        terminos_aceptados: true,
        terminos_version: '2026-10-15',
        privacidad_version: '2026-10-15',
        terminos_aceptados_at: new Date().toISOString(),
      },
    },
  });
  if (error) throw new Error(`${p.email}: ${error.message}`);
  // A platform that confirms at sign-up answers with a session and sends no mail.
  if (!alta.session) {
    const link = base.outbox().filter((m) => m.to === p.email && m.link).at(-1)?.link;
    if (!link) throw new Error(`no llegó el correo de confirmación de ${p.email}`);
    await fetch(link, { redirect: 'manual' });
  }
  const { data, error: e2 } = await db.auth.signInWithPassword({ email: p.email, password: p.password });
  if (e2 || !data.user) throw new Error(`${p.email}: ${e2?.message}`);
  const { data: perfil, error: e3 } = await db.from('usuarios').select('id').eq('auth_id', data.user.id).single<{ id: string }>();
  if (e3 || !perfil) throw new Error(`${p.email}: sin perfil (${e3?.message})`);
  return { db, id: perfil.id };
}

/**
 * Velmo's collection accounts, written as the operator: each type that has no active account yet
 * gets the demo one (an administrator's own accounts stay as they are). Returns the types in use.
 */
async function cuentasDeCobro(base: { url: string; serviceKey: string }): Promise<string[]> {
  const operador = createClient(base.url, base.serviceKey);
  const { data, error } = await operador.from('metodos_pago_velmo').select('tipo').eq('activo', true);
  if (error) throw new Error(`cuentas de cobro: ${error.message}`);
  const activas = new Set((data ?? []).map((f: { tipo: string }) => f.tipo));
  const faltan = COBRO_VELMO.filter((c) => !activas.has(c.tipo));
  if (faltan.length) {
    const { error: e } = await operador.from('metodos_pago_velmo').insert(faltan.map((c) => ({ ...c, activo: true })));
    if (e) throw new Error(`cuentas de cobro: ${e.message}`);
  }
  return COBRO_VELMO.map((c) => ETIQUETAS[c.tipo]);
}

async function subirFoto(db: SupabaseClient, uid: string, n: number, i: number): Promise<string> {
  const fotos = path.join(projectRoot, 'supabase', 'seed', 'fotos');
  const archivos = fs.readdirSync(fotos).filter((f) => f.endsWith('.png')).sort();
  const bytes = fs.readFileSync(path.join(fotos, archivos[(n * 3 + i) % archivos.length]));
  const ruta = `propiedades/${uid}_${Date.now()}${n}_${i}.png`;
  const { error } = await db.storage.from('propiedades').upload(ruta, new Blob([bytes], { type: 'image/png' }), {
    contentType: 'image/png',
    cacheControl: '31536000',
  });
  if (error) throw new Error(`foto ${ruta}: ${error.message}`);
  return db.storage.from('propiedades').getPublicUrl(ruta).data.publicUrl;
}

async function main() {
  const base = await conectar();
  try {
    const { data: ya } = await createClient(base.url, base.anonKey).rpc('cedula_ya_registrada', { p_cedula: PROPIETARIOS[0].cedula });
    const archivo = path.join(base.dataDir, ARCHIVO_CUENTAS);
    if (ya === true) {
      console.log('Los datos de demostración ya están cargados en esta carpeta de datos.');
      console.log(
        fs.existsSync(archivo)
          ? `Las cuentas de demostración, con su rol y su contraseña, están en ${archivo}`
          : `No se encuentra ${archivo}, donde se guardaron las cuentas de demostración.`,
      );
      return;
    }
    const propietarios = PROPIETARIOS.map((p) => ({ ...p, password: contrasena() }));
    const inquilinos = INQUILINOS.map((p) => ({ ...p, password: contrasena() }));
    const administrador = { ...ADMINISTRADOR, password: contrasena() };
    const cuentasP = [];
    for (const p of propietarios) cuentasP.push(await crearCuenta(base, p));
    const cuentasI = [];
    for (const p of inquilinos) cuentasI.push(await crearCuenta(base, p));
    // the flag is the operator's to give (npm run admin does the same): the service role writes it
    const { id: adminId } = await crearCuenta(base, administrador);
    const { data: marcada, error: eAdmin } = await createClient(base.url, base.serviceKey)
      .from('usuarios')
      .update({ es_admin: true })
      .eq('id', adminId)
      .select('id');
    if (eAdmin || !marcada?.length) throw new Error(`${administrador.email}: no se pudo hacer administrador (${eAdmin?.message ?? 'sin fila'})`);
    const cobro = await cuentasDeCobro(base);

    const creadas: string[] = [];
    for (let n = 0; n < 32; n++) {
      const dueno = cuentasP[n % cuentasP.length];
      const modelo = MODELOS[n % MODELOS.length];
      const [ciudad, estadoRegion, zona] = LUGARES[n % LUGARES.length];
      const [tipoDuracion, legacy, min, max] = DURACIONES[n % DURACIONES.length];
      const precio = Math.round(min + ((max - min) * ((n * 37) % 100)) / 100);
      const fotos = await Promise.all([0, 1, 2].slice(0, 1 + (n % 3)).map((i) => subirFoto(dueno.db, dueno.id, n, i)));
      const fila = {
        usuario_id: dueno.id,
        nombre_propiedad: `${modelo.nombre} en ${zona}`,
        descripcion: `${modelo.amoblado} en ${zona}, ${ciudad}. Cerca de comercios y transporte; agua y luz estables.`,
        ciudad,
        estado_region: estadoRegion,
        pais: 'Venezuela',
        zona_general: zona,
        direccion: `Calle ${n + 1}, ${zona}, ${ciudad}`,
        latitud: 10.48 - (n % 8) * 0.35,
        longitud: -66.87 + (n % 5) * 0.6,
        tipo_propiedad: modelo.tipo,
        capacidad_huespedes: entre(modelo.huespedes, n),
        habitaciones: entre(modelo.habitaciones, n),
        banos: entre(modelo.banos, n),
        metros_cuadrados: entre(modelo.metros, n * 7),
        precio_usd: precio,
        precio,
        tipo_duracion: tipoDuracion,
        modalidad: legacy,
        modelo_negocio: 'marketplace',
        moneda: 'USD',
        es_publico: true,
        estado: 'disponible',
        imagen_url: fotos[0],
        imagenes_urls: fotos,
        metodos_pago: metodosDe(PROPIETARIOS[n % PROPIETARIOS.length], n % PROPIETARIOS.length),
        precio_real_declarado_at: new Date().toISOString(),
        precio_en_minimo_confirmado: false,
      };
      const { data, error } = await dueno.db.from('propiedades').insert(fila).select('id').single<{ id: string }>();
      if (error || !data) throw new Error(`propiedad ${n}: ${error?.message}`);
      creadas.push(data.id);
      // a few paused and rented listings, as owners leave them
      const estado = n % 9 === 8 ? 'pausado' : n % 11 === 10 ? 'alquilada' : null;
      if (estado) {
        const { error: e } = await dueno.db.from('propiedades').update({ estado }).eq('id', data.id);
        if (e) throw new Error(`estado ${n}: ${e.message}`);
      }
    }

    for (const [k, inq] of cuentasI.entries()) {
      for (let n = k; n < creadas.length; n += 3) {
        const { error } = await inq.db
          .from('resenas')
          .insert({ propiedad_id: creadas[n], usuario_id: inq.id, calificacion: 3 + ((n + k) % 3), comentario: COMENTARIOS[(n + k) % COMENTARIOS.length] });
        if (error && !/pausad|disponible/i.test(error.message)) throw new Error(`reseña ${n}: ${error.message}`);
      }
      for (let n = k * 5; n < k * 5 + 4; n++) {
        const { error } = await inq.db.from('favoritos').insert({ usuario_id: inq.id, propiedad_id: creadas[n] });
        if (error) throw new Error(`favorito ${n}: ${error.message}`);
      }
    }

    const lineas = [
      ...propietarios.map((p) => ({ ...p, rol: 'propietario' })),
      ...inquilinos.map((p) => ({ ...p, rol: 'inquilino' })),
      { ...administrador, rol: 'administrador' },
    ].map((p) => `  ${p.email} — ${p.password} — ${p.rol} (${p.nombre})`);
    const cuentas = ['Cuentas de demostración (correo — contraseña — rol):', ...lineas].join('\n') + '\n';
    // the passwords are readable by the data folder's owner only
    fs.writeFileSync(archivo, cuentas, { mode: 0o600 });
    fs.chmodSync(archivo, 0o600);
    console.log(`Datos de demostración cargados: ${creadas.length} propiedades.`);
    process.stdout.write(cuentas);
    console.log(`Guardadas también en ${archivo}`);
    console.log(
      `Cuentas de cobro de Velmo (de demostración; el administrador las cambia en su panel): ${cobro.join(', ')}.` +
        ' Los inquilinos ya pueden solicitar un alquiler pagando su abono, y los propietarios pagar su suscripción.',
    );
    console.log('Métodos de pago que acepta cada propietario:');
    for (const [i, p] of propietarios.entries()) {
      console.log(`  ${p.nombre}: ${metodosDe(p, i).map((m) => ETIQUETAS[m.tipo]).join(', ')}`);
    }
  } finally {
    await base.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

// npm run admin -- <correo>: grants the administrator flag to that user's profile.
import path from 'node:path';
import { configFromEnv } from '../config.ts';
import { openDatabase } from '../db.ts';
import { loadKeys } from '../keys.ts';
import { runningPlatform } from './running.ts';

const NO_TABLE = 'La tabla usuarios todavía no existe en la base de datos: aplica primero las migraciones de perfiles.';

export async function grantAdmin(email: string): Promise<string> {
  const config = configFromEnv();
  const running = runningPlatform(config.dataDir);
  if (running) {
    // The embedded database belongs to the running process: go through its REST interface with the operator key.
    const keys = await loadKeys(config.dataDir);
    const res = await fetch(`${running.url}/rest/v1/usuarios?correo=eq.${encodeURIComponent(email)}&select=id`, {
      method: 'PATCH',
      headers: {
        apikey: keys.serviceKey,
        authorization: `Bearer ${keys.serviceKey}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify({ es_admin: true }),
    });
    const body = (await res.json()) as Array<{ id: string }> | { code?: string; message?: string };
    if (!res.ok) {
      const err = body as { code?: string; message?: string };
      if (err.code === 'PGRST205' || err.code === '42P01') throw new Error(NO_TABLE);
      throw new Error(`No se pudo conceder el permiso: ${err.message ?? res.status}`);
    }
    if (!Array.isArray(body) || body.length === 0) throw new Error(`No hay ningún usuario con el correo ${email}.`);
    return `${email} ahora es administrador.`;
  }
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'db') });
  try {
    // Profiles live in usuarios_base behind the usuarios view; as the owner we write the table itself.
    const exists = await db.query<{ t: string | null }>(`select to_regclass('public.usuarios_base')::text as t`);
    if (!exists.rows[0]?.t) throw new Error(NO_TABLE);
    const r = await db.query(`update public.usuarios_base set es_admin = true where lower(correo) = lower($1)`, [email]);
    if (r.rowCount === 0) throw new Error(`No hay ningún usuario con el correo ${email}.`);
    return `${email} ahora es administrador.`;
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('admin.ts')) {
  const email = (process.argv[2] ?? '').trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    console.error('Uso: npm run admin -- <correo>');
    process.exit(2);
  }
  grantAdmin(email).then(
    (msg) => console.log(msg),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}

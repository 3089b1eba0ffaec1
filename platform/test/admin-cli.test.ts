import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { projectRoot } from '../config.ts';
import { dropTestDatabase, startTestPlatform, type TestPlatform } from './harness.ts';
import { crearUsuario } from './users.ts';

const run = promisify(execFile);

/** `npm run admin -- <email>` as the operator runs it, against one data folder. */
async function admin(dataDir: string, databaseUrl: string | undefined, ...args: string[]) {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform/cli/admin.ts'), ...args], {
      env: { ...process.env, VELMO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
      cwd: projectRoot,
    });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-admin-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  for (const d of dirs) {
    await dropTestDatabase(d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

const esAdmin = async (t: TestPlatform, email: string) =>
  (await t.sql<{ es_admin: boolean }>('select es_admin from usuarios_base where correo = $1', [email]))[0]?.es_admin;

describe('npm run admin', () => {
  test('refuses a malformed address with its usage line', async () => {
    const r = await admin(tmp(), undefined, 'no-es-correo');
    expect(r.code).toBe(2);
    expect(r.out).toContain('Uso: npm run admin -- <correo>');
  });

  test('says so clearly while the profiles table does not exist', async () => {
    const dataDir = tmp();
    const t = await startTestPlatform({ dataDir });
    const url = t.platform.config.databaseUrl;
    await t.stop();
    const r = await admin(dataDir, url, 'ana@velmo.test');
    expect(r.code).toBe(1);
    expect(r.out).toContain('La tabla usuarios todavía no existe');
  });

  test('grants the flag through the running platform, and directly when none runs', async () => {
    const dataDir = tmp();
    let t = await startTestPlatform({ projectSchema: true, dataDir });
    const url = t.platform.config.databaseUrl;
    const [ana, beto] = [await crearUsuario(t), await crearUsuario(t)];

    // running: the command must go through the platform's REST interface
    fs.writeFileSync(path.join(dataDir, 'platform.json'), JSON.stringify({ pid: process.pid, url: t.url }));
    const viva = await admin(dataDir, url, ana.email);
    expect(viva).toMatchObject({ code: 0 });
    expect(viva.out).toContain(`${ana.email} ahora es administrador.`);
    expect(await esAdmin(t, ana.email)).toBe(true);
    expect(await esAdmin(t, beto.email)).toBe(false);
    const nadie = await admin(dataDir, url, 'nadie@velmo.test');
    expect(nadie.code).toBe(1);
    expect(nadie.out).toContain('No hay ningún usuario con el correo nadie@velmo.test.');

    // stopped: the command opens the database itself
    await t.stop();
    fs.rmSync(path.join(dataDir, 'platform.json'));
    const directa = await admin(dataDir, url, beto.email.toUpperCase());
    expect(directa.code).toBe(0);
    t = await startTestPlatform({ projectSchema: true, dataDir });
    expect(await esAdmin(t, beto.email)).toBe(true);
    await t.stop();
  });
});

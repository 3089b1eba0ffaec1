import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../config.ts';
import { dropTestDatabase, startTestPlatform } from './harness.ts';

const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-seed-'));
afterAll(async () => {
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('npm run seed loads owners, listings with pictures, reviews and favorites, once', async () => {
  // the schema first, on a data folder (and, on a server, a database) of its own
  const prep = await startTestPlatform({ projectSchema: true, dataDir });
  const databaseUrl = prep.platform.config.databaseUrl ?? '';
  await prep.stop();
  const seed = () =>
    run(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform/cli/seed.ts')], {
      // any free port: 54321 may be taken by a platform the developer runs
      env: { ...process.env, VELMO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, VELMO_PORT: '0' },
      cwd: projectRoot,
    });
  const { stdout } = await seed();
  const passwords = [...stdout.matchAll(/^ {2}(\S+@demo\.velmo) — (\S+)/gm)];
  expect(passwords).toHaveLength(6);
  expect((await seed()).stdout).toContain('ya están cargados');

  const t = await startTestPlatform({ projectSchema: true, dataDir });
  try {
    const [c] = await t.sql<Record<string, number>>(`select
      (select count(*)::int from propiedades_base) as propiedades,
      (select count(distinct tipo_duracion)::int from propiedades_base) as duraciones,
      (select count(distinct estado)::int from propiedades_base) as estados,
      (select count(*)::int from resenas) as resenas,
      (select count(*)::int from favoritos) as favoritos,
      (select count(*)::int from storage.objects where bucket_id = 'propiedades') as fotos`);
    expect(c.propiedades).toBeGreaterThanOrEqual(30);
    expect(c).toMatchObject({ duraciones: 4, estados: 3 });
    expect(c.resenas).toBeGreaterThan(10);
    expect(c.favoritos).toBe(8);
    expect(c.fotos).toBeGreaterThanOrEqual(c.propiedades);
    // the printed password works, and the pictures are served
    const [, email, password] = passwords[0];
    const { error } = await t.client().auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const [{ imagen_url }] = await t.sql<{ imagen_url: string }>('select imagen_url from propiedades_base limit 1');
    const foto = await fetch(imagen_url.replace(/^https?:\/\/[^/]+/, t.url));
    expect(foto.headers.get('content-type')).toBe('image/png');
  } finally {
    await t.stop();
  }
}, 120_000);

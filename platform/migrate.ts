import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './db.ts';

const here = import.meta.dirname;

/** Bootstrap files: the platform's own, then each module's, in name order. */
export function bootstrapFiles(): string[] {
  const files = [path.join(here, 'bootstrap.sql')];
  for (const dir of fs.readdirSync(here).sort()) {
    const f = path.join(here, dir, 'bootstrap.sql');
    if (fs.existsSync(f)) files.push(f);
  }
  return files;
}

export async function applyBootstrap(db: Database): Promise<void> {
  await oneAtATime(db, async () => {
    for (const f of bootstrapFiles()) await db.exec(fs.readFileSync(f, 'utf8'));
  });
}

/**
 * Platform processes sharing one database server start one after the other:
 * a lock held in a transaction of its own while fn runs on other connections.
 * The embedded database admits one process.
 */
function oneAtATime(db: Database, fn: () => Promise<void>): Promise<void> {
  if (db.kind !== 'postgres') return fn();
  return db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('velmo.schema'))`);
    await fn();
  });
}

/**
 * Applies the project's migrations in name order, each once, each in its own
 * transaction together with its record. Returns the names applied now.
 */
export async function applyMigrations(db: Database, migrationsDir: string): Promise<string[]> {
  if (!fs.existsSync(migrationsDir)) return [];
  let applied: string[] = [];
  await oneAtATime(db, async () => {
    applied = await applyPending(db, migrationsDir);
  });
  // What the migrations wrote is planned with statistics from the first request on.
  if (applied.length) await db.analyze();
  return applied;
}

async function applyPending(db: Database, migrationsDir: string): Promise<string[]> {
  const files = fs.readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    if (!/^[A-Za-z0-9_.-]+$/.test(version)) throw new Error(`Nombre de migración no válido: ${file}`);
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    const record = `insert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${version}.sql');`;
    try {
      await db.exec('begin;\n' + sql + '\n;\n' + record + '\ncommit;');
    } catch (e) {
      await db.exec('rollback').catch(() => undefined);
      throw new Error(`La migración ${file} falló: ${(e as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}

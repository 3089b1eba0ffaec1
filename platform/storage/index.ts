import { createHash, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { claimsFromHeaders, setClaims, withClaims } from '../claims.ts';
import type { PlatformContext } from '../context.ts';
import { jsonObjectBody } from '../http.ts';
import { toDbError, type Queryable } from '../db.ts';
import { JwtError, type Claims } from '../keys.ts';
import { GLOBAL_UPLOAD_LIMIT, mimeAllowed, readUpload } from './body.ts';
import { StorageError, errors } from './errors.ts';
import { FileStore } from './files.ts';
import { checkBucketId, checkKey, isValidBucketId, keyProblem, objectFile } from './paths.ts';
import { serveObject, type StoredObject } from './serve.ts';

export { GLOBAL_UPLOAD_LIMIT } from './body.ts';

interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

type Json = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BATCH = 1000;
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;
const SORT_COLUMNS: Record<string, string> = {
  name: 'name',
  created_at: 'created_at',
  updated_at: 'updated_at',
  last_accessed_at: 'last_accessed_at',
};

/** The storage service's HTTP dialect at /storage/v1. */
export function storageApp(ctx: PlatformContext): Hono {
  const s = new StorageService(ctx);
  const app = new Hono();
  app.all('*', async (c) => {
    try {
      return await s.route(c);
    } catch (e) {
      const err = asStorageError(e);
      return c.json(err.body(), err.httpStatus as 400);
    }
  });
  return app;
}

class StorageService {
  private readonly files: FileStore;

  constructor(private readonly ctx: PlatformContext) {
    this.files = new FileStore(ctx.config.dataDir);
  }

  async route(c: Context): Promise<Response> {
    const pathname = new URL(c.req.url).pathname;
    const m = /^.*?(\/(?:object|bucket)(?:\/.*)?)$/.exec(pathname);
    if (!m) throw routeNotFound(c);
    const segs = m[1].split('/').slice(1);
    const method = c.req.method;
    const area = segs.shift();
    if (area === 'bucket') return this.bucketRoute(c, method, segs.map(decodeSegment));

    const [first, ...rest] = segs;
    const nameOf = (parts: string[]) => decodeName(parts.join('/'));
    const read = method === 'GET' || method === 'HEAD';
    switch (first) {
      case 'list':
        if (method === 'POST' && rest.length === 1) return this.list(c, decodeSegment(rest[0]));
        break;
      case 'sign':
        if (method === 'POST' && rest.length === 1) return this.signMany(c, decodeSegment(rest[0]));
        if (method === 'POST' && rest.length >= 2) return this.signOne(c, decodeSegment(rest[0]), nameOf(rest.slice(1)));
        if (read && rest.length >= 2) return this.serveSigned(c, decodeSegment(rest[0]), nameOf(rest.slice(1)));
        break;
      case 'public':
        if (read && rest.length >= 2) return this.servePublic(c, decodeSegment(rest[0]), nameOf(rest.slice(1)));
        break;
      case 'authenticated':
        if (read && rest.length >= 2) return this.download(c, decodeSegment(rest[0]), nameOf(rest.slice(1)));
        break;
      case 'info': {
        const parts = rest[0] === 'authenticated' || rest[0] === 'public' ? rest.slice(1) : rest;
        if (method === 'GET' && parts.length >= 2) return this.info(c, decodeSegment(parts[0]), nameOf(parts.slice(1)));
        break;
      }
      case 'move':
      case 'copy':
        if (method === 'POST' && rest.length === 0) return first === 'move' ? this.move(c) : this.copy(c);
        break;
      case 'upload':
        throw errors.invalid('Signed uploads are not supported by the local platform');
      case undefined:
      case '':
        break;
      default: {
        const bucket = decodeSegment(first);
        if (rest.length === 0) {
          if (method === 'DELETE') return this.removeMany(c, bucket);
          // What a client sends for `../x`: its URL lost the name.
          if (method === 'POST' || method === 'PUT') throw errors.invalidKey('');
          break;
        }
        const name = nameOf(rest);
        if (method === 'POST') return this.upload(c, bucket, name, c.req.header('x-upsert') === 'true');
        if (method === 'PUT') return this.upload(c, bucket, name, true);
        if (read) return this.download(c, bucket, name);
        if (method === 'DELETE') return this.removeOne(c, bucket, name);
      }
    }
    throw routeNotFound(c);
  }

  // Objects ------------------------------------------------------------------

  private async upload(c: Context, bucketId: string, name: string, upsert: boolean): Promise<Response> {
    const claims = await this.caller(c);
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    const limit = Math.min(GLOBAL_UPLOAD_LIMIT, bucket.fileSizeLimit ?? GLOBAL_UPLOAD_LIMIT);
    const up = await readUpload(c.req.raw, limit);
    if (!mimeAllowed(up.mimeType, bucket.allowedMimeTypes)) throw errors.mime(up.mimeType);

    const version = randomUUID();
    const file = objectFile(this.files.root, bucket.id, name, version);
    if (!file) throw errors.invalidKey(name);
    const metadata = {
      eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
      size: up.bytes.byteLength,
      mimetype: up.contentType,
      cacheControl: up.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: up.bytes.byteLength,
      httpStatusCode: 200,
    };
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const params = [
      randomUUID(), bucket.id, name, sub && UUID.test(sub) ? sub : null, sub,
      JSON.stringify(metadata), up.userMetadata ? JSON.stringify(up.userMetadata) : null, version,
    ];
    const state = { id: params[0] as string, previous: null as string | null, tmp: null as string | null, placed: false };
    try {
      await this.ctx.db.transaction(async (tx) => {
        if (upsert) {
          // Read (and lock) what is being replaced as the owner: the caller may
          // be allowed to overwrite without being allowed to see the old row.
          // The name lock makes a concurrent first upload of it wait, so its file
          // is known here and removed instead of orphaned.
          await tx.query(`select pg_advisory_xact_lock(hashtextextended($1, 0))`, [`storage:${bucket.id}/${name}`]);
          const prev = await tx.query<{ id: string; version: string | null }>(
            'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
            [bucket.id, name],
          );
          if (prev.rows[0]) {
            state.id = prev.rows[0].id;
            state.previous = prev.rows[0].version;
          }
        }
        await setClaims(tx, claims);
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)` +
            (upsert
              ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                  metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
                  updated_at = now(), last_accessed_at = now()`
              : ''),
          params,
        );
        // Bytes land only once the row is accepted, and before it commits.
        state.tmp = await this.files.writeTemp(up.bytes);
        await this.files.place(state.tmp, file);
        state.tmp = null;
        state.placed = true;
      });
    } catch (e) {
      await this.files.discard(state.tmp);
      if (state.placed) await this.files.discard(file);
      throw e;
    }
    if (state.previous && state.previous !== version) {
      await this.files.discard(objectFile(this.files.root, bucket.id, name, state.previous));
    }
    return c.json({ Id: state.id, Key: `${bucket.id}/${name}` });
  }

  private async download(c: Context, bucketId: string, name: string): Promise<Response> {
    const claims = await this.caller(c);
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    const row = await withClaims(this.ctx.db, claims, (tx) => findObject(tx, bucket.id, name));
    return serveObject(c, this.files, bucket.id, name, row);
  }

  private async servePublic(c: Context, bucketId: string, name: string): Promise<Response> {
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    if (!bucket.public) throw errors.bucketNotFound();
    return serveObject(c, this.files, bucket.id, name, await findObject(this.ctx.db, bucket.id, name));
  }

  private async serveSigned(c: Context, bucketId: string, name: string): Promise<Response> {
    const token = c.req.query('token');
    if (!token) throw errors.jwt('Missing token');
    let claims: Claims;
    try {
      claims = await this.ctx.keys.verify(token);
    } catch (e) {
      if (e instanceof JwtError) throw errors.jwt(e.kind === 'expired' ? 'jwt expired' : 'invalid signature');
      throw e;
    }
    if (typeof claims.url !== 'string' || claims.url !== `${bucketId}/${name}`) throw errors.signatureMismatch();
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    return serveObject(c, this.files, bucket.id, name, await findObject(this.ctx.db, bucket.id, name));
  }

  private async info(c: Context, bucketId: string, name: string): Promise<Response> {
    const claims = await this.caller(c);
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    const row = await withClaims(this.ctx.db, claims, async (tx) =>
      (await tx.query<{ info: Json }>(
        `select jsonb_build_object('id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
                'size', (metadata->>'size')::bigint, 'content_type', metadata->>'mimetype',
                'cache_control', metadata->>'cacheControl', 'etag', metadata->>'eTag', 'metadata', user_metadata,
                'last_modified', updated_at, 'created_at', created_at) as info
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucket.id, name],
      )).rows[0],
    );
    if (!row) throw errors.objectNotFound();
    return c.json(row.info);
  }

  private async signOne(c: Context, bucketId: string, name: string): Promise<Response> {
    const claims = await this.caller(c);
    const body = await jsonBody(c);
    const expiresIn = expiresInOf(body.expiresIn);
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    const row = await withClaims(this.ctx.db, claims, (tx) => findObject(tx, bucket.id, name));
    if (!row) throw errors.objectNotFound();
    return c.json({ signedURL: await this.signedPath(bucket.id, name, expiresIn) });
  }

  private async signMany(c: Context, bucketId: string): Promise<Response> {
    const claims = await this.caller(c);
    const body = await jsonBody(c);
    const expiresIn = expiresInOf(body.expiresIn);
    const paths = stringList(body.paths, 'paths');
    const bucket = await this.bucket(bucketId);
    const visible = await withClaims(this.ctx.db, claims, async (tx) =>
      new Set(
        (await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket.id, paths]))
          .rows.map((r) => r.name),
      ),
    );
    const out = [];
    for (const p of paths) {
      const ok = visible.has(p) && keyProblem(p) === null;
      out.push({
        error: ok ? null : 'Either the object does not exist or you do not have access to it',
        path: p,
        signedURL: ok ? await this.signedPath(bucket.id, p, expiresIn) : null,
      });
    }
    return c.json(out);
  }

  private async signedPath(bucket: string, name: string, expiresIn: number): Promise<string> {
    // Role anon: the token grants nothing beyond what the publishable key does.
    const token = await this.ctx.keys.sign({ role: 'anon', url: `${bucket}/${name}` }, expiresIn);
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  private async list(c: Context, bucketId: string): Promise<Response> {
    const claims = await this.caller(c);
    const body = await jsonBody(c);
    const prefix = optionalString(body.prefix, 'prefix').replace(/^\/+|\/+$/g, '');
    if (prefix && keyProblem(prefix) !== null) throw errors.invalidKey(prefix);
    const search = optionalString(body.search, 'search');
    const limit = intIn(body.limit, 'limit', 100, 1, 10_000);
    const offset = intIn(body.offset, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const sortBy = (body.sortBy ?? {}) as Json;
    if (typeof sortBy !== 'object' || sortBy === null) throw errors.invalid('Invalid sortBy');
    const column = SORT_COLUMNS[String(sortBy.column ?? 'name')];
    if (!column) throw errors.invalid('Invalid sortBy column');
    const order = String(sortBy.order ?? 'asc').toLowerCase();
    if (order !== 'asc' && order !== 'desc') throw errors.invalid('Invalid sortBy order');
    const bucket = await this.bucket(bucketId);

    const level = prefix ? prefix.split('/').length + 1 : 1;
    const like = search.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
    // Column and direction come from the fixed tables above, never from the body.
    const sql = `
      with entries as (
        select path_tokens[$3] as name, id, created_at, updated_at, last_accessed_at, metadata,
               array_length(path_tokens, 1) = $3 as is_file
          from storage.objects
         where bucket_id = $1 and starts_with(name, $2) and array_length(path_tokens, 1) >= $3
           and path_tokens[$3] ilike $4
      ), listed as (
        select distinct on (name) name, null::uuid as id, null::timestamptz as created_at,
               null::timestamptz as updated_at, null::timestamptz as last_accessed_at, null::jsonb as metadata, 0 as kind
          from entries where not is_file
        union all
        select name, id, created_at, updated_at, last_accessed_at, metadata, 1 from entries where is_file
      )
      select jsonb_build_object('name', name, 'id', id, 'created_at', created_at, 'updated_at', updated_at,
                                'last_accessed_at', last_accessed_at, 'metadata', metadata) as entry
        from listed
       order by kind, ${column === 'name' ? '' : `${column} ${order} nulls last, `}name collate "C" ${order}
       limit $5 offset $6`;
    const rows = await withClaims(this.ctx.db, claims, (tx) =>
      tx.query<{ entry: Json }>(sql, [bucket.id, prefix ? prefix + '/' : '', level, like, limit, offset]),
    );
    return c.json(rows.rows.map((r) => r.entry));
  }

  private async removeMany(c: Context, bucketId: string): Promise<Response> {
    const claims = await this.caller(c);
    const body = await jsonBody(c);
    const names = stringList(body.prefixes, 'prefixes');
    for (const n of names) checkKey(n);
    const bucket = await this.bucket(bucketId);
    return c.json(await this.deleteObjects(claims, bucket.id, names));
  }

  private async removeOne(c: Context, bucketId: string, name: string): Promise<Response> {
    const claims = await this.caller(c);
    checkKey(name);
    const bucket = await this.bucket(bucketId);
    const removed = await this.deleteObjects(claims, bucket.id, [name]);
    if (removed.length === 0) throw errors.objectNotFound();
    return c.json({ message: 'Successfully deleted' });
  }

  /** Row-level security decides which rows go; their bytes follow once that commits. */
  private async deleteObjects(claims: Claims, bucket: string, names: string[] | null): Promise<Json[]> {
    const rows = await withClaims(this.ctx.db, claims, async (tx) => {
      await allowDelete(tx);
      return tx.query<{ obj: Json }>(
        `delete from storage.objects o where o.bucket_id = $1 and ($2::text[] is null or o.name = any($2::text[]))
         returning to_jsonb(o) - 'path_tokens' as obj`,
        [bucket, names],
      );
    });
    const removed = rows.rows.map((r) => r.obj);
    for (const o of removed) {
      await this.files.discard(objectFile(this.files.root, bucket, String(o.name), (o.version as string | null) ?? null));
    }
    return removed;
  }

  private async move(c: Context): Promise<Response> {
    const claims = await this.caller(c);
    const { from, to, sourceKey, destinationKey } = await this.transferRequest(c);
    const state = { moved: null as null | { src: string; dst: string } };
    try {
      await withClaims(this.ctx.db, claims, async (tx) => {
        const r = await tx.query<{ version: string | null }>(
          `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
            where bucket_id = $1 and name = $2 returning version`,
          [from.id, sourceKey, to.id, destinationKey],
        );
        if (r.rows.length === 0) throw errors.objectNotFound();
        const version = r.rows[0].version;
        const src = objectFile(this.files.root, from.id, sourceKey, version);
        const dst = objectFile(this.files.root, to.id, destinationKey, version);
        if (!src || !dst) throw errors.objectNotFound();
        await this.files.place(src, dst);
        state.moved = { src, dst };
      });
    } catch (e) {
      if (state.moved) await this.files.place(state.moved.dst, state.moved.src).catch(() => undefined);
      throw e;
    }
    if (state.moved) await this.files.discard(state.moved.src); // prunes the emptied folders
    return c.json({ message: 'Successfully moved' });
  }

  private async copy(c: Context): Promise<Response> {
    const claims = await this.caller(c);
    const { from, to, sourceKey, destinationKey } = await this.transferRequest(c);
    const version = randomUUID();
    const dst = objectFile(this.files.root, to.id, destinationKey, version);
    if (!dst) throw errors.invalidKey(destinationKey);
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const state = { tmp: null as string | null, placed: false };
    try {
      await withClaims(this.ctx.db, claims, async (tx) => {
        const source = await findObject(tx, from.id, sourceKey);
        const src = source && objectFile(this.files.root, from.id, sourceKey, source.version);
        if (!source || !src) throw errors.objectNotFound();
        await tx.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
          [to.id, destinationKey, sub && UUID.test(sub) ? sub : null, sub, JSON.stringify(source.metadata),
            source.user_metadata ? JSON.stringify(source.user_metadata) : null, version],
        );
        state.tmp = await this.files.copyToTemp(src).catch((e) => {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw errors.objectNotFound();
          throw e;
        });
        await this.files.place(state.tmp, dst);
        state.tmp = null;
        state.placed = true;
      });
    } catch (e) {
      await this.files.discard(state.tmp);
      if (state.placed) await this.files.discard(dst);
      throw e;
    }
    return c.json({ Key: `${to.id}/${destinationKey}` });
  }

  private async transferRequest(c: Context) {
    const body = await jsonBody(c);
    const fromId = requiredString(body.bucketId, 'bucketId');
    const sourceKey = checkKey(requiredString(body.sourceKey, 'sourceKey'));
    const destinationKey = checkKey(requiredString(body.destinationKey, 'destinationKey'));
    const toId = body.destinationBucket == null ? fromId : requiredString(body.destinationBucket, 'destinationBucket');
    const from = await this.bucket(fromId);
    const to = toId === fromId ? from : await this.bucket(toId);
    return { from, to, sourceKey, destinationKey };
  }

  // Buckets ------------------------------------------------------------------

  private async bucketRoute(c: Context, method: string, segs: string[]): Promise<Response> {
    const claims = await this.caller(c);
    const asCaller = <T>(fn: (tx: Queryable) => Promise<T>) => withClaims(this.ctx.db, claims, fn);
    const columns = `jsonb_build_object('id', id, 'name', name, 'owner', coalesce(owner_id, owner::text, ''), 'public', public,
      'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types,
      'created_at', created_at, 'updated_at', updated_at) as bucket`;
    if (segs.length === 0 && method === 'GET') {
      const r = await asCaller((tx) => tx.query<{ bucket: Json }>(`select ${columns} from storage.buckets order by name`));
      return c.json(r.rows.map((x) => x.bucket));
    }
    if (segs.length === 0 && method === 'POST') {
      const body = await jsonBody(c);
      const id = checkBucketId(requiredString(body.id ?? body.name, 'id'));
      const settings = bucketSettings(body);
      const sub = typeof claims.sub === 'string' ? claims.sub : null;
      await asCaller((tx) =>
        tx.query(
          `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           values ($1, $1, $2, $3, coalesce($4, false), $5, $6)`,
          [id, sub && UUID.test(sub) ? sub : null, sub, settings.public, settings.fileSizeLimit, settings.allowedMimeTypes],
        ),
      );
      return c.json({ name: id });
    }
    if (segs.length === 1 && method === 'GET') {
      const r = await asCaller((tx) => tx.query<{ bucket: Json }>(`select ${columns} from storage.buckets where id = $1`, [segs[0]]));
      if (!r.rows[0]) throw errors.bucketNotFound();
      return c.json(r.rows[0].bucket);
    }
    if (segs.length === 1 && method === 'PUT') {
      const body = await jsonBody(c);
      const settings = bucketSettings(body);
      // Settings left out of the body stay as they are.
      const r = await asCaller((tx) =>
        tx.query(
          `update storage.buckets set public = coalesce($2, public),
                  file_size_limit = case when $5 then $3 else file_size_limit end,
                  allowed_mime_types = case when $6 then $4 else allowed_mime_types end,
                  updated_at = now() where id = $1`,
          [segs[0], settings.public, settings.fileSizeLimit, settings.allowedMimeTypes,
            body.file_size_limit !== undefined, body.allowed_mime_types !== undefined],
        ),
      );
      if (r.rowCount === 0) throw errors.bucketNotFound();
      return c.json({ message: 'Successfully updated' });
    }
    if (segs.length === 1 && method === 'DELETE') {
      const objects = await this.ctx.db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [segs[0]]);
      if (objects.rows.length) throw errors.bucketNotEmpty();
      const r = await asCaller(async (tx) => {
        await allowDelete(tx);
        return tx.query('delete from storage.buckets where id = $1', [segs[0]]);
      });
      if (r.rowCount === 0) throw errors.bucketNotFound();
      return c.json({ message: 'Successfully deleted' });
    }
    if (segs.length === 2 && segs[1] === 'empty' && method === 'POST') {
      const bucket = await this.bucket(segs[0]);
      await this.deleteObjects(claims, bucket.id, null);
      return c.json({ message: 'Successfully emptied' });
    }
    throw routeNotFound(c);
  }

  // Shared -------------------------------------------------------------------

  private async caller(c: Context): Promise<Claims> {
    const r = await claimsFromHeaders(this.ctx.keys, c.req.raw.headers);
    if (!r.ok) throw errors.bearer(r.error.kind === 'expired' ? 'jwt expired' : 'invalid signature');
    return r.claims;
  }

  /** Buckets are read as the owner: object policies, not bucket ones, decide access. */
  private async bucket(id: string): Promise<Bucket> {
    if (!isValidBucketId(id)) throw errors.invalidBucketName();
    const r = await this.ctx.db.query<{ id: string; public: boolean; file_size_limit: string | null; allowed_mime_types: string[] | null }>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const b = r.rows[0];
    if (!b) throw errors.bucketNotFound();
    return {
      id: b.id,
      public: b.public,
      fileSizeLimit: b.file_size_limit === null ? null : Number(b.file_size_limit),
      allowedMimeTypes: b.allowed_mime_types,
    };
  }
}

/** The storage tables refuse deletes from anywhere but here (bootstrap.sql): this transaction is the service's. */
async function allowDelete(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}

async function findObject(q: Queryable, bucket: string, name: string): Promise<StoredObject | null> {
  const r = await q.query<StoredObject>(
    'select id, version, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return r.rows[0] ?? null;
}

function asStorageError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  const db = toDbError(e);
  if (db) {
    if (db.code === '42501') return errors.rls();
    if (db.code === '23505') return errors.duplicate();
    if (db.code === '23503') return errors.bucketNotFound();
    if (db.code === 'P0001') return errors.invalid(db.message);
    if (db.code === '22P02' || db.code === '22023') return errors.invalid(db.message);
    console.error('[storage] database error', db.code, db.message);
    return errors.database(db.message);
  }
  console.error('[storage] unexpected error:', e instanceof Error ? e.message : String(e));
  return errors.internal();
}

function routeNotFound(c: Context): StorageError {
  return new StorageError('404', 'Not Found', `Route ${c.req.method}:${new URL(c.req.url).pathname} not found`);
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw errors.invalidBucketName();
  }
}

function decodeName(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw errors.invalidKey(s);
  }
}

const jsonBody = (c: Context): Promise<Json> =>
  jsonObjectBody(c, (why) => errors.invalid(why === 'json' ? 'Body is not valid JSON' : 'Body must be a JSON object')) as Promise<Json>;

function expiresInOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGN_SECONDS) {
    throw errors.invalid('expiresIn must be a whole number of seconds, at least 1');
  }
  return n;
}

function stringList(v: unknown, field: string): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_BATCH || !v.every((x) => typeof x === 'string')) {
    throw errors.invalid(`${field} must be a list of 1 to ${MAX_BATCH} names`);
  }
  return v as string[];
}

function requiredString(v: unknown, field: string): string {
  if (typeof v !== 'string' || !v) throw errors.invalid(`Missing Required Parameter ${field}`);
  return v;
}

function optionalString(v: unknown, field: string): string {
  if (v == null) return '';
  if (typeof v !== 'string') throw errors.invalid(`${field} must be text`);
  return v;
}

function intIn(v: unknown, field: string, dflt: number, min: number, max: number): number {
  if (v == null) return dflt;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw errors.invalid(`Invalid ${field}`);
  return v;
}

const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

function bucketSettings(body: Json) {
  const pub = body.public;
  if (pub != null && typeof pub !== 'boolean') throw errors.invalid('public must be true or false');
  let fileSizeLimit: number | null = null;
  const lim = body.file_size_limit;
  if (typeof lim === 'number' && Number.isInteger(lim) && lim > 0) fileSizeLimit = lim;
  else if (typeof lim === 'string' && lim.trim()) {
    const m = /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(lim.trim());
    if (!m) throw errors.invalid('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
    fileSizeLimit = Number(m[1]) * SIZE_UNITS[(m[2] ?? 'b').toLowerCase()];
  } else if (lim != null) throw errors.invalid('Invalid file_size_limit');
  const types = body.allowed_mime_types;
  if (types != null && (!Array.isArray(types) || !types.every((t) => typeof t === 'string' && /^[\w.+-]+\/[\w.+*-]+$/.test(t)))) {
    throw errors.invalid('Invalid allowed_mime_types');
  }
  return {
    public: (pub as boolean | undefined) ?? null,
    fileSizeLimit,
    allowedMimeTypes: types == null || (types as string[]).length === 0 ? null : (types as string[]),
  };
}

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { dropTestDatabase, startTestPlatform, type TestPlatform } from './harness.ts';

// A public bucket for small images and a private one for PDFs; users write
// only under their own folder and read private files only when they own them.
const FIXTURE = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('avatars', 'avatars', true, 1048576, array['image/*']),
  ('papers', 'papers', false, null, array['application/pdf']);

create policy own_insert on storage.objects for insert to authenticated
  with check ((storage.foldername(name))[1] = auth.uid()::text);
create policy own_update on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text)
  with check ((storage.foldername(name))[1] = auth.uid()::text);
create policy own_delete on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text);
create policy avatars_read on storage.objects for select using (bucket_id = 'avatars');
create policy papers_owner_read on storage.objects for select to authenticated
  using (bucket_id = 'papers' and owner = auth.uid());

-- Refuses at commit time, after the row was written: the last chance to lose a file.
create function public.refuse_flagged() returns trigger language plpgsql as $$
begin
  raise exception 'flagged object refused';
end $$;
create constraint trigger refuse_flagged after insert or update on storage.objects
  deferrable initially deferred for each row
  when (new.user_metadata->>'refuse' = 'yes') execute function public.refuse_flagged();
`;

let t: TestPlatform;
const A = randomUUID();
const B = randomUUID();
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let service: SupabaseClient;
let aliceToken: string;

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
function clientWith(token: string | null): SupabaseClient {
  return createClient(t.url, t.anonKey, {
    auth: noSession,
    realtime: { transport: WebSocket as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'storage_fixture', sql: FIXTURE }] });
  aliceToken = await t.platform.keys.sign({ role: 'authenticated', sub: A }, 3600);
  alice = clientWith(aliceToken);
  bob = clientWith(await t.platform.keys.sign({ role: 'authenticated', sub: B }, 3600));
  anon = clientWith(null);
  service = clientWith(t.serviceKey);
});
afterAll(() => t?.stop());

const png = (...bytes: number[]) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...bytes])], { type: 'image/png' });
const pdf = (text: string) => Buffer.from(`%PDF-1.4 ${text}`);

/** Every file under a bucket's folder and the upload scratch folder, for "nothing left behind". */
function filesOnDisk(bucket: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(t.dataDir, p));
    }
  };
  walk(path.join(t.dataDir, 'storage', bucket));
  walk(path.join(t.dataDir, '.storage-tmp'));
  return out.sort();
}
const onDisk = (bucket: string, name: string) => fs.existsSync(path.join(t.dataDir, 'storage', bucket, ...name.split('/')));
const rows = (bucket: string, name: string) =>
  t.sql<{ owner: string; owner_id: string; metadata: Record<string, unknown> }>(
    'select owner, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
const bytesOf = async (res: Response) => new Uint8Array(await res.arrayBuffer());

describe('upload and public links', () => {
  test('a multipart upload keeps its type and cache seconds and is served as stored', async () => {
    const name = `${A}/face.png`;
    const { data, error } = await alice.storage.from('avatars').upload(name, png(1, 2, 3), { cacheControl: '120' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `avatars/${name}` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const [row] = await rows('avatars', name);
    expect(row.owner).toBe(A);
    expect(row.owner_id).toBe(A);
    expect(row.metadata).toMatchObject({ size: 7, contentLength: 7, mimetype: 'image/png', cacheControl: 'max-age=120', httpStatusCode: 200 });

    const url = anon.storage.from('avatars').getPublicUrl(name).data.publicUrl;
    expect(url).toBe(`${t.url}/storage/v1/object/public/avatars/${name}`);
    const res = await fetch(url); // no headers at all, like an <img>
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    expect(res.headers.get('etag')).toBe(row.metadata.eTag);
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await bytesOf(res)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));

    const again = await fetch(url, { headers: { 'if-none-match': String(row.metadata.eTag) } });
    expect(again.status).toBe(304);
  });

  test('a raw body takes its type from the content type header', async () => {
    const name = `${A}/raw.webp`;
    const body = new Uint8Array([9, 8, 7, 6]);
    const { error } = await alice.storage.from('avatars').upload(name, body, { contentType: 'image/webp', cacheControl: '60' });
    expect(error).toBeNull();
    const res = await fetch(anon.storage.from('avatars').getPublicUrl(name).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(await bytesOf(res)).toEqual(body);
  });

  test.each([
    [true, 'attachment; filename="face.png"; filename*=UTF-8\'\'face.png'],
    ['mi foto "final".png', 'attachment; filename="mi foto _final_.png"; filename*=UTF-8\'\'mi%20foto%20%22final%22.png'],
    ['a\r\nset-cookie: x=1; y.png', 'attachment; filename="a__set-cookie: x=1_ y.png"; filename*=UTF-8\'\'a__set-cookie%3A%20x%3D1%3B%20y.png'],
    ['contrato ñ.png', 'attachment; filename="contrato _.png"; filename*=UTF-8\'\'contrato%20%C3%B1.png'],
  ])('?download=%j answers an attachment with a safe file name', async (download, header) => {
    const url = anon.storage.from('avatars').getPublicUrl(`${A}/face.png`, { download }).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(header);
  });

  test('a private bucket has no public links', async () => {
    const name = `${A}/hidden.pdf`;
    expect((await alice.storage.from('papers').upload(name, pdf('x'), { contentType: 'application/pdf' })).error).toBeNull();
    const res = await fetch(anon.storage.from('papers').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
  });

  test('an object that is not there answers "Object not found"', async () => {
    const res = await fetch(anon.storage.from('avatars').getPublicUrl(`${A}/nothing.png`).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });
});

describe('overwriting', () => {
  const name = `${A}/over.png`;

  test('without upsert an existing object is a 409 and keeps its bytes; with upsert it is replaced', async () => {
    const store = alice.storage.from('avatars');
    expect((await store.upload(name, png(1))).error).toBeNull();

    const dup = await store.upload(name, png(2));
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const url = store.getPublicUrl(name).data.publicUrl;
    expect(await bytesOf(await fetch(url))).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));

    const up = await store.upload(name, png(3), { upsert: true });
    expect(up.error).toBeNull();
    expect(await bytesOf(await fetch(url))).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 3]));

    const upd = await store.update(name, png(4));
    expect(upd.error).toBeNull();
    expect(upd.data!.id).toBe(up.data!.id);
    expect(await bytesOf(await fetch(url))).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 4]));
    // The replaced versions are gone from disk, the current one stays.
    expect(filesOnDisk('avatars').filter((f) => f.includes('over.png'))).toHaveLength(1);
  });

  test('concurrent upserts of a new name leave one file, the one the row points at', async () => {
    const racy = `${A}/racy.png`;
    const results = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => alice.storage.from('avatars').upload(racy, png(n), { upsert: true })),
    );
    expect(results.map((r) => r.error)).toEqual([null, null, null, null, null]);
    const dir = path.join(t.dataDir, 'storage', 'avatars', A, 'racy.png');
    const [row] = await t.sql<{ version: string; id: string }>(
      `select id, version from storage.objects where bucket_id = 'avatars' and name = $1`, [racy]);
    expect(fs.readdirSync(dir)).toEqual([row.version]);
    expect(new Set(results.map((r) => r.data!.id))).toEqual(new Set([row.id]));
  });

  test("another user's upsert over it is refused and changes nothing", async () => {
    const before = filesOnDisk('avatars');
    const res = await bob.storage.from('avatars').upload(name, png(9), { upsert: true });
    expect(res.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    expect(filesOnDisk('avatars')).toEqual(before);
    const url = anon.storage.from('avatars').getPublicUrl(name).data.publicUrl;
    expect(await bytesOf(await fetch(url))).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 4]));
  });

  test('a write refused at commit time leaves no file, and an overwrite refused there keeps the old bytes', async () => {
    const store = alice.storage.from('avatars');
    const before = filesOnDisk('avatars');
    const fresh = await store.upload(`${A}/late.png`, png(1), { metadata: { refuse: 'yes' } });
    expect(fresh.error?.message).toContain('flagged object refused');
    expect(await rows('avatars', `${A}/late.png`)).toHaveLength(0);
    expect(onDisk('avatars', `${A}/late.png`)).toBe(false);

    const over = await store.upload(name, png(7), { upsert: true, metadata: { refuse: 'yes' } });
    expect(over.error?.message).toContain('flagged object refused');
    expect(filesOnDisk('avatars')).toEqual(before);
    const url = store.getPublicUrl(name).data.publicUrl;
    expect(await bytesOf(await fetch(url))).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 4]));
  });
});

describe('bucket limits', () => {
  test('an object over the size limit is refused with 413 and nothing is stored', async () => {
    const before = filesOnDisk('avatars');
    const big = new Blob([new Uint8Array(1048577)], { type: 'image/png' });
    const res = await alice.storage.from('avatars').upload(`${A}/big.png`, big);
    expect(res.error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    const raw = await alice.storage.from('avatars').upload(`${A}/big-raw.png`, new Uint8Array(1048577), { contentType: 'image/png' });
    expect(raw.error).toMatchObject({ statusCode: '413' });
    expect(await t.sql("select name from storage.objects where name like '%big%'")).toHaveLength(0);
    expect(filesOnDisk('avatars')).toEqual(before);
  });

  test('an object of exactly the limit is accepted', async () => {
    const res = await alice.storage.from('avatars').upload(`${A}/exact.png`, new Blob([new Uint8Array(1048576)], { type: 'image/png' }));
    expect(res.error).toBeNull();
  });

  test.each([
    ['avatars', `${A}/notes.txt`, 'text/plain'],
    ['avatars', `${A}/doc.pdf`, 'application/pdf'],
    ['papers', `${A}/pic.png`, 'image/png'],
  ])('%s refuses %s of type %s with 415', async (bucket, name, type) => {
    const before = filesOnDisk(bucket);
    const res = await alice.storage.from(bucket).upload(name, new Blob(['data'], { type }));
    expect(res.error).toMatchObject({ statusCode: '415', message: `mime type ${type} is not supported` });
    expect(await rows(bucket, name)).toHaveLength(0);
    expect(filesOnDisk(bucket)).toEqual(before);
  });

  test('a wildcard list accepts any subtype and ignores parameters', async () => {
    const res = await alice.storage.from('avatars').upload(`${A}/anim.gif`, new Uint8Array([1]), { contentType: 'image/gif; charset=binary' });
    expect(res.error).toBeNull();
  });
});

describe('row-level security decides writes', () => {
  test.each([
    ['another user', () => bob],
    ['a visitor', () => anon],
  ])('%s cannot write under Alice\'s folder: nothing is stored', async (_who, who) => {
    const name = `${A}/intruder-${randomUUID()}.png`;
    const before = filesOnDisk('avatars');
    const res = await who().storage.from('avatars').upload(name, png(1));
    expect(res.error).toMatchObject({ statusCode: '403', status: 400 });
    expect(res.error?.message).toBe('new row violates row-level security policy');
    expect(await rows('avatars', name)).toHaveLength(0);
    expect(onDisk('avatars', name)).toBe(false);
    expect(filesOnDisk('avatars')).toEqual(before);
  });

  test('the refusal body is the hosted one', async () => {
    const res = await fetch(`${t.url}/storage/v1/object/avatars/${A}/raw-intruder.png`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'image/png' },
      body: new Uint8Array([1]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
    expect(onDisk('avatars', `${A}/raw-intruder.png`)).toBe(false);
  });

  test('a bad bearer token is refused, never downgraded to a visitor', async () => {
    const expired = await t.platform.keys.sign({ role: 'authenticated', sub: A }, -10);
    for (const token of [expired, aliceToken.slice(0, -3) + 'abc']) {
      const res = await clientWith(token).storage.from('avatars').upload(`${A}/tok.png`, png(1));
      expect(res.error).toMatchObject({ statusCode: '403' });
      expect(await rows('avatars', `${A}/tok.png`)).toHaveLength(0);
    }
    const res = await fetch(`${t.url}/storage/v1/object/avatars/${A}/tok.png`, { headers: { authorization: `Bearer ${expired}` } });
    expect(await res.json()).toEqual({ statusCode: '403', error: 'InvalidJWT', message: 'jwt expired' });
  });
});

describe('object names', () => {
  // Sent raw: the client library tidies some of these names, a hand-made request does not.
  test.each([
    [`${A}%2F..%2Fx.png`, '<uid>/../x.png'],
    [`${A}%2F..%2F..%2Fx.png`, '<uid>/../../x.png'],
    ['..%2F..%2Fx.png', '../../x.png'],
    ['%2Fabs.png', '/abs.png'],
    [`${A}%2F%2Fb.png`, '<uid>//b.png'],
    [`${A}%2Fdir%2F`, 'trailing slash'],
    [`${A}%2Fa%5Cb.png`, 'backslash'],
    [`${A}%2Fa%00b.png`, 'NUL'],
    [`${A}%2Fa%0Ab.png`, 'newline'],
    [`${A}%2Fa%7Fb.png`, 'DEL'],
    [`${A}%2F.%2Fx.png`, '<uid>/./x.png'],
    [`${A}%2Fbad%E0%A4%A.png`, 'broken escape'],
  ])('%s (%s) is refused as an invalid key and nothing is written', async (encoded) => {
    const before = filesOnDisk('avatars');
    const res = await fetch(`${t.url}/storage/v1/object/avatars/${encoded}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${aliceToken}`, apikey: t.anonKey, 'content-type': 'image/png', 'x-upsert': 'true' },
      body: new Uint8Array([1, 2]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(filesOnDisk('avatars')).toEqual(before);
    expect(await t.sql("select name from storage.objects where name like '%x.png' or name like '%b.png'")).toEqual([]);
    expect(fs.readdirSync(path.join(t.dataDir, 'storage'))).not.toContain('x.png');
  });

  test.each(['../x.png', `${A}/../../x.png`, `${A}/a\u0001b.png`])('the client library cannot store %j either', async (name) => {
    const before = filesOnDisk('avatars');
    const res = await alice.storage.from('avatars').upload(name, png(1));
    expect(res.error).not.toBeNull();
    expect(filesOnDisk('avatars')).toEqual(before);
    expect(fs.existsSync(path.join(t.dataDir, 'x.png'))).toBe(false);
  });

  test('a row planted with a bad name by SQL never reaches outside its bucket folder', async () => {
    await t.sql(`insert into storage.buckets (id, name, public) values ('planted', 'planted', true)`);
    await t.sql(
      `insert into storage.objects (bucket_id, name, version, metadata) values ('planted', '../../keys.json', $1, '{}')`,
      [randomUUID()],
    );
    const res = await fetch(`${t.url}/storage/v1/object/public/planted/..%2F..%2Fkeys.json`);
    expect(await res.json()).toMatchObject({ error: 'InvalidKey' });
    expect((await service.storage.emptyBucket('planted')).error).toBeNull();
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'planted'`)).toEqual([]);
    expect(fs.existsSync(path.join(t.dataDir, 'keys.json'))).toBe(true);
    expect((await service.storage.deleteBucket('planted')).error).toBeNull();
  });

  test('reads and signing refuse such names too', async () => {
    const dl = await alice.storage.from('avatars').download('a//b.png');
    expect(dl.error).toMatchObject({ statusCode: '400' });
    const sign = await alice.storage.from('avatars').createSignedUrl(`${A}//face.png`, 60);
    expect(sign.error).toMatchObject({ statusCode: '400' });
    const rm = await alice.storage.from('avatars').remove(['../../keys.json']);
    expect(rm.error).toMatchObject({ statusCode: '400' });
    expect(fs.existsSync(path.join(t.dataDir, 'keys.json'))).toBe(true);
  });
});

describe('missing buckets', () => {
  test.each([
    ['upload', () => alice.storage.from('nope').upload(`${A}/x.png`, png(1))],
    ['download', () => alice.storage.from('nope').download(`${A}/x.png`)],
    ['sign', () => alice.storage.from('nope').createSignedUrl(`${A}/x.png`, 60)],
    ['list', () => alice.storage.from('nope').list(A)],
    ['remove', () => alice.storage.from('nope').remove([`${A}/x.png`])],
    ['getBucket', () => service.storage.getBucket('nope')],
  ])('%s answers "Bucket not found"', async (_op, call) => {
    const { error } = await call();
    expect(error?.message).toMatch(/bucket not found/i);
  });

  test('a public link to a missing bucket says so', async () => {
    const res = await fetch(anon.storage.from('nope').getPublicUrl('x.png').data.publicUrl);
    expect(await res.json()).toMatchObject({ message: 'Bucket not found' });
  });
});

describe('private files', () => {
  const name = `${A}/lease.pdf`;
  beforeAll(async () => {
    const r = await alice.storage.from('papers').upload(name, pdf('lease'), { contentType: 'application/pdf' });
    expect(r.error).toBeNull();
  });

  test('the owner downloads them; another user and a visitor get "Object not found"', async () => {
    const own = await alice.storage.from('papers').download(name);
    expect(own.error).toBeNull();
    expect(own.data!.type).toBe('application/pdf');
    expect(Buffer.from(await own.data!.arrayBuffer()).toString()).toBe('%PDF-1.4 lease');

    const viaAuthenticated = await fetch(`${t.url}/storage/v1/object/authenticated/papers/${name}`, {
      headers: { authorization: `Bearer ${aliceToken}` },
    });
    expect(viaAuthenticated.status).toBe(200);

    for (const other of [bob, anon]) {
      const res = await other.storage.from('papers').download(name);
      expect(res.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    }
    const info = await alice.storage.from('papers').info(name);
    expect(info.data).toMatchObject({ name, bucketId: 'papers', size: pdf('lease').length, contentType: 'application/pdf' });
    expect((await bob.storage.from('papers').info(name)).error).toMatchObject({ statusCode: '404' });
    expect((await alice.storage.from('papers').exists(name)).data).toBe(true);
    expect((await bob.storage.from('papers').exists(name)).data).toBe(false);
  });

  test('a signed link works without credentials until it expires', async () => {
    const { data, error } = await alice.storage.from('papers').createSignedUrl(name, 1);
    expect(error).toBeNull();
    expect(data!.signedUrl).toMatch(new RegExp(`^${t.url}/storage/v1/object/sign/papers/${A}/lease\\.pdf\\?token=`));
    const ok = await fetch(data!.signedUrl);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await ok.arrayBuffer()).toString()).toBe('%PDF-1.4 lease');

    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  test('a token is good for its own path only, and a forged one for none', async () => {
    const other = `${A}/other.pdf`;
    expect((await alice.storage.from('papers').upload(other, pdf('other'), { contentType: 'application/pdf' })).error).toBeNull();
    const { data } = await alice.storage.from('papers').createSignedUrl(name, 60, { download: 'contrato.pdf' });
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    expect(new URL(data!.signedUrl).searchParams.get('download')).toBe('contrato.pdf');
    const dl = await fetch(data!.signedUrl);
    expect(dl.headers.get('content-disposition')).toContain('filename="contrato.pdf"');

    const reused = await fetch(`${t.url}/storage/v1/object/sign/papers/${other}?token=${token}`);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ statusCode: '400', error: 'InvalidSignature' });

    // A user's own access token is a valid JWT but signs no URL.
    for (const forged of [aliceToken, token.slice(0, -2) + 'xx']) {
      const res = await fetch(`${t.url}/storage/v1/object/sign/papers/${name}?token=${forged}`);
      expect(res.status).toBe(400);
    }
  });

  test('only what the caller may read gets a signed link', async () => {
    const refused = await bob.storage.from('papers').createSignedUrl(name, 60);
    expect(refused.error).toMatchObject({ message: 'Object not found' });

    const many = await alice.storage.from('papers').createSignedUrls([name, `${A}/missing.pdf`], 60);
    expect(many.error).toBeNull();
    expect(many.data![0]).toMatchObject({ path: name, error: null });
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(200);
    expect(many.data![1]).toMatchObject({ path: `${A}/missing.pdf`, signedUrl: null });
    expect(many.data![1].error).toBeTruthy();

    const bobs = await bob.storage.from('papers').createSignedUrls([name], 60);
    expect(bobs.data![0].signedUrl).toBeNull();
  });

  test('expiresIn must be a positive whole number', async () => {
    for (const bad of [0, -5, 1.5]) {
      const res = await alice.storage.from('papers').createSignedUrl(name, bad);
      expect(res.error).toMatchObject({ statusCode: '400' });
    }
  });
});

describe('remove', () => {
  test("removing another user's object keeps it; removing one's own deletes row and file", async () => {
    const name = `${A}/gone.png`;
    expect((await alice.storage.from('avatars').upload(name, png(5))).error).toBeNull();
    const url = anon.storage.from('avatars').getPublicUrl(name).data.publicUrl;

    const bobs = await bob.storage.from('avatars').remove([name]);
    expect(bobs).toEqual({ data: [], error: null });
    expect((await fetch(url)).status).toBe(200);
    expect(onDisk('avatars', name)).toBe(true);

    const own = await alice.storage.from('avatars').remove([name, `${A}/never-was.png`]);
    expect(own.error).toBeNull();
    expect(own.data).toHaveLength(1);
    expect(own.data![0]).toMatchObject({ name, bucket_id: 'avatars', owner: A });
    expect(await rows('avatars', name)).toHaveLength(0);
    expect(onDisk('avatars', name)).toBe(false);
    expect(await (await fetch(url)).json()).toMatchObject({ message: 'Object not found' });
  });

  test('objects and buckets leave only through the service: a direct delete is refused for every role, the file stays', async () => {
    const name = `${A}/kept.png`;
    expect((await alice.storage.from('avatars').upload(name, png(6))).error).toBeNull();
    // as the database owner, and as a signed-in user whose policy would let the row go
    const attempts = [
      () => t.sql(`delete from storage.objects where bucket_id = 'avatars' and name = $1`, [name]),
      () => t.sql(`delete from storage.buckets where id = 'papers'`),
      () => t.platform.db.transaction((tx) => tx.query(`delete from storage.objects where bucket_id = 'avatars' and name = $1`, [name]),
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', '${A}', true)`),
    ];
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toThrow('Direct deletion from storage tables is not allowed. Use the Storage API instead.');
    }
    expect(await rows('avatars', name)).toHaveLength(1);
    expect(onDisk('avatars', name)).toBe(true);
    expect((await service.storage.getBucket('papers')).data).toMatchObject({ id: 'papers' });

    expect((await alice.storage.from('avatars').remove([name])).data).toHaveLength(1);
    expect(await rows('avatars', name)).toHaveLength(0);
    expect(onDisk('avatars', name)).toBe(false);
  });
});

describe('list', () => {
  beforeAll(async () => {
    const store = alice.storage.from('papers');
    for (const n of ['docs/a.pdf', 'docs/b.pdf', 'docs/deep/c.pdf', 'top.pdf', 'Zeta.pdf']) {
      const r = await store.upload(`${A}/list/${n}`, pdf(n), { contentType: 'application/pdf' });
      expect(r.error).toBeNull();
    }
  });

  test('folders first, then files with their metadata', async () => {
    const { data, error } = await alice.storage.from('papers').list(`${A}/list`);
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(['docs', 'Zeta.pdf', 'top.pdf']);
    expect(data![0]).toMatchObject({ id: null, metadata: null });
    expect(data![2].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(data![2].metadata).toMatchObject({ mimetype: 'application/pdf', size: pdf('top.pdf').length });
    expect(typeof data![2].created_at).toBe('string');

    const inner = await alice.storage.from('papers').list(`${A}/list/docs/`);
    expect(inner.data!.map((e) => e.name)).toEqual(['deep', 'a.pdf', 'b.pdf']);
  });

  test.each([
    [{ search: 'b' }, ['b.pdf']],
    [{ search: 'A' }, ['a.pdf']],
    [{ limit: 2, offset: 1 }, ['a.pdf', 'b.pdf']],
    [{ sortBy: { column: 'name', order: 'desc' } }, ['deep', 'b.pdf', 'a.pdf']],
    // LIKE wildcards in the search text match only themselves.
    [{ search: '%' }, []],
    [{ search: '_.pdf' }, []],
  ])('options %j', async (options, names) => {
    const { data, error } = await alice.storage.from('papers').list(`${A}/list/docs`, options);
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(names);
  });

  test('another user lists nothing of a private folder', async () => {
    const { data, error } = await bob.storage.from('papers').list(`${A}/list`);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  test.each([
    [{ sortBy: { column: 'name; drop table storage.objects', order: 'asc' } }],
    [{ sortBy: { column: 'name', order: 'asc, id' } }],
    [{ limit: -1 }],
  ])('bad options %j are refused', async (options) => {
    const { error } = await alice.storage.from('papers').list(A, options as never);
    expect(error).toMatchObject({ statusCode: '400' });
  });
});

describe('move and copy', () => {
  test('the owner moves and copies within their folder; another user cannot', async () => {
    const store = alice.storage.from('avatars');
    expect((await store.upload(`${A}/m1.png`, png(1))).error).toBeNull();
    expect((await bob.storage.from('avatars').move(`${A}/m1.png`, `${B}/stolen.png`)).error).not.toBeNull();

    expect((await store.move(`${A}/m1.png`, `${A}/moved/m2.png`)).error).toBeNull();
    expect(onDisk('avatars', `${A}/m1.png`)).toBe(false);
    expect(await bytesOf(await fetch(store.getPublicUrl(`${A}/moved/m2.png`).data.publicUrl))).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]),
    );

    const copy = await store.copy(`${A}/moved/m2.png`, `${A}/m3.png`);
    expect(copy.error).toBeNull();
    expect(copy.data!.path).toBe(`avatars/${A}/m3.png`);
    expect((await fetch(store.getPublicUrl(`${A}/m3.png`).data.publicUrl)).status).toBe(200);
    expect((await fetch(store.getPublicUrl(`${A}/moved/m2.png`).data.publicUrl)).status).toBe(200);

    const before = filesOnDisk('avatars');
    expect((await bob.storage.from('avatars').copy(`${A}/m3.png`, `${A}/m4.png`)).error).not.toBeNull();
    expect(filesOnDisk('avatars')).toEqual(before);
  });
});

describe('buckets', () => {
  test('read with the service key; a visitor sees none without bucket policies', async () => {
    const { data, error } = await service.storage.getBucket('avatars');
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: 'avatars', public: true, file_size_limit: 1048576, allowed_mime_types: ['image/*'] });
    const all = await service.storage.listBuckets();
    expect(all.data!.map((b) => b.id).sort()).toEqual(['avatars', 'papers']);
    expect((await anon.storage.listBuckets()).data).toEqual([]);
  });

  test('the service key creates a bucket; a user may not', async () => {
    expect((await bob.storage.createBucket('mine')).error).toMatchObject({ statusCode: '403' });
    const made = await service.storage.createBucket('extra', { public: true, fileSizeLimit: '1KB', allowedMimeTypes: ['text/plain'] });
    expect(made).toEqual({ data: { name: 'extra' }, error: null });
    const up = await service.storage.from('extra').upload('note.txt', 'hola', { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    expect(await (await fetch(service.storage.from('extra').getPublicUrl('note.txt').data.publicUrl)).text()).toBe('hola');
    expect((await service.storage.from('extra').upload('big.txt', 'x'.repeat(1025), { contentType: 'text/plain' })).error).toMatchObject({
      statusCode: '413',
    });
    expect((await service.storage.createBucket('extra')).error).toMatchObject({ statusCode: '409' });
    expect((await service.storage.updateBucket('extra', { public: false })).error).toBeNull();
    expect((await service.storage.getBucket('extra')).data).toMatchObject({ public: false, file_size_limit: 1024, allowed_mime_types: ['text/plain'] });

    // Page and storage share an origin: a stored page must not run as the page.
    expect((await service.storage.createBucket('anything', { public: true })).error).toBeNull();
    await service.storage.from('anything').upload('x.html', '<script>1</script>', { contentType: 'text/html' });
    const html = await fetch(service.storage.from('anything').getPublicUrl('x.html').data.publicUrl);
    expect(html.headers.get('content-security-policy')).toContain('sandbox');
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await service.storage.createBucket('../up')).error).toMatchObject({ statusCode: '400' });
  });
});

test('scratch files of interrupted uploads are removed at start; those of a platform still running are kept', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tmp-left-'));
  const scratch = path.join(dataDir, '.storage-tmp');
  const leave = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(scratch, rel)), { recursive: true });
    fs.writeFileSync(path.join(scratch, rel), 'a half-written upload');
  };
  leave('suelto'); // a file of a build that kept no folder per process
  leave('2147483646/muerto'); // a process that no longer runs
  leave(`${process.pid}/propio`); // an earlier platform of this same process
  leave(`${process.ppid}/vivo`); // another platform still running
  const p = await startTestPlatform({ dataDir, migrations: [{ name: 'storage_fixture', sql: FIXTURE }] });
  try {
    expect(fs.readdirSync(scratch, { recursive: true }).map(String).sort()).toEqual([String(process.ppid), path.join(String(process.ppid), 'vivo')]);
  } finally {
    await p.stop();
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

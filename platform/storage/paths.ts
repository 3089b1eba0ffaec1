import path from 'node:path';
import { errors } from './errors.ts';

const MAX_KEY_BYTES = 1024;
// The hosted service's bucket alphabet, minus a leading dot (which would hide
// or escape a folder on disk).
const BUCKET_ID = /^[\w!*'() &$@=;:+,?-][\w!.*'() &$@=;:+,?-]{0,99}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && id.trim() === id;
}

export function checkBucketId(id: string): string {
  if (!isValidBucketId(id)) throw errors.invalidBucketName();
  return id;
}

/** Why an object name is refused, or null when it is acceptable. */
export function keyProblem(name: string): string | null {
  if (!name) return 'empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_KEY_BYTES) return 'too long';
  if (CONTROL.test(name)) return 'control character';
  if (name.includes('\\')) return 'backslash';
  if (name.startsWith('/')) return 'absolute';
  for (const seg of name.split('/')) {
    if (seg === '') return 'empty segment';
    if (seg === '.' || seg === '..') return 'relative segment';
  }
  return null;
}

export function checkKey(name: string): string {
  if (keyProblem(name) !== null) throw errors.invalidKey(name);
  return name;
}

/**
 * Where one version of an object lives: `<root>/<bucket>/<name…>/<version>`.
 * Each version has its own file, so an overwrite never touches the bytes the
 * committed row still points at, and `a` and `a/b` can both exist.
 * Returns null for anything that would land outside the bucket's folder.
 */
export function objectFile(root: string, bucket: string, name: string, version: string | null): string | null {
  if (!version || !/^[0-9a-f-]{36}$/.test(version)) return null;
  if (!isValidBucketId(bucket) || keyProblem(name) !== null) return null;
  const bucketDir = path.resolve(root, bucket);
  if (path.dirname(bucketDir) !== path.resolve(root)) return null;
  const file = path.resolve(bucketDir, ...name.split('/'), version);
  if (!file.startsWith(bucketDir + path.sep)) return null;
  return file;
}

import { expect, test } from 'vitest';
import { safeRedirect } from '../auth/redirect.ts';

const SITE = 'http://127.0.0.1:54321';
const ALLOW = ['http://localhost:5173', 'https://velmo.example/app', 'https://*.preview.example/**'];

test.each([
  ['nothing asked', undefined, `${SITE}/`],
  ['a page of the platform', `${SITE}/cuenta?x=1`, `${SITE}/cuenta?x=1`],
  ['a fragment, which the session would collide with', `${SITE}/cuenta#vieja`, `${SITE}/cuenta`],
  ['a foreign site', 'https://ajeno.example/', `${SITE}/`],
  ['the platform host on another port', 'http://127.0.0.1:9999/', `${SITE}/`],
  ['credentials hiding the real host', `http://127.0.0.1:54321@ajeno.example/`, `${SITE}/`],
  ['a script address', 'javascript:alert(1)', `${SITE}/`],
  ['a relative address', '//ajeno.example/x', `${SITE}/`],
  ['garbage', 'no es una url', `${SITE}/`],
  ['an allowed origin, any path', 'http://localhost:5173/a/b', 'http://localhost:5173/a/b'],
  ['an allowed path prefix', 'https://velmo.example/app/cuenta', 'https://velmo.example/app/cuenta'],
  ['a path that only starts like the prefix', 'https://velmo.example/application', `${SITE}/`],
  ['outside the allowed prefix', 'https://velmo.example/otra', `${SITE}/`],
  ['a host matching the pattern', 'https://pr-7.preview.example/x/y', 'https://pr-7.preview.example/x/y'],
  ['a host that only ends like the pattern', 'https://ajeno.example/.preview.example/x', `${SITE}/`],
  ['a deeper host than one label', 'https://a.b.preview.example/x', `${SITE}/`],
])('redirect with %s', (_case, requested, expected) => {
  expect(safeRedirect(requested, SITE, ALLOW)).toBe(expected);
});

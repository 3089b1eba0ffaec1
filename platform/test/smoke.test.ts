import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform();
});
afterAll(() => t?.stop());

test('serves the run-time settings with the publishable key only', async () => {
  const res = await fetch(t.url + '/velmo-config.js');
  const body = await res.text();
  expect(body).toContain(t.anonKey);
  expect(body).not.toContain(t.serviceKey);
});

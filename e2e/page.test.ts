import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { launchBrowser, VIEWPORTS } from './browser.ts';

let t: TestPlatform;
let browser: Browser;
beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

describe.each(Object.entries(VIEWPORTS))('the page at %s width', (_name, viewport) => {
  test('loads from the platform and reaches its backend', async () => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(t.url + '/');
    await expect.poll(() => page.textContent('#estado-plataforma')).toBe('Conectado.');
    expect(await page.title()).toContain('Velmo');
    expect(errors).toEqual([]);
    await context.close();
  });
});

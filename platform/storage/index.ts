import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';

export function storageApp(_ctx: PlatformContext): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ message: 'not built yet' }, 501));
  return app;
}

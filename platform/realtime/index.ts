import type { Server } from 'node:http';
import type { PlatformContext } from '../context.ts';

export interface Realtime {
  close(): Promise<void>;
}

export async function startRealtime(_ctx: PlatformContext, _server: Server): Promise<Realtime> {
  return { async close() {} };
}

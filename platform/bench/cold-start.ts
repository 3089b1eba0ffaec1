import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../config.ts';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Milliseconds from spawning `platform/main.ts` to its first HTTP answer. */
async function startOnce(dataDir: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform', 'main.ts')], {
    env: { ...process.env, VELMO_DATA_DIR: dataDir, VELMO_PORT: String(port), VELMO_QUIET: '1', DATABASE_URL: '' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/rest/v1/`);
        await res.arrayBuffer();
        return performance.now() - t0;
      } catch {
        if (child.exitCode !== null) throw new Error('the platform exited before answering');
        if (performance.now() - t0 > 60_000) throw new Error('no answer within 60 s');
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

/** First start on an empty data folder, then a start on the folder it left. */
export async function benchColdStart(): Promise<{ firstMs: number; restartMs: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  try {
    const firstMs = await startOnce(dataDir);
    const restartMs = await startOnce(dataDir);
    return { firstMs, restartMs };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from '../config.ts';

/** The platform started by `npm start` on this data folder, if it is still alive. */
export function runningPlatform(dataDir = configFromEnv().dataDir): { url: string; pid: number } | null {
  const file = path.join(dataDir, 'platform.json');
  if (!fs.existsSync(file)) return null;
  try {
    const info = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; pid: number };
    process.kill(info.pid, 0);
    return info;
  } catch {
    return null;
  }
}

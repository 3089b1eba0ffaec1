import fs from 'node:fs';
import path from 'node:path';
import { startPlatform } from './server.ts';

const platform = await startPlatform();
// Operator commands find the running platform here, since the embedded database admits one process.
const runFile = path.join(platform.config.dataDir, 'platform.json');
fs.writeFileSync(runFile, JSON.stringify({ pid: process.pid, url: platform.url() }), { mode: 0o600 });
console.log(`Velmo está listo en ${platform.url()}/`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  fs.rmSync(runFile, { force: true });
  await platform.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

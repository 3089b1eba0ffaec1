import { registerPlatform } from './cli/running.ts';
import { startPlatform } from './server.ts';

const platform = await startPlatform();
// Operator commands find the running platform here, since the embedded database admits one process.
const unregister = registerPlatform(platform.config.dataDir, platform.url());
// However the process ends, its record goes with it.
process.on('exit', unregister);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  unregister();
  await platform.close();
  process.exit(0);
};
// before the ready line: whoever reads it may stop the process at once
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
console.log(`Velmo está listo en ${platform.url()}/`);

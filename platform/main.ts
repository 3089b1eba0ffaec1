import { startPlatform } from './server.ts';

const platform = await startPlatform();
console.log(`Velmo está listo en ${platform.url()}/`);
const stop = async () => {
  await platform.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

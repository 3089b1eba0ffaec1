// npm run dev: the platform plus Vite's dev server, which proxies the backend paths to it.
import { createServer } from 'vite';
import { startPlatform } from './server.ts';

const platform = await startPlatform();
process.env.VELMO_PLATFORM_URL = platform.url();
const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
await vite.listen();
vite.printUrls();
const stop = async () => {
  await vite.close();
  await platform.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

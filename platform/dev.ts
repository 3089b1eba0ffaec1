// npm run dev: the platform plus Vite's dev server, which proxies the backend paths to it.
import { createServer } from 'vite';
import { registerPlatform } from './cli/running.ts';
import { configFromEnv } from './config.ts';
import { startPlatform } from './server.ts';

// E-mail links must be allowed back to Vite's origin, where the page runs in development.
const platform = await startPlatform({
  redirectAllowList: [...configFromEnv().redirectAllowList, 'http://127.0.0.1:5173/**', 'http://localhost:5173/**'] });
process.env.VELMO_PLATFORM_URL = platform.url();
// operator commands (seed, admin) go through it, as through the one `npm start` runs
const unregister = registerPlatform(platform.config.dataDir, platform.url());
process.on('exit', unregister);
const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
await vite.listen();
vite.printUrls();
const stop = async () => {
  unregister();
  await vite.close();
  await platform.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

import { defineConfig } from 'vitest/config';

// Every suite signs in many times from 127.0.0.1 against platforms of its own; the
// per-address limit stays on, only far above what they send.
const env = { VELMO_AUTH_SIGNINS_PER_ADDRESS: '100000' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{core,properties,messaging,orders,leases,dashboard,admin,public}/**/*.test.ts'],
          environment: 'node',
          env,
          // data-layer tests start a platform of their own
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'platform',
          env,
          include: ['platform/**/*.test.ts', 'supabase/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          env,
          include: ['e2e/**/*.test.ts'],
          // picks the browser (and unpacks the npm-delivered one) once, not in every worker
          globalSetup: ['e2e/browser.ts'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          // a few browsers side by side, each file with its own platform, once the other projects are done
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
    passWithNoTests: false,
  },
});

// Runs every test project; with VITEST_JSON set, also writes the JSON report CI sums up.
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', ...process.argv.slice(2)];
if (process.env.VITEST_JSON) args.push('--reporter=default', '--reporter=json', `--outputFile.json=${process.env.VITEST_JSON}`);
const r = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(r.status ?? 1);

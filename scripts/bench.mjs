// `npm run bench`: installs what is missing, then runs every benchmark figure (bench/run.ts).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureOrExit } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

ensureOrExit();

const r = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
if (r.error) console.error(r.error.message);
process.exit(r.status ?? 1);

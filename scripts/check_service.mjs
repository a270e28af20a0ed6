// `npm run check-service`: installs the npm packages if missing, then runs the check
// (preview/tools/check_service_main.ts) with the given arguments.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  ensureNodeModules(); // no browser needed here
} catch (error) {
  console.error(error.message);
  process.exit(2);
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const r = spawnSync(tsx, ['preview/tools/check_service_main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
if (r.error) console.error(r.error.message);
process.exit(r.status ?? 2);

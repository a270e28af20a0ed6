// `npm run config-service`: installs the npm packages if missing, then runs the embedded
// configuration service alone (preview/tools/config_service_main.ts) until stopped.
import { spawn } from 'node:child_process';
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

// tsx itself rather than through npx, so Ctrl-C and SIGTERM reach the service.
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, ['preview/tools/config_service_main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

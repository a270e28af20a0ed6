// `npm start`: installs what is missing, then runs the preview (preview/main.ts) until stopped.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureOrExit } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

ensureOrExit();

// tsx itself rather than through npx: npx does not pass SIGTERM on, which would orphan the preview.
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, ['preview/main.ts'], { cwd: root, stdio: 'inherit', env: process.env });
// The preview stops itself on these; pass them on and wait for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

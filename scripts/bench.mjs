// `npm run bench`: installs what is missing, then runs every benchmark figure (bench/run.ts).
import { ensureOrExit, runTypeScript } from './ensure.mjs';

await ensureOrExit();
runTypeScript('bench/run.ts', process.argv.slice(2));

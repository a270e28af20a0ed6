// `npm start`: installs what is missing, then runs the preview (preview/main.ts) until stopped.
import { ensureOrExit, runTypeScript } from './ensure.mjs';

await ensureOrExit();
runTypeScript('preview/main.ts');

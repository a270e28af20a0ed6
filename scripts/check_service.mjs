// `npm run check-service`: installs the npm packages if missing, then runs the check
// (preview/tools/check_service_main.ts) with the given arguments.
import { ensureOrExit, runTypeScript } from './ensure.mjs';

await ensureOrExit({ browser: false, failureStatus: 2 });
runTypeScript('preview/tools/check_service_main.ts', process.argv.slice(2));

// `npm run config-service`: installs the npm packages if missing, then runs the embedded
// configuration service alone (preview/tools/config_service_main.ts) until stopped.
import { ensureOrExit, runTypeScript } from './ensure.mjs';

await ensureOrExit({ browser: false, failureStatus: 2 });
runTypeScript('preview/tools/config_service_main.ts', process.argv.slice(2));

// The app's build-time settings as the preview takes them: APP_* over the shipped values, checked
// by the project's settings.config.js, as the app's own build reads them. Each command (`npm
// start`, the check and config-service tools) resolves them once here and passes them on to what
// needs them: the services, the web build, the host, the check.
import { join, resolve } from 'node:path';
import type { Settings } from '../src/settings';

/** This project's folder, which holds settings.config.js. */
export const ROOT = resolve(__dirname, '..');

/** The settings a build of the project in `root` inlines; throws naming a malformed APP_* value. */
export function resolveBuildSettings(root: string, env: NodeJS.ProcessEnv): Settings {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { resolveSettings } = require(
    join(root, 'settings.config.js'),
  ) as typeof import('../settings.config');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return resolveSettings(env);
}

// Build-time settings. `process.env.APP_SETTINGS` below is replaced by the validated settings when
// the app is bundled (babel.config.js); nothing is read from the environment at run time.
// The keys, their variables, shipped values and checks are one table in settings.config.js.
import type { Settings } from '../settings.config';

export type { Settings };

export const settings: Settings = process.env.APP_SETTINGS as unknown as Settings;

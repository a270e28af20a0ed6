// The EAS profile builds what `npm run build:android` builds: an APK with every setting given.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/* eslint-disable @typescript-eslint/no-require-imports */
const { SETTINGS, resolveSettings } =
  require('../settings.config') as typeof import('../settings.config');
/* eslint-enable @typescript-eslint/no-require-imports */

type Profile = {
  android?: { buildType?: string; gradleCommand?: string };
  env?: Record<string, string>;
};
const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

// The sorted comparison ignores the order of keys in eas.json, but a setting without an entry in
// the profile fails, and so does an entry SETTINGS does not know.
it('the apk profile builds a release APK and names every setting, each one the build accepts', () => {
  const profile = eas.build.apk;
  expect(profile.android).toEqual({ buildType: 'apk', gradleCommand: ':app:assembleRelease' });
  const env = profile.env ?? {};
  expect(Object.keys(env).sort()).toEqual(
    Object.values(SETTINGS)
      .map((s) => s.env)
      .sort(),
  );
  // Matching names say nothing of the values, so the profile's own env goes through the validation
  // the build uses.
  expect(() => resolveSettings(env)).not.toThrow();
});

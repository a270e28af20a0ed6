import type { ConfigContext, ExpoConfig } from 'expo/config';

// Validated build-time settings; a malformed value fails the build here with its name.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { resolveSettings } = require('./settings.config') as {
  resolveSettings: () => Record<string, string>;
};

export default ({ config }: ConfigContext): ExpoConfig => {
  resolveSettings();
  return {
    ...config,
    name: 'Vadrim Sistemas',
    slug: 'vadrim-web-shell',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.vadrim.webshell',
    },
    plugins: [],
  };
};

import { transformFileSync, type TransformCaller } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { DEFAULTS, SETTINGS, resolveSettings } from './settings.config';

const root = __dirname;
/** This process's environment without any APP_* setting of the developer's own. */
const cleanEnv = { ...process.env };
for (const name of Object.keys(cleanEnv)) if (name.startsWith('APP_')) delete cleanEnv[name];

describe('resolveSettings', () => {
  it('gives the shipped placeholders when the environment names none', () => {
    expect(resolveSettings({})).toEqual({
      serviceHost: 'config.vadrim.example',
      serviceNamespace: 'http://config.vadrim.example/',
      defaultStartAddress: 'http://www.vadrim.example/',
      blockedHostFragment: 'blocked.example',
      ipEchoHost: 'api.ipify.org',
      cookieDomain: 'vadrim.example',
    });
  });

  it('takes every value from its APP_* variable', () => {
    const env = {
      APP_SERVICE_HOST: 'soap.maker.test',
      APP_SERVICE_NAMESPACE: 'http://tempuri.org/',
      APP_DEFAULT_START_ADDRESS: 'http://site.maker.test:8080/home?from=app#top',
      APP_BLOCKED_HOST_FRAGMENT: 'ads.test',
      APP_IP_ECHO_HOST: 'ip.maker.test',
      APP_COOKIE_DOMAIN: 'maker.test',
    };
    expect(resolveSettings(env)).toEqual({
      serviceHost: 'soap.maker.test',
      serviceNamespace: 'http://tempuri.org/',
      defaultStartAddress: 'http://site.maker.test:8080/home?from=app#top',
      blockedHostFragment: 'ads.test',
      ipEchoHost: 'ip.maker.test',
      cookieDomain: 'maker.test',
    });
  });

  it('keeps the defaults of the variables that are not set and ignores unrelated ones', () => {
    const settings = resolveSettings({
      APP_SERVICE_HOST: 'soap.maker.test',
      APP_OTHER: 'x y',
      PATH: '/bin',
    });
    expect(settings).toEqual({ ...DEFAULTS, serviceHost: 'soap.maker.test' });
  });

  it.each([
    ['APP_SERVICE_HOST', ''],
    ['APP_SERVICE_HOST', 'config vadrim.example'],
    ['APP_SERVICE_HOST', 'config.vadrim.example/WebServices'],
    ['APP_SERVICE_HOST', 'http://config.vadrim.example'],
    ['APP_SERVICE_HOST', 'config.vadrim.example:8080'],
    ['APP_SERVICE_HOST', ' config.vadrim.example'],
    ['APP_SERVICE_HOST', 'config..vadrim.example'],
    ['APP_SERVICE_HOST', '-config.vadrim.example'],
    ['APP_SERVICE_NAMESPACE', ''],
    ['APP_SERVICE_NAMESPACE', 'http://config.vadrim.example'],
    ['APP_SERVICE_NAMESPACE', 'https://config.vadrim.example/'],
    ['APP_SERVICE_NAMESPACE', 'config.vadrim.example/'],
    ['APP_SERVICE_NAMESPACE', '/WebServices/'],
    ['APP_SERVICE_NAMESPACE', 'urn:vadrim:config/'],
    ['APP_SERVICE_NAMESPACE', 'http:config.vadrim.example/'],
    ['APP_SERVICE_NAMESPACE', 'http:///'],
    ['APP_SERVICE_NAMESPACE', 'http://config.vadrim.example/a b/'],
    ['APP_SERVICE_NAMESPACE', 'http://config.vadrim.example/"x/'],
    ['APP_SERVICE_NAMESPACE', 'http://config.vadrim.example/\n'],
    ['APP_DEFAULT_START_ADDRESS', ''],
    ['APP_DEFAULT_START_ADDRESS', '/index.html'],
    ['APP_DEFAULT_START_ADDRESS', 'www.vadrim.example'],
    ['APP_DEFAULT_START_ADDRESS', 'ftp://www.vadrim.example/'],
    ['APP_DEFAULT_START_ADDRESS', 'https://www.vadrim.example/'],
    ['APP_DEFAULT_START_ADDRESS', 'javascript:alert(1)'],
    ['APP_DEFAULT_START_ADDRESS', 'http://'],
    ['APP_DEFAULT_START_ADDRESS', 'http:/www.vadrim.example/'],
    ['APP_DEFAULT_START_ADDRESS', 'http://user:secret@www.vadrim.example/'],
    ['APP_DEFAULT_START_ADDRESS', 'http://www.vadrim.example:99999/'],
    ['APP_DEFAULT_START_ADDRESS', 'http://www.vädrim.example/'],
    ['APP_DEFAULT_START_ADDRESS', 'http://www.vadrim.example/<script>'],
    ['APP_BLOCKED_HOST_FRAGMENT', ''],
    ['APP_BLOCKED_HOST_FRAGMENT', 'blocked example'],
    ['APP_BLOCKED_HOST_FRAGMENT', 'blocked.example/'],
    // Hosts reach the navigation rule in lower case; this could never match one.
    ['APP_BLOCKED_HOST_FRAGMENT', 'Blocked.example'],
    ['APP_BLOCKED_HOST_FRAGMENT', 'BLOCKED.EXAMPLE'],
    ['APP_IP_ECHO_HOST', ''],
    ['APP_IP_ECHO_HOST', 'https://api.ipify.org'],
    ['APP_IP_ECHO_HOST', 'api.ipify.org/?format=json'],
    ['APP_COOKIE_DOMAIN', ''],
    ['APP_COOKIE_DOMAIN', 'vadrim .example'],
    ['APP_COOKIE_DOMAIN', 'vadrim.example/'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => resolveSettings({ [name]: value })).toThrow(`Setting ${name} (`);
  });

  it('names every variable it reads', () => {
    expect(
      Object.values(SETTINGS)
        .map((s) => s.env)
        .sort(),
    ).toEqual([
      'APP_BLOCKED_HOST_FRAGMENT',
      'APP_COOKIE_DOMAIN',
      'APP_DEFAULT_START_ADDRESS',
      'APP_IP_ECHO_HOST',
      'APP_SERVICE_HOST',
      'APP_SERVICE_NAMESPACE',
    ]);
  });
});

describe('the bundled settings module', () => {
  /** src/settings.ts as the app's Babel config compiles it under `env`, run on its own. */
  function bundledSettings(env: Record<string, string>): unknown {
    const saved = process.env;
    process.env = { ...cleanEnv, ...env };
    try {
      const code = transformFileSync(join(root, 'src', 'settings.ts'), {
        cwd: root,
        caller: { name: 'metro', platform: 'android' } as TransformCaller,
      })?.code;
      const module = { exports: {} as { settings?: unknown } };
      runInNewContext(code ?? '', { module, exports: module.exports, process: { env: {} } });
      return module.exports.settings;
    } finally {
      process.env = saved;
    }
  }

  it('holds the values resolved at build time and reads no environment when run', () => {
    const env = { APP_SERVICE_HOST: 'soap.maker.test', APP_COOKIE_DOMAIN: 'maker.test' };
    expect(bundledSettings(env)).toEqual({
      ...DEFAULTS,
      serviceHost: 'soap.maker.test',
      cookieDomain: 'maker.test',
    });
  });
});

describe('the Expo config', () => {
  function expoConfig(env: Record<string, string>) {
    return spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--json'],
      {
        cwd: root,
        env: { ...cleanEnv, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
  }

  it('fails to load with a malformed value, naming its variable', () => {
    const r = expoConfig({ APP_DEFAULT_START_ADDRESS: 'ftp://www.vadrim.example/' });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('Setting APP_DEFAULT_START_ADDRESS (defaultStartAddress)');
  });

  it('hands the settings to the network security plugin', () => {
    const r = expoConfig({ APP_SERVICE_HOST: 'soap.maker.test' });
    expect(r.stderr).not.toContain('Error');
    expect(r.status).toBe(0);
    const config = JSON.parse(r.stdout) as {
      plugins: [string, { settings?: Record<string, string> }][];
    };
    const plugin = config.plugins.find(([name]) => name.includes('with_network_security_config'));
    expect(plugin?.[1].settings).toEqual({ ...DEFAULTS, serviceHost: 'soap.maker.test' });
  });
});

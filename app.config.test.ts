/*
 * Tests which hosts an Android build may reach over plain HTTP, at two levels. The first groups
 * call the config plugin's functions in memory and read the XML they return back through a parser.
 * The last group runs a real prebuild once into a temporary directory, then runs the check script
 * on the result as a child process and asserts on its exit status and printed lines. Its tests
 * share that one project, so those that edit its files put the original contents back before the
 * next test runs.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XML } from 'expo/config-plugins';

type Settings = Record<string, string>;
/**
 * Written by hand and applied to an untyped `require` with a cast, so the compiler does not
 * compare it with the plugin. A changed signature there has to be repeated here.
 */
type Plugin = {
  cleartextHosts: (settings: Settings) => string[];
  networkSecurityConfigXml: (hosts: string[]) => string;
  networkSecurityConfigs: (settings: Settings) => Record<string, string>;
  applyToManifest: <M>(manifest: M) => M;
};
/* eslint-disable @typescript-eslint/no-require-imports */
const plugin = require('./plugins/with_network_security_config') as Plugin;
const { resolveSettings } = require('./settings.config') as typeof import('./settings.config');
/* eslint-enable @typescript-eslint/no-require-imports */

const root = __dirname;
/**
 * Order matters: the tests compare host arrays element by element, and one joins this list into an
 * expected output line.
 */
const DEV_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];

/** An environment without any APP_* setting of the developer's own. */
function withoutSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Deleting from a copy leaves `process.env` itself untouched for whatever else runs in this
  // process.
  const copy = { ...env };
  for (const name of Object.keys(copy)) if (name.startsWith('APP_')) delete copy[name];
  return copy;
}

/**
 * The shape the XML parser gives an element: its text under `_`, its attributes under `$` as
 * strings, and child elements as arrays even when there is only one.
 */
type Domain = { _: string; $: { includeSubdomains: string } };
type NetworkSecurityConfig = {
  'network-security-config': {
    'base-config': { $: { cleartextTrafficPermitted: string } }[];
    'domain-config'?: { $: { cleartextTrafficPermitted: string }; domain: Domain[] }[];
  };
};

/**
 * Flattens the parsed document into three plain arrays, so a test can compare values and also see
 * how many elements there were. Two domain-config blocks would give two entries in `cleartext`,
 * while their domains run together in `domains`.
 */
async function parse(xml: string) {
  const doc = (await XML.parseXMLAsync(xml)) as unknown as NetworkSecurityConfig;
  const config = doc['network-security-config'];
  // The element is absent when no host is allowed, and then the key is missing altogether. The
  // empty array lets the mapping below give empty lists instead of throwing.
  const domainConfigs = config['domain-config'] ?? [];
  return {
    base: config['base-config'].map((b) => b.$.cleartextTrafficPermitted),
    cleartext: domainConfigs.map((dc) => dc.$.cleartextTrafficPermitted),
    domains: domainConfigs.flatMap((dc) => dc.domain),
  };
}

describe('hosts allowed plain HTTP', () => {
  it.each([
    ['the shipped settings', {}, ['config.vadrim.example', 'www.vadrim.example']],
    [
      'a default address with port, path and query',
      { APP_DEFAULT_START_ADDRESS: 'http://site.maker.test:8080/home?x=1' },
      ['config.vadrim.example', 'site.maker.test'],
    ],
    [
      'the service and the site on one host',
      { APP_SERVICE_HOST: 'maker.test', APP_DEFAULT_START_ADDRESS: 'http://MAKER.test/' },
      ['maker.test'],
    ],
    [
      'upper-case names',
      { APP_SERVICE_HOST: 'Config.Maker.Test' },
      ['config.maker.test', 'www.vadrim.example'],
    ],
  ])('for %s are the service host and the default address host', (_name, env, hosts) => {
    expect(plugin.cleartextHosts(resolveSettings(env))).toEqual(hosts);
  });
});

describe('network security config', () => {
  it('forbids plain HTTP by default and allows it to exactly the given hosts', async () => {
    const parsed = await parse(
      plugin.networkSecurityConfigXml(['config.vadrim.example', 'www.vadrim.example']),
    );
    expect(parsed.base).toEqual(['false']);
    // A single entry means all the hosts sit in one domain-config block; the base rule above
    // covers every other host.
    expect(parsed.cleartext).toEqual(['true']);
    expect(parsed.domains).toEqual([
      { _: 'config.vadrim.example', $: { includeSubdomains: 'false' } },
      { _: 'www.vadrim.example', $: { includeSubdomains: 'false' } },
    ]);
  });

  it('with no hosts allows plain HTTP nowhere', async () => {
    const parsed = await parse(plugin.networkSecurityConfigXml([]));
    expect(parsed).toEqual({ base: ['false'], cleartext: [], domains: [] });
  });

  it('writes markup in a host as text', async () => {
    const parsed = await parse(plugin.networkSecurityConfigXml(['a&b<c>"d\'']));
    // The parser turns entities back into characters, so getting the same string back shows that
    // the host was escaped when written. A raw `<` or `&` would have broken the document or
    // changed the name.
    expect(parsed.domains.map((d) => d._)).toEqual(['a&b<c>"d\'']);
  });

  it('adds the dev server hosts in debug builds only', async () => {
    const files = plugin.networkSecurityConfigs(resolveSettings({}));
    const hosts = async (set: string) => (await parse(files[set])).domains.map((d) => d._);
    // Sorted because the order of the keys carries no meaning, while an extra or missing build
    // variant must fail.
    expect(Object.keys(files).sort()).toEqual(['debug', 'debugOptimized', 'main']);
    expect(await hosts('main')).toEqual(['config.vadrim.example', 'www.vadrim.example']);
    for (const set of ['debug', 'debugOptimized']) {
      expect(await hosts(set)).toEqual([
        'config.vadrim.example',
        'www.vadrim.example',
        ...DEV_HOSTS,
      ]);
      // Debug builds get more hosts by name, but the base rule still forbids plain HTTP to the
      // rest.
      expect((await parse(files[set])).base).toEqual(['false']);
    }
  });
});

describe('manifest', () => {
  it('points the application at the config and drops a blanket cleartext flag', () => {
    const manifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        application: [
          { $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } },
        ],
      },
    };
    const application = plugin.applyToManifest(manifest).manifest.application[0].$;
    // Comparing the whole attribute object covers three things at once: the config reference is
    // added, the cleartext flag is gone and the unrelated name attribute survives.
    expect(application).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
  });
});

describe('generated Android project', () => {
  // Used for both the prebuild and the check, so the two agree on the settings. The developer's
  // own APP_* values are removed first, since one left in would change the expected host lists;
  // the entries after the spread override inherited ones.
  const env = {
    ...withoutSettings(process.env),
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    APP_SERVICE_HOST: 'soap.maker.test',
    APP_DEFAULT_START_ADDRESS: 'http://site.maker.test:8080/home',
  };
  // Set once in `beforeAll` and shared by the tests below. A test that changes a file in it must
  // restore that file.
  let project: string;

  // Returns the finished process instead of throwing on failure, because most callers expect a
  // refusal. `extraEnv` is spread last, so it can replace a setting the project was built with.
  function check(extraEnv: Record<string, string> = {}) {
    return spawnSync(
      process.execPath,
      [join(root, 'scripts', 'check_android.mjs'), '--project', project, '--no-bundle'],
      { cwd: root, env: { ...env, ...extraEnv }, encoding: 'utf8', timeout: 60_000 },
    );
  }

  beforeAll(() => {
    // The config and its inputs are copied here so that prebuild, which runs with `--clean`,
    // writes its `android` folder in this directory and not in the repository.
    project = mkdtempSync(join(tmpdir(), 'android-config-'));
    for (const file of [
      'app.config.ts',
      'settings.config.js',
      'package.json',
      'plugins',
      'assets',
    ]) {
      cpSync(join(root, file), join(project, file), { recursive: true });
    }
    // A link avoids copying the installed packages, and still lets the copied config and plugins
    // resolve their imports from inside the project.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
    const r = spawnSync(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean'],
      {
        cwd: project,
        env,
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    // A process stopped by the timeout has a null status, which also ends up here. The limit on
    // the hook is 30 seconds longer than the one on the process, leaving room for this message
    // with its output.
    if (r.status !== 0) throw new Error(`prebuild failed:\n${r.stdout}\n${r.stderr}`);
  }, 150_000);

  afterAll(() => {
    // `project` is still undefined if making the directory failed. Removal deletes the
    // `node_modules` link itself and does not follow it into the repository's packages.
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('passes every check for the settings it was built with', () => {
    const r = check();
    expect(r.stdout).not.toContain('FAIL');
    expect(r.stdout).toContain(
      'ok    MainActivity gets the keyboard as an inset: android:windowSoftInputMode adjustResize\n',
    );
    expect(r.stdout).toContain(
      'ok    release network security config: plain HTTP only to soap.maker.test, site.maker.test\n',
    );
    expect(r.stdout).toContain(
      `ok    debug network security config: plain HTTP only to soap.maker.test, site.maker.test, ${DEV_HOSTS.join(', ')}\n`,
    );
    expect(r.stdout).toContain(
      'ok    manifest queries the apps for non-web links: VIEW tel: mailto: sms: geo:',
    );
    expect(r.stdout).toContain(
      'ok    gradle.properties: reactNativeArchitectures=arm64-v8a newArchEnabled=true hermesEnabled=true edgeToEdgeEnabled=true\n',
    );
    expect(r.stdout).toContain(
      "ok    launcher icon is the app config's: 10 images in 5 densities, none the template's\n",
    );
    expect(r.stdout).toContain('ok    adaptive icon: foreground in 5 densities on #007BFF\n');
    expect(r.stdout).toContain("ok    splash screen: 5 images, none the template's, on #007BFF\n");
    // Checked after the output, so a failed run first shows which expected line is missing rather
    // than just a number.
    expect(r.status).toBe(0);
  });

  it("is refused once the template's placeholder images or colours are back", () => {
    const res = join(project, 'android', 'app', 'src', 'main', 'res');
    const template = mkdtempSync(join(tmpdir(), 'android-template-'));
    const icon = join(res, 'mipmap-xhdpi', 'ic_launcher.webp');
    const splash = join(res, 'drawable-hdpi', 'splashscreen_logo.png');
    const colors = join(res, 'values', 'colors.xml');
    // Read without an encoding, as buffers, because two of the three are images that decoding to
    // text would corrupt. This happens before the `try`, so the originals are in hand before
    // anything is overwritten.
    const originals = [icon, splash, colors].map((path) => [path, readFileSync(path)] as const);
    try {
      const untar = spawnSync('tar', [
        '-xzf',
        join(root, 'node_modules', 'expo', 'template.tgz'),
        '-C',
        template,
      ]);
      // Stops here if the archive could not be unpacked, instead of failing later on a missing
      // file.
      expect(untar.status).toBe(0);
      const templateRes = join(template, 'package', 'android', 'app', 'src', 'main', 'res');
      cpSync(join(templateRes, 'mipmap-xhdpi', 'ic_launcher.webp'), icon);
      cpSync(join(templateRes, 'drawable-hdpi', 'splashscreen_logo.png'), splash);
      writeFileSync(
        colors,
        readFileSync(colors, 'utf8').replace(
          '<color name="iconBackground">#007BFF</color>',
          '<color name="iconBackground">#FFFFFF</color>',
        ),
      );
      // One run has to report all three changes, so the script must carry on after its first
      // failure.
      const r = check();
      expect(r.status).toBe(1);
      expect(r.stdout).toContain(
        `FAIL  launcher icon is the app config's: ${icon} is the template's placeholder, not the app config's image\n`,
      );
      expect(r.stdout).toContain(
        'FAIL  adaptive icon: iconBackground is #FFFFFF; the app config says #007BFF\n',
      );
      expect(r.stdout).toContain(
        `FAIL  splash screen: ${splash} is the template's placeholder, not the app config's image\n`,
      );
    } finally {
      // Runs even when an assertion above throws, so a failure here does not spread to the tests
      // that follow.
      for (const [path, bytes] of originals) writeFileSync(path, bytes);
      rmSync(template, { recursive: true, force: true });
    }
  });

  it('is refused against other settings', () => {
    // Only the environment of the check changes; the project keeps the hosts it was generated
    // with. The start address is the same on both sides, so `site.maker.test` appears in both
    // lists and just the service host differs.
    const r = check({ APP_SERVICE_HOST: 'other.maker.test' });
    expect(r.status).toBe(1);
    const nsc = join(
      project,
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      'network_security_config.xml',
    );
    expect(r.stdout).toContain(
      `FAIL  release network security config: ${nsc} allows plain HTTP to soap.maker.test, site.maker.test; ` +
        'expected exactly other.maker.test, site.maker.test\n',
    );
  });

  it('is refused once plain HTTP is opened wider or the build is not arm64 only', () => {
    const manifestPath = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const nscPath = join(
      project,
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      'network_security_config.xml',
    );
    const gradlePath = join(project, 'android', 'gradle.properties');
    // The edits below pick these texts by position: 0 is the manifest, 1 the network config, 2 the
    // Gradle properties. Keep the two in step.
    const originals = [manifestPath, nscPath, gradlePath].map(
      (path) => [path, readFileSync(path, 'utf8')] as const,
    );
    try {
      writeFileSync(
        manifestPath,
        originals[0][1].replace(
          '<application ',
          '<application android:usesCleartextTraffic="true" ',
        ),
      );
      // Adds a second block after the generated one, so the original hosts remain and the wider
      // rule is the only difference.
      writeFileSync(
        nscPath,
        originals[1][1].replace(
          '</domain-config>',
          '</domain-config>\n  <domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">maker.test</domain></domain-config>',
        ),
      );
      writeFileSync(
        gradlePath,
        originals[2][1].replace(
          'reactNativeArchitectures=arm64-v8a',
          'reactNativeArchitectures=arm64-v8a,x86_64',
        ),
      );
      const r = check();
      expect(r.status).toBe(1);
      expect(r.stdout).toContain('sets android:usesCleartextTraffic="true"');
      expect(r.stdout).toContain('allows plain HTTP to every subdomain of maker.test');
      expect(r.stdout).toContain(
        'reactNativeArchitectures is arm64-v8a,x86_64, expected arm64-v8a',
      );
    } finally {
      for (const [path, text] of originals) writeFileSync(path, text);
    }
  });

  // `as const` keeps the file column as the literals `gradle` and `manifest`, so the comparison
  // that picks the path is type-checked.
  it.each([
    [
      'the window is not drawn edge to edge',
      'gradle',
      'edgeToEdgeEnabled=true',
      'edgeToEdgeEnabled=false',
      'FAIL  gradle.properties: edgeToEdgeEnabled is false, expected true\n',
    ],
    [
      'the keyboard pans the window',
      'manifest',
      'android:windowSoftInputMode="adjustResize"',
      'android:windowSoftInputMode="adjustPan"',
      "FAIL  MainActivity gets the keyboard as an inset: MainActivity's android:windowSoftInputMode is adjustPan, not adjustResize\n",
    ],
  ] as const)('is refused once %s', (_, file, from, to, failure) => {
    const path =
      file === 'gradle'
        ? join(project, 'android', 'gradle.properties')
        : join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const original = readFileSync(path, 'utf8');
    // `replace` returns the text unchanged when nothing matches. Without this line, a renamed
    // property would look like a fault in the check script rather than an edit that never
    // happened.
    expect(original).toContain(from);
    try {
      writeFileSync(path, original.replace(from, to));
      const r = check();
      expect(r.status).toBe(1);
      expect(r.stdout).toContain(failure);
    } finally {
      writeFileSync(path, original);
    }
  });
});

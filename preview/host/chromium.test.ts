// Name mapping and certificate trust in the host's Chromium, and the options `npm start` reads.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { ROOT } from '../settings';
import { optionsFromEnv } from '../main';
import { findDevice, webViewUserAgent } from '../../src/preview_wire/devices';
import { chromiumArgs, RENDERER_MEMORY_BYTES, rendererLimitArgs } from './chromium';
import { spkiHashOfPem } from './host_map';
import { startPreviewHost, type PreviewHost } from './server';
import { makeDist, openReadyTab } from '../../test/support/preview_host';
import { listenOnLoopback } from '../services/listen';

jest.setTimeout(60_000);

describe('a mapped name over TLS', () => {
  let pems: { private: string; cert: string };
  let server: ReturnType<typeof createServer>;
  let port: number;
  const hosts: PreviewHost[] = [];

  beforeAll(async () => {
    pems = await generate([{ name: 'commonName', value: 'secure.vadrim.test' }], {
      keySize: 2048,
      algorithm: 'sha256',
    });
    server = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>secure</title>');
    });
    port = await listenOnLoopback(server);
  });

  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  async function titleOf(trustSpki: string[]): Promise<unknown> {
    const host = await startPreviewHost({
      distDir: makeDist(),
      port: 0,
      hostMap: { 'secure.vadrim.test': `127.0.0.1:${port}` },
      trustSpki,
      log: () => {},
    });
    hosts.push(host);
    const tab = await openReadyTab(host);
    await tab.ask('load', { url: 'https://secure.vadrim.test/' });
    await tab.events.next((e) => e.event === 'pageFinished', 15_000);
    const { value } = (await tab.ask('runScriptReturningResult', { script: 'document.title' })) as {
      value: unknown;
    };
    await tab.close();
    return value;
  }

  it('loads the page when its certificate is trusted', async () => {
    expect(await titleOf([spkiHashOfPem(pems.cert)])).toBe('secure');
  });

  it('shows no page content when it is not', async () => {
    expect(await titleOf([])).not.toBe('secure');
  });
});

describe('launch settings', () => {
  it.each([
    [
      'without the sandbox',
      false,
      true,
      [`--renderer-cmd-prefix=/usr/bin/prlimit --data=${RENDERER_MEMORY_BYTES} --`],
    ],
    ['with the sandbox (its zygote starts renderers)', true, true, []],
    ['without prlimit', false, false, []],
  ])('bounds each page renderer’s memory %s as it can', (_name, sandboxed, hasPrlimit, args) => {
    expect(
      rendererLimitArgs(sandboxed, (path) => hasPrlimit && path === '/usr/bin/prlimit'),
    ).toEqual(args);
  });

  it('maps each name and trusts each hash', () => {
    const args = chromiumArgs({
      hostMap: { 'A.example': '127.0.0.1:81', 'b.example': '127.0.0.1:82' },
      trustSpki: ['x'.repeat(43) + '='],
    });
    expect(args).toContain(
      '--host-resolver-rules=MAP a.example 127.0.0.1:81,MAP b.example 127.0.0.1:82',
    );
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${'x'.repeat(43)}=`);
  });

  it.each([
    [
      'pixel-7',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.1.2 Mobile Safari/537.36',
    ],
    [
      'pixel-tablet',
      'Mozilla/5.0 (Linux; Android 14; Pixel Tablet Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.1.2 Safari/537.36',
    ],
  ])('reports the real engine version in the web view agent of %s', (id, agent) => {
    expect(webViewUserAgent(findDevice(id)!, '156.0.1.2')).toBe(agent);
  });
});

describe('options from the environment', () => {
  const base = { CHROMIUM_PATH: process.execPath };

  it('defaults to loopback port 8080 with the embedded services', () => {
    expect(optionsFromEnv(base)).toMatchObject({
      port: 8080,
      bind: '127.0.0.1',
      embedded: true,
      hostMap: {},
      trustCertFiles: [],
      device: 'pixel-7',
    });
  });

  it('reads every setting', () => {
    const env = {
      ...base,
      PREVIEW_PORT: '9000',
      PREVIEW_BIND: '0.0.0.0',
      PREVIEW_EMBEDDED: '0',
      PREVIEW_HOST_MAP: 'a.example=127.0.0.1:81',
      PREVIEW_TRUST_CERT: 'a.pem, b.pem',
      PREVIEW_DEVICE: 'pixel-tablet',
    };
    expect(optionsFromEnv(env)).toMatchObject({
      port: 9000,
      bind: '0.0.0.0',
      embedded: false,
      hostMap: { 'a.example': '127.0.0.1:81' },
      trustCertFiles: ['a.pem', 'b.pem'],
      device: 'pixel-tablet',
    });
  });

  it.each([
    [{ PREVIEW_PORT: 'http' }, /PREVIEW_PORT/],
    [{ PREVIEW_PORT: '70000' }, /PREVIEW_PORT/],
    [{ PREVIEW_EMBEDDED: 'yes' }, /PREVIEW_EMBEDDED/],
    [{ PREVIEW_DEVICE: 'iphone-15' }, /PREVIEW_DEVICE/],
    [{ CHROMIUM_PATH: '/nowhere/chromium' }, /CHROMIUM_PATH/],
  ])('names a malformed %j', (env, message) => {
    expect(() => optionsFromEnv({ ...base, ...env })).toThrow(message);
  });
});

describe('a stopped Chromium', () => {
  it('leaves nothing in the temp folder: neither its profile nor its singleton socket', async () => {
    // Run in a process of its own with a temp folder of its own (Chromium and the host both take
    // TMPDIR), so other Chromiums on the machine do not count.
    const temp = mkdtempSync(join(tmpdir(), 'chromium-temp-'));
    try {
      const run = `
        const { readdirSync } = require('node:fs');
        const { launchPreviewChromium } = require(${JSON.stringify(join(__dirname, 'chromium.ts'))});
        (async () => {
          const browser = await launchPreviewChromium();
          const page = await (await browser.newContext()).newPage();
          await page.setContent('<title>up</title>');
          console.log(JSON.stringify(readdirSync(process.env.TMPDIR)));
          await browser.close();
        })();`;
      const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', run], {
        cwd: ROOT,
        env: { ...process.env, TMPDIR: temp },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(child.stderr).toBe('');
      const whileRunning = JSON.parse(child.stdout) as string[];
      expect(whileRunning.some((name) => name.startsWith('org.chromium.'))).toBe(true);
      expect(whileRunning.some((name) => name.startsWith('preview-chromium-'))).toBe(true);
      // tsx keeps its compile cache there too.
      expect(readdirSync(temp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

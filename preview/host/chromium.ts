// The preview's one Chromium: launched over a pipe (no DevTools port), sandboxed unless we run as
// root, with host names mapped and chosen certificates trusted.
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** host name -> "127.0.0.1:port" */
export type HostMap = Record<string, string>;

const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const TARGET = /^(\d{1,3}(?:\.\d{1,3}){3}|localhost|\[[0-9a-fA-F:]+\]):(\d{1,5})$/;

/** Checks a map's entries; throws naming the first bad one. Names are compared in lower case. */
export function checkHostMap(map: HostMap): HostMap {
  const out: HostMap = {};
  for (const [name, target] of Object.entries(map)) {
    if (!HOST_NAME.test(name))
      throw new Error(`host map: ${JSON.stringify(name)} is not a host name`);
    const match = TARGET.exec(target);
    if (match === null || Number(match[2]) < 1 || Number(match[2]) > 65535) {
      throw new Error(`host map: ${JSON.stringify(target)} for ${name} is not an address:port`);
    }
    out[name.toLowerCase()] = target;
  }
  return out;
}

/** Reads "a.example=127.0.0.1:8081,b.example=127.0.0.1:8082". */
export function parseHostMap(text: string): HostMap {
  const map: HostMap = {};
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`host map: ${JSON.stringify(part)} is not name=address:port`);
    map[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return checkHostMap(map);
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's SPKI list takes. */
export function spkiHashOfPem(pem: string): string {
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function findChromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export type ChromiumOptions = {
  executablePath?: string;
  hostMap?: HostMap;
  trustSpki?: readonly string[];
  /**
   * Device pixels per CSS pixel that every page of this Chromium is drawn and streamed at. It
   * applies to the whole browser, whatever ratio a page is told it has. Default 1.
   */
  scale?: number;
};

export function chromiumArgs({ hostMap = {}, trustSpki = [] }: ChromiumOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  const rules = Object.entries(checkHostMap(hostMap)).map(
    ([name, target]) => `MAP ${name} ${target}`,
  );
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(',')}`);
  for (const hash of trustSpki) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(hash))
      throw new Error(`${JSON.stringify(hash)} is not a base64 SHA-256 hash`);
  }
  if (trustSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${trustSpki.join(',')}`);
  return args;
}

export function launchPreviewChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: options.executablePath ?? findChromiumPath(),
    headless: true,
    // Chromium cannot start its sandbox as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    // The host stops Chromium itself, after its tabs, when it is told to stop.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...chromiumArgs(options),
      // Pages see a touch screen as on a phone ('ontouchstart' in window, TouchEvent), not only touch input.
      '--touch-events=enabled',
      `--force-device-scale-factor=${options.scale ?? 1}`,
    ],
  });
}

// The host map: the names the preview sends to a loopback address of its choosing instead of
// resolving them (its own services' names, PREVIEW_HOST_MAP's), and the certificate hash that
// trusts such a name's certificate. Chromium, the host's POST client, the own-address test, the
// services and the check tool all take it, so it stands alone rather than in any one of them.
import { createHash, createPublicKey } from 'node:crypto';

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

/** A map target's address (without brackets) and port. */
export function splitTarget(target: string): { host: string; port: number } {
  const at = target.lastIndexOf(':');
  return { host: target.slice(0, at).replace(/^\[|\]$/g, ''), port: Number(target.slice(at + 1)) };
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's SPKI list takes. */
export function spkiHashOfPem(pem: string): string {
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

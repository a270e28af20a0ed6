// Whether an address would reach the preview host itself. The tabs' pages must never get there:
// a page that loads the preview opens a tab of its own, which loads the page again, and so on
// until every tab slot is taken. Every form counts: each IPv4 spelling (the URL parser makes them
// 127.0.0.1), IPv6 loopback and IPv4-mapped forms, localhost and its sub-domains, names the
// host's Chromium maps to it, and names whose DNS answer points at it.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { setTimeout as wait } from 'node:timers/promises';
import { splitTarget, type HostMap } from './host_map';

export type OwnAddressOptions = {
  port: number;
  /** The address the host listens on. */
  bind: string;
  hostMap?: HostMap;
  /** How long a DNS answer is waited for; past it the name is taken as the host's. */
  lookupTimeoutMs?: number;
  /** Name resolution; Node's (the system's) by default. */
  resolve?: (name: string) => Promise<readonly string[]>;
};

/** Answers synchronously for literals and mapped names; a name with the host's port is looked up. */
export type OwnAddressTest = (url: string) => boolean | Promise<boolean>;

const WILDCARDS = new Set(['0.0.0.0', '::']);

const systemResolve = async (name: string) =>
  (await lookup(name, { all: true, verbatim: true })).map((a) => a.address);

function addressList(bind: string): BlockList {
  const list = new BlockList();
  // Loopback, and "this host" (0.0.0.0 and :: connect to the local machine).
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addSubnet('0.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  list.addAddress('::', 'ipv6');
  const own = WILDCARDS.has(bind)
    ? Object.values(networkInterfaces()).flatMap((infos) =>
        (infos ?? []).map((info) => info.address),
      )
    : [bind];
  for (const address of own) {
    const family = isIP(address);
    if (family !== 0) list.addAddress(address, family === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

/** `[::1]` -> `::1`; a trailing dot dropped; lower case. */
function bareHost(hostname: string): string {
  const host =
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return host.toLowerCase().replace(/\.$/, '');
}

/** Whether an address is the host's own (loopback, "this host", or what it listens on). */
function ownIpTest(bind: string): (address: string) => boolean {
  const list = addressList(bind);
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Chromium connects a mapped name to the map's address and port, whatever the URL says. */
function mapsToHost(target: string, port: number, isOwnIp: (address: string) => boolean): boolean {
  const to = splitTarget(target);
  const toHost = bareHost(to.host);
  return to.port === port && (toHost === 'localhost' || isOwnIp(toHost));
}

export function ownAddressTest(options: OwnAddressOptions): OwnAddressTest {
  const { port, bind, hostMap = {}, lookupTimeoutMs = 2000, resolve = systemResolve } = options;
  const isOwnIp = ownIpTest(bind);
  const mapped = new Map(
    Object.entries(hostMap).map(([name, target]) => [name.toLowerCase(), target]),
  );

  return (text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false; // not a place to connect to
    }
    if (
      url.protocol !== 'http:' &&
      url.protocol !== 'https:' &&
      url.protocol !== 'ws:' &&
      url.protocol !== 'wss:'
    )
      return false;
    const host = bareHost(url.hostname);
    const target = mapped.get(host);
    if (target !== undefined) return mapsToHost(target, port, isOwnIp);
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    const urlPort = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    if (urlPort !== port) return false;
    if (isIP(host) !== 0) return isOwnIp(host);
    // Chromium answers these itself, with loopback.
    if (host === 'localhost' || host.endsWith('.localhost')) return true;
    return Promise.race([
      resolve(host).then(
        (addresses) => addresses.some(isOwnIp),
        () => false, // not resolvable here: Chromium will not connect anywhere either
      ),
      wait(lookupTimeoutMs, true, { ref: false }),
    ]);
  };
}

/**
 * Fetch interception patterns that take in every address the test above can find to be the
 * host's (and some that it then clears): any with the host's port in it, any of a name the host's
 * Chromium maps to the host, and, when the host listens on a default port, everything. A name
 * mapped elsewhere is never the host's, so its requests (the demo site's) go unpaused.
 */
export function ownAddressPatterns({ port, bind, hostMap = {} }: OwnAddressOptions): string[] {
  if (port === 80 || port === 443) return ['*'];
  const isOwnIp = ownIpTest(bind);
  return [
    `*:${port}/*`,
    ...Object.entries(hostMap)
      .filter(([, target]) => mapsToHost(target, port, isOwnIp))
      .flatMap(([name]) => [`*://${name.toLowerCase()}/*`, `*://${name.toLowerCase()}:*`]),
  ];
}

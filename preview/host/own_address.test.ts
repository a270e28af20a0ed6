// Which addresses reach the preview host itself, in every spelling a page could use.
import { networkInterfaces } from 'node:os';
import { ownAddressTest } from './own_address';

const PORT = 8123;
const names: Record<string, readonly string[]> = {
  'rebind.example': ['127.0.0.1'],
  'v6.example': ['::1'],
  'public.example': ['93.184.215.14'],
};
const resolve = async (name: string) => {
  const found = names[name];
  if (found === undefined) throw new Error(`ENOTFOUND ${name}`);
  return found;
};
const test = ownAddressTest({
  port: PORT,
  bind: '127.0.0.1',
  hostMap: {
    'config.vadrim.example': `127.0.0.1:${PORT + 1}`,
    'loop.example': `127.0.0.1:${PORT}`,
  },
  resolve,
});

describe('the host’s own addresses', () => {
  it.each([
    `http://127.0.0.1:${PORT}/`,
    `http://localhost:${PORT}/`,
    `http://LOCALHOST:${PORT}/`,
    `http://localhost.:${PORT}/`,
    `http://app.localhost:${PORT}/`,
    `http://127.1:${PORT}/`,
    `http://2130706433:${PORT}/`,
    `http://0x7f000001:${PORT}/`,
    `http://0177.0.0.1:${PORT}/`,
    `http://127.0.0.2:${PORT}/`,
    `http://0.0.0.0:${PORT}/`,
    `http://0:${PORT}/`,
    `http://[::1]:${PORT}/`,
    `http://[::]:${PORT}/`,
    `http://[::ffff:127.0.0.1]:${PORT}/`,
    `http://[0:0:0:0:0:ffff:7f00:1]:${PORT}/`,
    `http://user:pass@127.0.0.1:${PORT}/path?q#frag`,
    `https://127.0.0.1:${PORT}/`,
    `ws://127.0.0.1:${PORT}/ws`,
    `http://rebind.example:${PORT}/`,
    `http://v6.example:${PORT}/`,
    'http://loop.example/',
  ])('%s is the host', async (url) => {
    expect(await test(url)).toBe(true);
  });

  it.each([
    `http://127.0.0.1:${PORT + 1}/`,
    'http://127.0.0.1/',
    `http://localhost:${PORT + 1}/`,
    `http://public.example:${PORT}/`,
    `http://unknown.example:${PORT}/`,
    `http://config.vadrim.example:${PORT}/`,
    'http://www.vadrim.example/',
    `http://10.1.2.3:${PORT}/`,
    'about:blank',
    'data:text/html,hi',
    'not a url',
  ])('%s is not', async (url) => {
    expect(await test(url)).toBe(false);
  });

  it('answers without waiting for anything but a name on the host’s port', () => {
    expect(test(`http://127.1:${PORT}/`)).toBe(true);
    expect(test('http://www.vadrim.example/')).toBe(false);
    expect(test(`http://rebind.example:${PORT}/`)).toBeInstanceOf(Promise);
  });

  it('takes a name whose lookup does not answer as the host’s', async () => {
    const slow = ownAddressTest({
      port: PORT,
      bind: '127.0.0.1',
      lookupTimeoutMs: 20,
      resolve: () => new Promise(() => {}),
    });
    expect(await slow(`http://slow.example:${PORT}/`)).toBe(true);
  });

  it('counts the machine’s own addresses when it listens on all of them', async () => {
    const address = Object.values(networkInterfaces())
      .flat()
      .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;
    if (address === undefined) return; // a machine with loopback only has nothing more to check
    const wide = ownAddressTest({ port: PORT, bind: '0.0.0.0', resolve });
    expect(await wide(`http://${address}:${PORT}/`)).toBe(true);
    expect(await test(`http://${address}:${PORT}/`)).toBe(false);
  });
});

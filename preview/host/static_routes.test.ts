// The host's plain HTTP side on its own: what it tells the host about the page's first requests.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { staticRoutes } from './static_routes';
import { eventually, makeDist } from '../../test/support/preview_host';
import { rawExchange } from '../../test/support/http_exchange';

let server: Server;
let address: string;
const sent: string[] = [];

beforeAll(async () => {
  const root = realpathSync(makeDist());
  writeFileSync(join(root, 'style.css'), 'body{}');
  writeFileSync(join(root, 'second.mjs'), 'export {};');
  const routes = staticRoutes({
    root,
    token: 't'.repeat(32),
    hostOk: () => true,
    deviceId: 'pixel-7',
    appTitle: 'App',
    onScriptSent: () => sent.push('script sent'),
  });
  server = createServer((req, res) => void routes.serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (path: string, method = 'GET') => rawExchange(address, { method, path });

it('says once that the first script of the build has been sent, after its last byte', async () => {
  // The pages, other files, a missing script and a HEAD of one send no script.
  for (const [path, method] of [
    ['/', 'GET'],
    ['/app', 'GET'],
    ['/style.css', 'GET'],
    ['/missing.js', 'GET'],
    ['/app.js', 'HEAD'],
  ]) {
    await get(path, method);
  }
  expect(sent).toEqual([]);
  const first = await get('/app.js');
  expect(first.body.toString()).toBe('console.log("app");');
  await eventually(() => sent.length > 0, 10_000);
  await get('/second.mjs');
  await get('/app.js');
  // One more exchange: the two before it have finished on the host's side too.
  await get('/');
  expect(sent).toEqual(['script sent']);
});

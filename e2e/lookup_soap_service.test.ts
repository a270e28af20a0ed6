// The app's lookup against services made from the contract's WSDL: one written the plain way with
// the soap library (as a maker might), and the preview's embedded one. Both clients open the value.
import { createServer, type Server } from 'node:http';
import { listen as soapListen } from 'soap';
import { lookUpStartAddress } from '../src/lookup/lookup';
import { createFetchHttpClient, type FetchLike } from '../src/platform/android/http';
import type { HttpClient } from '../src/platform/types';
import { CONFIG_PATH, contractWsdl, createConfigService } from '../preview/services/config_service';
import { closeServer, listenOnLoopback } from '../preview/services/listen';
import { createNodeHttpClient } from '../test/support/lookup_node_http';
import { testSettings } from '../test/support/settings';

const NAMESPACE = 'http://config.maker.example/';
const VALUE = 'http://www.maker.example/app/start?from=app';

/** A maker's service: the WSDL, an http server and the operation, nothing of ours in between. */
function plainSoapService(): Server {
  const server = createServer((_request, response) => response.writeHead(404).end());
  const operation = () => ({
    FindParamsEspeciaisResult: {
      PARAMETRO: [{ DESCRICAO: 'PARAMETROSESPECIAIS', CHAVE: 'URL_VADRIM_ONLINE', VALOR: VALUE }],
    },
  });
  soapListen(
    server,
    CONFIG_PATH,
    { DominiosWS: { DominiosWSSoap: { FindParamsEspeciais: operation } } },
    contractWsdl(NAMESPACE),
  );
  return server;
}

const SERVICES: [string, () => Server][] = [
  ['a plain soap library service', plainSoapService],
  [
    'the embedded service',
    () => createConfigService({ serviceNamespace: NAMESPACE, startAddress: VALUE }).server,
  ],
];
const CLIENTS: [string, () => HttpClient][] = [
  ['node:http client', createNodeHttpClient],
  ['fetch client', () => createFetchHttpClient(fetch as unknown as FetchLike)],
];
const CASES = SERVICES.flatMap(([service, make]) =>
  CLIENTS.map(([client, http]) => [service, client, make, http] as const),
);

it.each(CASES)(
  'the lookup opens the value of %s, through the %s',
  async (_service, _client, make, http) => {
    const server = make();
    const port = await listenOnLoopback(server);
    try {
      const settings = testSettings({
        serviceHost: `127.0.0.1:${port}`,
        serviceNamespace: NAMESPACE,
      });
      const opened = await lookUpStartAddress({ http: http(), settings });
      expect(opened.href).toBe(VALUE);
    } finally {
      await closeServer(server);
    }
  },
);

// `npm run config-service -- [--value <address>] [--namespace <uri>] [--port <n>]`: the embedded
// configuration service on its own, to see a reply that works and to try the check against it.
// PREVIEW_CONFIG_DELAY_MS holds its answers back, as in the preview.
import type { AddressInfo } from 'node:net';
import type { Settings } from '../../src/settings';
import { resolveBuildSettings, ROOT } from '../settings';
import { configDelayFromEnv } from '../services';
import { CONFIG_PATH, createConfigService } from '../services/config_service';
import { closeServer } from '../services/listen';
import { errorText } from '../../src/error_text';

const USAGE =
  'usage: npm run config-service -- [--value <address>] [--namespace <uri>] [--port <n>]';
const DEFAULT_PORT = 8081;

type Options = { value?: string; namespace?: string; port: number };

export function parseArgs(argv: readonly string[]): Options {
  const options: Options = { port: DEFAULT_PORT };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = argv[++i];
    if (next === undefined) throw new Error(`${arg} needs a value`);
    if (arg === '--value') options.value = next;
    else if (arg === '--namespace') options.namespace = next;
    else if (arg === '--port') {
      if (!/^\d{1,5}$/.test(next) || Number(next) > 65535)
        throw new Error(`--port must be a port number: ${JSON.stringify(next)}`);
      options.port = Number(next);
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

async function main() {
  let options: Options;
  let settings: Settings;
  let delayMs: number;
  try {
    options = parseArgs(process.argv.slice(2));
    const env = {
      ...process.env,
      ...(options.namespace === undefined ? {} : { APP_SERVICE_NAMESPACE: options.namespace }),
    };
    settings = resolveBuildSettings(ROOT, env);
    delayMs = configDelayFromEnv();
  } catch (error) {
    console.error(`config-service: ${errorText(error)}`);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const value = options.value ?? settings.defaultStartAddress;
  const { server, cancelTimers } = createConfigService({
    serviceNamespace: settings.serviceNamespace,
    startAddress: value,
    delayMs,
  });
  server.once('error', (error) => {
    console.error(`config-service: cannot listen on 127.0.0.1:${options.port}: ${error.message}`);
    process.exitCode = 2;
  });
  server.listen(options.port, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}${CONFIG_PATH}`;
    console.log(`Configuration service at ${url} (WSDL: ${url}?WSDL)`);
    console.log(
      `namespace ${settings.serviceNamespace}, answering with ${JSON.stringify(value)}${delayMs > 0 ? ` after ${delayMs} ms` : ''}`,
    );
    console.log(
      `Check it: npm run check-service -- ${settings.serviceHost} --connect 127.0.0.1:${port}`,
    );
    console.log('Ctrl-C stops it.');
  });
  const stop = () => {
    cancelTimers();
    void closeServer(server);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();

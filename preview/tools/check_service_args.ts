// The check's command line: one service host and its options, and the build's settings for them.
import type { Settings } from '../../src/settings';
import { resolveBuildSettings, ROOT } from '../settings';
import { errorText } from '../../src/error_text';

export const USAGE =
  'usage: npm run check-service -- <service host> [--namespace <uri>] [--connect <host:port>]';

/** A command line the check cannot run with; it is told with the usage. */
class UsageError extends Error {}

export type Options = { host: string; namespace?: string; connect?: string };

// host name, IPv4 or [IPv6], then a port
const CONNECT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

/** The options and the settings to check with; a command line that gives neither throws UsageError. */
export function readCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { options: Options; settings: Settings } {
  const taken = optionsNpmTook(argv, env);
  if (taken.length > 0) {
    const flags = taken.map((name) => `--${name}`).join(' and ');
    throw new UsageError(
      `npm took ${flags} for itself: put "--" before the check's arguments, as in npm run check-service -- <service host> ${taken.map((name) => `--${name} <${name === 'namespace' ? 'uri' : 'host:port'}>`).join(' ')}`,
    );
  }
  const options = parseArgs(argv);
  return { options, settings: settingsFor(options, env) };
}

export function parseArgs(argv: readonly string[]): Options {
  const positional: string[] = [];
  let namespace: string | undefined;
  let connect: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--namespace') namespace = value();
    else if (arg === '--connect') connect = value();
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  if (positional.length !== 1)
    throw new UsageError(
      positional.length === 0
        ? 'the service host is missing'
        : `one service host, not ${positional.length}`,
    );
  if (connect !== undefined) {
    const port = CONNECT.exec(connect)?.[1];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) {
      throw new UsageError(
        `--connect must be host:port, e.g. 127.0.0.1:8081: ${JSON.stringify(connect)}`,
      );
    }
  }
  return { host: positional[0], namespace, connect };
}

/** The build's settings with the host and namespace to check; a malformed one is a usage error. */
function settingsFor(options: Options, env: NodeJS.ProcessEnv): Settings {
  const overrides: NodeJS.ProcessEnv = { APP_SERVICE_HOST: options.host };
  if (options.namespace !== undefined) overrides.APP_SERVICE_NAMESPACE = options.namespace;
  try {
    return resolveBuildSettings(ROOT, { ...env, ...overrides });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
}

/**
 * The options npm kept for itself: given before `--`, `npm run check-service host --namespace x`
 * hands the check only "host x" and sets npm_config_namespace.
 */
function optionsNpmTook(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  return ['namespace', 'connect'].filter(
    (name) => env[`npm_config_${name}`] !== undefined && !argv.includes(`--${name}`),
  );
}

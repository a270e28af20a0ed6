// Build-time settings. Each `process.env.APP_*` below is replaced by its validated value when the
// app is bundled (babel.config.js); nothing is read from the environment at run time.

export type Settings = {
  /** Host name of the configuration web service. */
  readonly serviceHost: string;
  /** The service's XML namespace: an absolute http URI ending in "/". */
  readonly serviceNamespace: string;
  /** Absolute http address opened when the service names none. */
  readonly defaultStartAddress: string;
  /** Navigations to hosts containing this text are refused. */
  readonly blockedHostFragment: string;
  /** HTTPS IP-echo service asked by the IP lookup page script. */
  readonly ipEchoHost: string;
  /** Domain of the cookie written through the cookie store. */
  readonly cookieDomain: string;
};

export const settings: Settings = {
  serviceHost: process.env.APP_SERVICE_HOST as string,
  serviceNamespace: process.env.APP_SERVICE_NAMESPACE as string,
  defaultStartAddress: process.env.APP_DEFAULT_START_ADDRESS as string,
  blockedHostFragment: process.env.APP_BLOCKED_HOST_FRAGMENT as string,
  ipEchoHost: process.env.APP_IP_ECHO_HOST as string,
  cookieDomain: process.env.APP_COOKIE_DOMAIN as string,
};

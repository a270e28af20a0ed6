// Build-time settings: read from the environment when bundling and compiled into the app.
// Shared by babel.config.js (inlining), metro.config.js (cache key) and app.config.ts (native project).
'use strict';

const DEFAULTS = {
  serviceHost: 'config.vadrim.example',
  serviceNamespace: 'http://config.vadrim.example/',
  defaultStartAddress: 'http://www.vadrim.example/',
  blockedHostFragment: 'blocked.example',
  ipEchoHost: 'api.ipify.org',
  cookieDomain: 'vadrim.example',
};

const ENV_NAMES = {
  serviceHost: 'APP_SERVICE_HOST',
  serviceNamespace: 'APP_SERVICE_NAMESPACE',
  defaultStartAddress: 'APP_DEFAULT_START_ADDRESS',
  blockedHostFragment: 'APP_BLOCKED_HOST_FRAGMENT',
  ipEchoHost: 'APP_IP_ECHO_HOST',
  cookieDomain: 'APP_COOKIE_DOMAIN',
};

// A host name as it may stand in a URL authority: letters, digits, dots and hyphens.
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

// Characters a URI may hold: no spaces, quotes, angle brackets, backslashes or non-ASCII.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
// "http://", a plain host name with an optional port, then the path, query or fragment if any.
const HTTP_ADDRESS = /^http:\/\/([^/?#:]+)(?::\d{1,5})?(?:[/?#]|$)/i;

function isAbsoluteHttp(text) {
  const match = HTTP_ADDRESS.exec(text);
  if (!match || !URI_CHARS.test(text) || !HOST_NAME.test(match[1])) return false;
  try {
    return new URL(text).protocol === 'http:';
  } catch {
    return false;
  }
}

const CHECKS = {
  serviceHost: (v) => HOST_NAME.test(v) || 'must be a host name',
  serviceNamespace: (v) =>
    (isAbsoluteHttp(v) && v.endsWith('/')) || 'must be an absolute http URI ending in "/"',
  defaultStartAddress: (v) => isAbsoluteHttp(v) || 'must be an absolute http address',
  blockedHostFragment: (v) => HOST_NAME.test(v) || 'must be a domain name',
  ipEchoHost: (v) => HOST_NAME.test(v) || 'must be a host name',
  cookieDomain: (v) => HOST_NAME.test(v) || 'must be a domain name',
};

/** The settings for a build, from `env` over the shipped defaults; throws naming a malformed one. */
function resolveSettings(env = process.env) {
  const settings = {};
  for (const key of Object.keys(DEFAULTS)) {
    const name = ENV_NAMES[key];
    const raw = env[name];
    const value = raw === undefined ? DEFAULTS[key] : raw;
    const verdict = value === '' ? 'must not be empty' : CHECKS[key](value);
    if (verdict !== true) {
      throw new Error(`Setting ${name} (${key}) ${verdict}: ${JSON.stringify(value)}`);
    }
    settings[key] = value;
  }
  return settings;
}

module.exports = { DEFAULTS, ENV_NAMES, resolveSettings };

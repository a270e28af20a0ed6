// Plain HTTP only to the hosts the build's settings name (the config service and the default site);
// everything else must be HTTPS. Debug builds also reach the dev server over plain HTTP.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { cleartextHosts } = require('../settings.config.js');

const RESOURCE_NAME = 'network_security_config';
const RESOURCE_REF = `@xml/${RESOURCE_NAME}`;
/** Where Metro is reached from a device or emulator during development. */
const DEV_SERVER_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];
/** Source sets whose resources override main's; both are debuggable builds that talk to Metro. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The network security config that allows plain HTTP to exactly `hosts` (no subdomains). */
function networkSecurityConfigXml(hosts) {
  const domains = hosts.map(
    (host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`,
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    (domains.length === 0
      ? ''
      : '  <domain-config cleartextTrafficPermitted="true">\n' +
        domains.join('') +
        '  </domain-config>\n') +
    '</network-security-config>\n'
  );
}

/** The release and debug configs for a build with `settings`, keyed by source set. */
function networkSecurityConfigs(settings) {
  const hosts = cleartextHosts(settings);
  const debugHosts = [...new Set([...hosts, ...DEV_SERVER_HOSTS])];
  const files = { main: networkSecurityConfigXml(hosts) };
  for (const sourceSet of DEBUG_SOURCE_SETS)
    files[sourceSet] = networkSecurityConfigXml(debugHosts);
  return files;
}

/** Points the application at the config and drops any blanket cleartext flag: the config decides. */
function applyToManifest(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = RESOURCE_REF;
  delete application.$['android:usesCleartextTraffic'];
  return manifest;
}

/** Config plugin; props: `{ settings }` as resolveSettings() returns them. */
function withNetworkSecurityConfig(config, props) {
  if (!props || !props.settings) throw new Error('with_network_security_config needs { settings }');
  const files = networkSecurityConfigs(props.settings);
  config = withAndroidManifest(config, (mod) => {
    applyToManifest(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const appDir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, xml] of Object.entries(files)) {
        const dir = path.join(appDir, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${RESOURCE_NAME}.xml`), xml);
      }
      return mod;
    },
  ]);
}

module.exports = withNetworkSecurityConfig;
module.exports.cleartextHosts = cleartextHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.networkSecurityConfigs = networkSecurityConfigs;
module.exports.applyToManifest = applyToManifest;
module.exports.DEV_SERVER_HOSTS = DEV_SERVER_HOSTS;

'use strict';
const { resolveSettings } = require('./settings.config');

// Replaces `process.env.APP_SETTINGS` with the validated build-time settings, so the app reads no
// environment.
function inlineSettings({ types: t }, { settings }) {
  return {
    name: 'inline-app-settings',
    visitor: {
      MemberExpression(path) {
        const { node } = path;
        if (
          t.isMemberExpression(node.object) &&
          t.isIdentifier(node.object.object, { name: 'process' }) &&
          t.isIdentifier(node.object.property, { name: 'env' }) &&
          t.isIdentifier(node.property, { name: 'APP_SETTINGS' })
        ) {
          path.replaceWith(t.valueToNode(settings));
        }
      },
    },
  };
}

module.exports = function (api) {
  // The settings are the cache key: a change of them must not reuse this config.
  const settings = JSON.parse(api.cache.using(() => JSON.stringify(resolveSettings())));
  return {
    presets: ['babel-preset-expo'],
    plugins: [[inlineSettings, { settings }]],
  };
};

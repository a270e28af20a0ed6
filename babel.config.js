'use strict';
const { ENV_NAMES, resolveSettings } = require('./settings.config');

// Replaces `process.env.APP_*` with the validated build-time value, so the app reads no environment.
function inlineSettings({ types: t }) {
  const settings = resolveSettings();
  const byEnvName = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) byEnvName[name] = settings[key];
  return {
    name: 'inline-app-settings',
    visitor: {
      MemberExpression(path) {
        const { node } = path;
        if (
          t.isMemberExpression(node.object) &&
          t.isIdentifier(node.object.object, { name: 'process' }) &&
          t.isIdentifier(node.object.property, { name: 'env' }) &&
          t.isIdentifier(node.property) &&
          Object.prototype.hasOwnProperty.call(byEnvName, node.property.name)
        ) {
          path.replaceWith(t.stringLiteral(byEnvName[node.property.name]));
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache.using(() => JSON.stringify(resolveSettings()));
  return {
    presets: ['babel-preset-expo'],
    plugins: [inlineSettings],
  };
};

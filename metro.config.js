'use strict';
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { resolveSettings } = require('./settings.config');

const config = getDefaultConfig(__dirname);
// Settings are inlined by Babel; a change of them must not reuse cached transforms.
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify(resolveSettings()))
  .digest('hex')
  .slice(0, 16);
module.exports = config;

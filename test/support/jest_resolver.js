'use strict';
// The Android project's resolver: React Native's, except that Worklets' own files resolve to its
// JS implementation, as the package's jest/resolver.js does: its native runtime is a JSI object
// installed from C++, which cannot run here. Reanimated then takes its JS path too (IS_JEST).
const reactNative = require('@react-native/jest-preset/jest/resolver');

module.exports = (request, options) => {
  const worklets =
    options.basedir.includes('react-native-worklets') || request.includes('react-native-worklets');
  return reactNative(
    request,
    worklets
      ? { ...options, extensions: options.extensions?.filter((ext) => !ext.includes('native')) }
      : options,
  );
};

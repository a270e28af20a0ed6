'use strict';
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'android/**',
      'ios/**',
      'dist/**',
      '.expo/**',
      '.preview-build/**',
      'build/**',
      'coverage/**',
    ],
  },
  {
    // Only the platform adapters may touch the web view and cookie libraries.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native-webview', message: 'Use the WebViewHandle from src/platform.' },
            {
              name: '@react-native-cookies/cookies',
              message: 'Use the CookieStore from src/platform.',
            },
          ],
        },
      ],
    },
  },
]);

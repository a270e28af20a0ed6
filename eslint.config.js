'use strict';
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens -> platform selectors (`src/platform/x.native.ts`, `x.web.ts`) -> implementations
// (`src/platform/android/x`, `src/platform/preview/x`). The lookup takes settings and gives an
// address. The preview's wire (`src/preview_wire`) is a leaf both the tab and the host import; the
// host (`preview/`) reaches into src/ only for the wire, the shared rules and contracts, the lookup,
// settings, bytes.ts and error_text.ts.
const SCREENS = './src';
const BELOW_SCREENS = [
  './platform',
  './lookup',
  './preview_wire',
  './settings.ts',
  './bytes.ts',
  './error_text.ts',
];
const IMPORT_DIRECTIONS = [
  {
    target: './src/*.{ts,tsx}',
    from: ['./src/platform/android', './src/platform/preview', './src/preview_wire'],
    message: 'Screens reach a platform only through its selector, src/platform/x.{native,web}.ts.',
  },
  {
    target: ['./src/platform', './src/lookup', './src/preview_wire', './src/bytes.ts'],
    from: SCREENS,
    except: BELOW_SCREENS,
    message: 'Platforms, the lookup and the wire do not import the screens.',
  },
  {
    target: './src/platform/android',
    from: ['./src/platform/preview', './src/preview_wire'],
    message: 'The Android implementations stand alone beside the preview ones.',
  },
  {
    target: './src/platform/preview',
    from: './src/platform/android',
    message: 'The preview implementations stand alone beside the Android ones.',
  },
  {
    // The contracts and the rules both platforms apply are written for neither.
    target: [
      './src/platform/types.ts',
      './src/platform/web_view_rules.ts',
      './src/platform/back_press.ts',
    ],
    from: './src/platform',
    except: ['./types.ts', './web_view_rules.ts', './back_press.ts'],
    message:
      'The contracts and the shared rules are for both platforms: no implementation, no selector.',
  },
  {
    target: './src/lookup',
    from: './src/platform',
    except: ['./types.ts', './web_view_rules.ts'],
    message: 'The lookup takes settings and an HTTP client and gives an address: no web view.',
  },
  {
    target: './src/preview_wire',
    from: ['./src/platform', './src/lookup'],
    except: ['./web_view_rules.ts', './types.ts'],
    message: 'The wire is a leaf: it imports only the shared rules and bytes.ts.',
  },
  {
    target: './preview',
    from: './src',
    except: [
      './preview_wire',
      './lookup',
      './settings.ts',
      './bytes.ts',
      './error_text.ts',
      './platform/web_view_rules.ts',
      './platform/types.ts',
    ],
    message:
      'The host imports from src/ only the wire, the shared rules and contracts, the lookup, settings, bytes.ts and error_text.ts.',
  },
  {
    target: ['./src', './preview', './scripts', './plugins', './modules', './*.{ts,js}'],
    from: ['./test', './e2e', './bench'],
    message: 'Nothing outside the tests imports test support.',
  },
];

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
    // Which way imports run; a test may import its unit and the test support, product code never
    // imports test support.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**', 'bench/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: IMPORT_DIRECTIONS }] },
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

// The import directions as `npm run lint` holds them: each line is one import written in a file of
// the repository, and whether lint refuses it.
import { ESLint } from 'eslint';
import config from './eslint.config.js';

// The config is handed over as loaded: ESLint's own loader imports it in a way Jest does not run.
const eslint = new ESLint({
  cwd: __dirname,
  overrideConfigFile: true,
  overrideConfig: config,
});

/** The messages of the direction rule for `code` written at `file`. */
async function directionErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

it.each<[string, string, boolean]>([
  // Screens reach a platform through its selector only.
  ['src/menu.tsx', './platform/web_view', false],
  ['src/menu.tsx', './platform/preview/web_view', true],
  ['src/menu.tsx', './platform/android/cookies', true],
  ['src/main.tsx', './preview_wire/protocol', true],
  // The selectors pick an implementation; implementations stand alone.
  ['src/platform/web_view.web.ts', './preview/web_view', false],
  ['src/platform/android/web_view.tsx', '../preview/client', true],
  ['src/platform/preview/web_view.tsx', '../android/bridge_scripts', true],
  ['src/platform/android/http.ts', '../../preview_wire/base64', true],
  ['src/platform/preview/client.ts', '../../preview_wire/readers', false],
  // Nothing below the screens imports them.
  ['src/platform/web_view_rules.ts', '../menu', true],
  ['src/platform/web_view_rules.ts', '../bytes', false],
  // The contracts and the shared rules import no implementation and no selector.
  ['src/platform/types.ts', './android/web_view', true],
  ['src/platform/types.ts', './preview/client', true],
  ['src/platform/web_view_rules.ts', './web_view', true],
  ['src/platform/back_press.ts', './error_log', true],
  ['src/platform/back_press.ts', './types', false],
  ['src/platform/types.ts', './web_view_rules', false],
  // The lookup gives an address: no web view, no platform implementation.
  ['src/lookup/lookup.ts', '../platform/web_view', true],
  ['src/lookup/lookup.ts', '../platform/android/http', true],
  ['src/lookup/lookup.ts', '../platform/web_view_rules', false],
  // The wire is a leaf.
  ['src/preview_wire/protocol.ts', '../platform/preview/client', true],
  ['src/preview_wire/protocol.ts', '../platform/web_view_rules', false],
  // The host: the wire, the shared rules and contracts, the lookup, settings, bytes.ts, error_text.ts.
  ['preview/host/server.ts', '../../src/preview_wire/protocol', false],
  ['preview/host/server.ts', '../../src/platform/web_view_rules', false],
  ['preview/tools/check_service.ts', '../../src/lookup/lookup', false],
  ['preview/main.ts', '../src/settings', false],
  ['preview/host/server.ts', '../../src/error_text', false],
  ['src/platform/preview/client.ts', '../../error_text', false],
  ['preview/host/server.ts', '../../src/platform/preview/client', true],
  ['preview/host/server.ts', '../../src/platform/android/http', true],
  ['preview/host/tab_session.ts', '../../src/web_view_stack', true],
  // Test support is for tests.
  ['src/platform/preview/web_view.tsx', '../../../test/support/settings', true],
  ['preview/host/server.ts', '../../test/support/preview_host', true],
  ['scripts/start.mjs', '../test/support/settings', true],
  ['preview/host/server.test.ts', '../../test/support/preview_host', false],
])('%s importing %s is refused: %s', async (file, from, refused) => {
  const errors = await directionErrors(file, `import * as all from '${from}';\nexport { all };\n`);
  expect(errors.length > 0).toBe(refused);
});

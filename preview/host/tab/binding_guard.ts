// Playwright's exposed functions post through one raw page global, and its host side parses what
// comes before anything else: a page calling that global with text that is not a call's JSON
// object makes an unhandled rejection in the host for each call. This script, run in every frame
// after Playwright's own, puts a guard in its place that lets only such objects through.
export const PLAYWRIGHT_BINDING = '__playwright__binding__';

export const BINDING_GUARD_SCRIPT = `(() => {
  const name = ${JSON.stringify(PLAYWRIGHT_BINDING)};
  const raw = globalThis[name];
  if (typeof raw !== 'function') return;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const guarded = function (payload) {
    if (typeof payload !== 'string') return;
    let call;
    try { call = parse(payload); } catch (error) { return; }
    if (call === null || typeof call !== 'object' || isArray(call)) return;
    return raw(payload);
  };
  try {
    Object.defineProperty(globalThis, name, { value: guarded, configurable: false, enumerable: false, writable: false });
  } catch (error) {}
})();`;

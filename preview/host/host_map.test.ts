// The host map as PREVIEW_HOST_MAP gives it: what it refuses.
import { parseHostMap } from './host_map';

describe('the host map', () => {
  it.each([
    ['a b=127.0.0.1:1'],
    ['a.example=127.0.0.1'],
    ['a.example=127.0.0.1:70000'],
    ['a.example'],
    ['a.example=evil.example:80'],
  ])('refuses the host map %j', (text) => {
    expect(() => parseHostMap(text)).toThrow(/host map/);
  });
});

// The preview's protocol carries what the phone's web view takes.
import { MAX_LOAD_ADDRESS_CHARS, MAX_MESSAGE_BYTES } from './protocol';
import { MAX_ADDRESS_LENGTH } from '../platform/web_view_rules';

it('loads addresses as long as the phone’s web view does, in one message', () => {
  expect(MAX_LOAD_ADDRESS_CHARS).toBe(MAX_ADDRESS_LENGTH);
  // Every character of the address written as two by JSON, and the rest of a load request.
  const load = JSON.stringify({
    id: Number.MAX_SAFE_INTEGER,
    method: 'load',
    params: { url: '\\'.repeat(MAX_ADDRESS_LENGTH) },
  });
  expect(load.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
});

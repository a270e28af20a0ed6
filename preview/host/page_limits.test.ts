// What one page may push through the host, by the clock given.
import {
  PAGE_MESSAGE_BACKLOG_BYTES,
  PAGE_MESSAGE_BURST,
  PAGE_MESSAGES_PER_SECOND,
  PageMessageLimit,
} from './page_limits';

describe('a page’s messages', () => {
  it('pass in a burst, then at the steady rate, never more', () => {
    let now = 0;
    const limit = new PageMessageLimit(() => now);
    const passed = (n: number) =>
      Array.from({ length: n }, () => limit.admit(0)).filter(Boolean).length;
    expect(passed(PAGE_MESSAGE_BURST * 2)).toBe(PAGE_MESSAGE_BURST);
    now += 1000;
    expect(passed(PAGE_MESSAGE_BURST)).toBe(PAGE_MESSAGES_PER_SECOND);
    // A long quiet time gives back the burst, not more.
    now += 3_600_000;
    expect(passed(PAGE_MESSAGE_BURST * 2)).toBe(PAGE_MESSAGE_BURST);
  });

  it('are shed while the tab has too much waiting, whatever the allowance', () => {
    const limit = new PageMessageLimit(() => 0);
    expect(limit.admit(PAGE_MESSAGE_BACKLOG_BYTES + 1)).toBe(false);
    expect(limit.admit(PAGE_MESSAGE_BACKLOG_BYTES)).toBe(true);
  });
});

// How often the quiet log writes, by the clock given.
import { QuietLog } from './quiet_log';

describe('the quiet log', () => {
  it('writes one line per kind per interval, then says how many it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const quiet = new QuietLog(
      (line) => lines.push(line),
      10_000,
      () => now,
    );
    for (let i = 0; i < 1000; i++) quiet.note('shed', 'shed');
    quiet.note('other', 'other');
    now += 10_000;
    quiet.note('shed', 'shed');
    expect(lines).toEqual([
      'shed',
      'other',
      'shed (and 999 more like it since the last such line)',
    ]);
  });
});

// The value search agrees with the pattern it stands for, on chosen and on generated texts.
import * as fc from 'fast-check';
import { findValue } from '../../src/lookup/value_search';

/**
 * Checks findValue against a regular expression that serves as the reference: on chosen texts,
 * then on random ones, and last on long lines given to findValue alone. The pattern has no g or y
 * flag, so exec starts from the beginning on each call and carries nothing over.
 */
const PATTERN = /(?<=<VALOR>)(.*?)(?=<\/VALOR>)/;
/**
 * The lookarounds keep the tags out of the match, so [0] is the bare value. An empty value stays
 * '' because ?? replaces only null and undefined.
 */
const byPattern = (text: string): string | null => PATTERN.exec(text)?.[0] ?? null;

describe('findValue', () => {
  it.each([
    ['one value', 'a<VALOR>http://x/</VALOR>b', 'http://x/'],
    ['the first of two', '<VALOR>one</VALOR><VALOR>two</VALOR>', 'one'],
    ['an empty value', '<VALOR></VALOR>', ''],
    [
      'a line feed before the close, then a one-line value',
      '<VALOR>a\n</VALOR><VALOR>b</VALOR>',
      'b',
    ],
    ['a carriage return before the close', '<VALOR>a\r</VALOR>', null],
    ['U+2028 before the close', '<VALOR>a\u2028</VALOR>', null],
    ['U+2029 before the close', '<VALOR>a\u2029</VALOR>', null],
    ['a later opening on the same line as the close', '<VALOR>a\n<VALOR>b</VALOR>', 'b'],
    ['nested openings: from the inner one', '<VALOR>a<VALOR>b</VALOR>', 'a<VALOR>b'],
    ['the close before any opening', '</VALOR><VALOR>', null],
    ['lower case', '<valor>x</valor>', null],
    ['attributes', '<VALOR a="1">x</VALOR>', null],
    ['no close anywhere', '<VALOR>x', null],
    ['an empty text', '', null],
    ['references stay as written', '<VALOR>a&amp;b</VALOR>', 'a&amp;b'],
    ['a terminator right after the close does not matter', '<VALOR>x</VALOR>\n', 'x'],
  ])('%s', (_name, text, expected) => {
    expect(findValue(text)).toBe(expected);
    // Holding the pattern to the same expectation tests the table too: a wrong row fails here even
    // if findValue agrees with it.
    expect(byPattern(text)).toBe(expected);
  });

  // Texts from pieces that make tags, near-tags and terminators likely.
  const piece = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('<VALOR>', '</VALOR>') },
    { weight: 4, arbitrary: fc.constantFrom('x', 'é', ' ', '&amp;') },
    { weight: 2, arbitrary: fc.constantFrom('\n', '\r', '\u2028', '\u2029') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '<VALOR',
        '</VALOR',
        'VALOR>',
        '/VALOR>',
        '<</VALOR>',
        '<',
        '/',
        '>',
        'V',
        '<valor>',
      ),
    },
  );
  // Pieces are joined with nothing between them, so neighbours can form a tag: '<' followed by
  // '/VALOR>' makes a close.
  const text = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(''));

  it('finds what the pattern finds on generated texts', () => {
    fc.assert(
      fc.property(text, (t) => findValue(t) === byPattern(t)),
      { numRuns: 10_000 },
    );
  });

  it('finds what the pattern finds on texts of single characters', () => {
    const chars = fc
      .array(fc.constantFrom('<', '/', 'V', 'A', 'L', 'O', 'R', '>', '\n', '\u2028', 'x'), {
        maxLength: 60,
      })
      .map((c) => c.join(''));
    // Single random characters rarely spell a whole tag, so ready-made ones are set between the
    // random runs; the '' choice leaves a slot out.
    const seeded = fc
      .tuple(
        chars,
        fc.constantFrom('<VALOR>', '</VALOR>', ''),
        chars,
        fc.constantFrom('</VALOR>', '\n', ''),
        chars,
      )
      .map((p) => p.join(''));
    fc.assert(
      fc.property(seeded, (t) => findValue(t) === byPattern(t)),
      { numRuns: 10_000 },
    );
  });

  it('answers on a long line of openings that never close', () => {
    // The pattern would rescan the rest of the line for each opening: billions of steps here.
    const text = '<VALOR>x'.repeat(200_000) + '\n<VALOR>http://end.example/</VALOR>';
    // The first two openings have no terminator between them, so the close is looked up once, on
    // the second line. The line feed at 1,600,000 (200,000 times 8 characters) blocks it, and the
    // search resumes just after.
    expect(findValue(text)).toBe('http://end.example/');
    // The '</VALOR' pieces lack their '>', so no close exists and the first lookup already ends in
    // null.
    expect(findValue('<VALOR>x'.repeat(200_000) + '</VALOR'.repeat(1000))).toBeNull();
  });
});

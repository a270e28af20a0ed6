// The reply's media type must be well-formed.
import { parseMediaType } from './media_type';

// Two tables hold parseMediaType to both sides of its contract: the first gives fields with the
// type, subtype and parameters they must yield, the second gives fields that must throw.
describe('parseMediaType', () => {
  it.each([
    ['text/xml', 'text', 'xml', []],
    ['Text/XML', 'text', 'xml', []],
    ['text/xml; charset=utf-8', 'text', 'xml', [['charset', 'utf-8']]],
    ['text/xml;charset=utf-8', 'text', 'xml', [['charset', 'utf-8']]],
    ['text/xml \t;\t CHARSET=UTF-8', 'text', 'xml', [['charset', 'UTF-8']]],
    ['text/xml; charset="utf-8"', 'text', 'xml', [['charset', 'utf-8']]],
    ['text/xml; charset="ut\\f-8"', 'text', 'xml', [['charset', 'utf-8']]],
    [
      'text/xml; a="x;y=\\"z\\""; b=c',
      'text',
      'xml',
      [
        ['a', 'x;y="z"'],
        ['b', 'c'],
      ],
    ],
    ['text/xml;;charset=utf-8;', 'text', 'xml', [['charset', 'utf-8']]],
    ['  application/soap+xml; action="urn:x"  ', 'application', 'soap+xml', [['action', 'urn:x']]],
    ["x!#$%&'*+-.^_`|~/y; n=v", "x!#$%&'*+-.^_`|~", 'y', [['n', 'v']]],
    ['text/xml; q=""', 'text', 'xml', [['q', '']]],
  ])('reads %j', (field, type, subtype, parameters) => {
    // The whole object is compared, so parameter order and letter case count. 'CHARSET=UTF-8' must
    // come back as 'charset' with 'UTF-8': the name is lowered, the value kept as sent.
    expect(parseMediaType(field)).toEqual({ type, subtype, parameters });
  });

  it.each([
    [''],
    ['text'],
    ['text/'],
    ['/xml'],
    ['text /xml'],
    ['text/ xml'],
    ['text/xml charset=utf-8'],
    ['text/xml; charset'],
    ['text/xml; charset='],
    ['text/xml; charset =utf-8'],
    ['text/xml; charset= utf-8'],
    ['text/xml; charset=utf 8'],
    ['text/xml; charset="utf-8'],
    ['text/xml; charset="utf-8"x'],
    ['text/xml; charset="a\\'],
    ['text/xml; charset=utf-8, text/html'],
    ['text/xml; ch@rset=utf-8'],
    ['text/x(ml)'],
    ['tëxt/xml'],
    ['text/xml; charset="\u0100"'],
    ['text/xml; charset="a\u0001"'],
  ])('refuses %j', (field) => {
    // The call sits in an arrow function so that expect can catch the throw. Only the fixed start
    // of the message is matched, which leaves the reason and the position after it free to be
    // reworded.
    expect(() => parseMediaType(field)).toThrow(/Malformed Content-Type/);
  });
});

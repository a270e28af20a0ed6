// Strict media-type parsing (HTTP semantics, RFC 9110 §8.3.1): type "/" subtype, then
// parameters `;name=value` with token or quoted-string values and optional whitespace.
export type MediaType = {
  /** Lower-cased. */
  type: string;
  /** Lower-cased. */
  subtype: string;
  /** In order received; names lower-cased, values as sent (quoted strings unescaped). */
  parameters: readonly (readonly [name: string, value: string])[];
};

// tchar: "!" "#" "$" "%" "&" "'" "*" "+" "-" "." "^" "_" "`" "|" "~" DIGIT ALPHA
const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const OWS = /[ \t]*/y;

/** Parses a Content-Type field value; throws when it is not a well-formed media type. */
export function parseMediaType(field: string): MediaType {
  // A field value has no surrounding whitespace of its own; HTTP parsers strip it.
  const text = trimOws(field);
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`Malformed Content-Type ${JSON.stringify(field)}: ${why} at ${at}`);
  };
  const token = (what: string): string => {
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) return fail(`expected ${what}`);
    at += m[0].length;
    return m[0];
  };
  const ows = () => {
    OWS.lastIndex = at;
    at += OWS.exec(text)![0].length;
  };

  const type = token('a type');
  if (text[at] !== '/') fail('expected "/"');
  at++;
  const subtype = token('a subtype');
  const parameters: [string, string][] = [];
  while (at < text.length) {
    ows();
    if (text[at] !== ';') fail('expected ";"');
    at++;
    ows();
    // An empty parameter (";;" or a trailing ";") is allowed.
    if (at === text.length || text[at] === ';') continue;
    const name = token('a parameter name').toLowerCase();
    if (text[at] !== '=') fail('expected "="');
    at++;
    const value = text[at] === '"' ? quotedString() : token('a parameter value');
    parameters.push([name, value]);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };

  function quotedString(): string {
    at++;
    let value = '';
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        at++;
        return value;
      }
      if (c === 0x5c) {
        at++;
        if (at === text.length || !isQuotedPairChar(text.charCodeAt(at)))
          fail('bad escape in quoted string');
        value += text[at++];
        continue;
      }
      if (!isQdText(c)) fail('bad character in quoted string');
      value += text[at++];
    }
    return fail('unterminated quoted string');
  }
}

/** The first value of parameter `name` (lower case), or undefined. */
export function mediaTypeParameter(mediaType: MediaType, name: string): string | undefined {
  return mediaType.parameters.find(([n]) => n === name)?.[1];
}

function trimOws(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isOws(text.charCodeAt(start))) start++;
  while (end > start && isOws(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function isOws(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

// qdtext = HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text
function isQdText(c: number): boolean {
  return (
    c === 0x09 ||
    c === 0x20 ||
    c === 0x21 ||
    (c >= 0x23 && c <= 0x5b) ||
    (c >= 0x5d && c <= 0x7e) ||
    (c >= 0x80 && c <= 0xff)
  );
}

// quoted-pair = "\" ( HTAB / SP / VCHAR / obs-text )
function isQuotedPairChar(c: number): boolean {
  return c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);
}

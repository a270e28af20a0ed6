// The lookup request as built, before any client sees it.
import * as fc from 'fast-check';
import {
  buildLookupRequest,
  encodeUtf8,
  escapeAttribute,
  lookupEnvelope,
} from '../../src/lookup/envelope';
import { testSettings } from '../../test/support/settings';

const settings = testSettings();

describe('buildLookupRequest', () => {
  it('posts to the service path on the service host with the three headers in order', () => {
    const request = buildLookupRequest(settings);
    expect(request.url).toBe(
      'http://config.vadrim.example/WebServices/Configuracoes/DominiosWS.asmx',
    );
    expect(request.headers).toEqual([
      ['Content-Type', 'text/xml; charset=utf-8'],
      ['SOAPAction', 'http://config.vadrim.example/FindParamsEspeciais'],
      ['Host', 'config.vadrim.example'],
    ]);
  });

  it('carries the nine-line envelope as UTF-8, each line ending in one line feed', () => {
    // Decoding the received bytes with Buffer checks encodeUtf8 against another implementation.
    // The empty string at the end of the expected list is what split leaves after a closing line
    // feed, so it proves that the last tag's line ends in one too.
    const text = Buffer.from(buildLookupRequest(settings).body).toString('utf8');
    expect(text.split('\n')).toEqual([
      '<?xml version="1.0" encoding="utf-8"?>',
      '<soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">',
      '<soap:Body>',
      '<FindParamsEspeciais xmlns="http://config.vadrim.example/">',
      '<p_Descricao>PARAMETROSESPECIAIS</p_Descricao>',
      '<p_Chave>URL_VADRIM_ONLINE</p_Chave>',
      '</FindParamsEspeciais>',
      '</soap:Body>',
      '</soap:Envelope>',
      '',
    ]);
    expect(text).not.toContain('\r');
  });

  it('keeps the envelope well-formed whatever the namespace holds', () => {
    // Index 3 is the line that carries the namespace. Quotes, ampersands and angle brackets are
    // visible ASCII, so headerValue lets them pass into SOAPAction, and escaping is what keeps
    // them from ending the attribute here.
    const line = lookupEnvelope('http://x.example/?a="1"&b=<2>/').split('\n')[3];
    expect(line).toBe(
      '<FindParamsEspeciais xmlns="http://x.example/?a=&quot;1&quot;&amp;b=&lt;2&gt;/">',
    );
    // Tabs and line breaks are tried on escapeAttribute directly, because buildLookupRequest
    // throws on them before it builds a body. An XML parser would turn them into spaces if they
    // stood unescaped in an attribute.
    expect(escapeAttribute('a\tb\nc\rd')).toBe('a&#9;b&#10;c&#13;d');
  });

  it.each([
    [
      'a line break in the namespace',
      { ...settings, serviceNamespace: 'http://x.example/\r\nX-Injected: 1/' },
      /serviceNamespace/,
    ],
    [
      'a non-ASCII namespace',
      { ...settings, serviceNamespace: 'http://x.example/é/' },
      /serviceNamespace/,
    ],
    ['a space in the host', { ...settings, serviceHost: 'config example' }, /serviceHost/],
    ['an empty host', { ...settings, serviceHost: '' }, /serviceHost/],
  ])('refuses to build a request with %s', (_name, bad, message) => {
    // The pattern is the setting's name, so the error has to say which setting to correct. The
    // empty host fails because hostValue's pattern asks for at least one character.
    expect(() => buildLookupRequest(bad)).toThrow(message);
  });
});

describe('encodeUtf8', () => {
  it('encodes as Node does, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) =>
        Buffer.from(encodeUtf8(text)).equals(Buffer.from(text, 'utf8')),
      ),
      { numRuns: 2000 },
    );
    // Pins both lone cases: a high surrogate with no low one after it, and a low one on its own.
    // Each becomes the three bytes EF BF BD, with the x between them left as 78.
    expect([...encodeUtf8('\ud800x\udc00')]).toEqual([0xef, 0xbf, 0xbd, 0x78, 0xef, 0xbf, 0xbd]);
  });
});

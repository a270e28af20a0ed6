import { createPrivateKey, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:tls';
import { selfSignedCertificate } from './certificate';

const HOUR = 60 * 60 * 1000;

describe('selfSignedCertificate', () => {
  it.each([
    // UTCTime before 2050, GeneralizedTime from then on (RFC 5280).
    ['ip.vadrim.example', '2027-01-03T10:00:00.000Z', '2027-02-02T10:00:00.000Z'],
    ['a.b', '2049-12-31T23:59:59.000Z', '2051-01-02T03:04:05.000Z'],
    [
      `${'x'.repeat(63)}.${'y'.repeat(63)}.${'z'.repeat(63)}.example`,
      '2030-06-01T00:00:00.000Z',
      '2030-07-01T00:00:00.000Z',
    ],
  ])('names %s, from %s to %s, signed by its own key', (host, from, to) => {
    const { key, cert } = selfSignedCertificate(host, new Date(from), new Date(to));
    const x509 = new X509Certificate(cert);
    expect(x509.subject).toBe(`CN=${host}`);
    expect(x509.issuer).toBe(`CN=${host}`);
    expect(x509.subjectAltName).toBe(`DNS:${host}`);
    expect(x509.ca).toBe(false);
    expect(x509.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(new Date(x509.validFrom).toISOString()).toBe(from);
    expect(new Date(x509.validTo).toISOString()).toBe(to);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x509.checkHost(host)).toBe(host);
    expect(x509.checkHost(`other.${host}`)).toBeUndefined();
  });

  it('makes a new key and serial each time', () => {
    const now = Date.now();
    const [a, b] = [0, 1].map(() =>
      selfSignedCertificate('a.example', new Date(now), new Date(now + HOUR)),
    );
    expect(a.key).not.toBe(b.key);
    expect(new X509Certificate(a.cert).serialNumber).not.toBe(
      new X509Certificate(b.cert).serialNumber,
    );
  });

  it('serves TLS that a client trusting it accepts for its name only', async () => {
    const now = Date.now();
    const { key, cert } = selfSignedCertificate(
      'echo.example',
      new Date(now - HOUR),
      new Date(now + HOUR),
    );
    const server = createServer({ key, cert }, (socket) => socket.end('ok'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const handshake = (servername: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, servername, ca: [cert] }, () => {
          socket.setEncoding('utf8');
          let text = '';
          socket.on('data', (chunk: string) => (text += chunk));
          socket.on('end', () => resolve(text));
        });
        socket.on('error', reject);
      });
    try {
      await expect(handshake('echo.example')).resolves.toBe('ok');
      await expect(handshake('other.example')).rejects.toThrow(/altnames/);
    } finally {
      server.close();
    }
  });
});

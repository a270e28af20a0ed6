// A self-signed server certificate for one host name, written out in DER with Node's own crypto:
// an EC P-256 key, ECDSA with SHA-256, the name as subject, issuer and subjectAltName. A
// certificate library takes a tenth of a second just to load, which `npm start` would wait for.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const der = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...parts: Buffer[]) => der(0x30, ...parts);

function objectId(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let v = arc >>> 7; v > 0; v >>>= 7) groups.unshift((v & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** UTCTime through 2049, GeneralizedTime after, as RFC 5280 has it. */
function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/[-:T]|\.\d{3}/g, '');
  const year = at.getUTCFullYear();
  return year < 2050 ? der(0x17, Buffer.from(iso.slice(2))) : der(0x18, Buffer.from(iso));
}

const ECDSA_SHA256 = sequence(objectId('1.2.840.10045.4.3.2'));

function extension(id: string, value: Buffer): Buffer {
  return sequence(objectId(id), der(0x04, value));
}

export type Certificate = { key: string; cert: string };

/** A certificate for `host` (a DNS name), valid from `notBefore` to `notAfter`. */
export function selfSignedCertificate(host: string, notBefore: Date, notAfter: Date): Certificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const name = sequence(
    der(0x31, sequence(objectId('2.5.4.3'), der(0x0c, Buffer.from(host, 'utf8')))),
  );
  // A positive serial of 64 random bits.
  const serial = randomBytes(8);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ECDSA_SHA256,
    name,
    sequence(time(notBefore), time(notAfter)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      sequence(
        // basicConstraints: not a CA.
        extension('2.5.29.19', sequence()),
        // keyUsage: digitalSignature only.
        extension('2.5.29.15', der(0x03, Buffer.from([0x07, 0x80]))),
        // extKeyUsage: serverAuth.
        extension('2.5.29.37', sequence(objectId('1.3.6.1.5.5.7.3.1'))),
        // subjectAltName: the name as a dNSName.
        extension('2.5.29.17', sequence(der(0x82, Buffer.from(host, 'ascii')))),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  const cert = sequence(tbs, ECDSA_SHA256, der(0x03, Buffer.from([0]), signature));
  const base64 = cert.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
  };
}

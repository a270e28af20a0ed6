// Writes small 8-bit RGBA PNGs for tests of what reads images.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A `width`×`height` PNG; `alphaAt` gives each pixel's alpha (its colour is white). */
export function rgbaPng(
  width: number,
  height: number,
  alphaAt: (x: number, y: number) => number,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      raw.fill(255, y * stride + x * 4, y * stride + x * 4 + 3);
      raw[y * stride + x * 4 + 3] = alphaAt(x, y);
    }
  }
  // Each row with the next of the five filters, as image editors choose them, so a reader must
  // undo them all.
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const filter = y % 5;
    rows[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      const at = (yy: number, ii: number) => (yy < 0 || ii < 0 ? 0 : raw[yy * stride + ii]);
      const [a, b, c] = [at(y, i - 4), at(y - 1, i), at(y - 1, i - 4)];
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      rows[y * (stride + 1) + 1 + i] = (raw[y * stride + i] - predicted) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square of `size` with an opaque disc of `diameter` in its middle, transparent around it. */
export function discPng(size: number, diameter: number): Buffer {
  const r = diameter / 2;
  return rgbaPng(size, size, (x, y) =>
    (x + 0.5 - size / 2) ** 2 + (y + 0.5 - size / 2) ** 2 <= r * r ? 255 : 0,
  );
}
